import { QueryClient } from '@tanstack/react-query';

export const QUERY_RETRY_COUNT = 1;
export const QUERY_FRESH_MS = 60_000;

/**
 * Reads run even when the device reports no network (the browser does, the phone does not): a
 * read that fails shows the screen's offline text, where a paused one would show nothing at all.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: QUERY_RETRY_COUNT, staleTime: QUERY_FRESH_MS, networkMode: 'always' },
    },
  });
}

/** The one cache of server reads for every screen; sign-out clears it. */
export const queryClient = createQueryClient();
