/*
 * Gives screens one cached query each for profile, campaigns and ledger, fetched through the api.
 */
import { useQuery } from '@tanstack/react-query';

import { api, type Campaign, type LedgerEntry, type Profile } from '../api';

/**
 * The photo upload writes to the cache under this key, and pioneer.ts repeats it as a literal
 * ['profile'], so a change here must be made there too.
 */
export const PROFILE_QUERY_KEY = ['profile'] as const;
export const CAMPAIGNS_QUERY_KEY = ['campaigns'] as const;
export const LEDGER_QUERY_KEY = ['ledger'] as const;

/** The shared profile query; the Feed and the Points screen read the same entry. */
export function useProfileQuery() {
  return useQuery<Profile>({ queryKey: PROFILE_QUERY_KEY, queryFn: () => api.getProfile() });
}

export function useCampaignsQuery() {
  return useQuery<Campaign[]>({ queryKey: CAMPAIGNS_QUERY_KEY, queryFn: () => api.getCampaigns() });
}

export function useLedgerQuery() {
  return useQuery<LedgerEntry[]>({ queryKey: LEDGER_QUERY_KEY, queryFn: () => api.getLedger() });
}
