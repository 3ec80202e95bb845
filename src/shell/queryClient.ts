import { QueryClient } from '@tanstack/react-query';

export const QUERY_RETRY_COUNT = 1;
export const QUERY_FRESH_MS = 60_000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: QUERY_RETRY_COUNT, staleTime: QUERY_FRESH_MS } },
  });
}

/** The one cache of server reads for every screen; sign-out clears it. */
export const queryClient = createQueryClient();
