import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { api } from '../api';
import type { Badge } from '../api/types';
import { clock, getPlatform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import type { NetworkStatus } from '../platform/network';
import { bus } from '../shell/bus';

export const BADGES_QUERY_KEY = ['badges'] as const;
/** How often the badges are read again while a screen showing them is in the foreground. */
export const PIONEER_REFRESH_MS = 10_000;

const PIONEER_ID_PREFIX = 'pioneer-';
// Verdicts can move Pioneer progress; an upload starting or finishing cannot.
const VERDICT_STATES: ReadonlySet<string> = new Set(['accepted', 'rejected', 'quarantined']);

/** A Pioneer badge, as opposed to the Virav's other badges. */
export function isPioneerBadge(badge: Pick<Badge, 'id'>): boolean {
  return typeof badge.id === 'string' && badge.id.startsWith(PIONEER_ID_PREFIX);
}

function isOnline(status: NetworkStatus): boolean {
  return status.isConnected === true && status.isInternetReachable !== false;
}

function refetchBadges(queryClient: QueryClient): void {
  queryClient.refetchQueries({ queryKey: BADGES_QUERY_KEY, type: 'active' }).catch(() => {});
}

function invalidateBadges(queryClient: QueryClient): void {
  queryClient.invalidateQueries({ queryKey: BADGES_QUERY_KEY }).catch(() => {});
}

/**
 * Points earned while no screen showing them is open (a capture accepted on the Capture tab) make
 * the cached balance, badges and leaderboards stale app-wide, so the Points and Profile tabs read them afresh
 * when they next open instead of showing the balance from before. Registered once by the shell;
 * answers the unsubscribe.
 */
export function refreshProgressOnPointChanges(queryClient: QueryClient): () => void {
  return bus.on('economy.points_changed', () => {
    for (const queryKey of [['profile'], ['leaderboard']])
      queryClient.invalidateQueries({ queryKey }).catch(() => {});
    invalidateBadges(queryClient);
  });
}

/** Verdicts and point changes make the badges stale at once. */
function useBadgeEvents(queryClient: QueryClient): void {
  useEffect(() => {
    const offState = bus.on('submission.state_changed', ({ state }) => {
      if (VERDICT_STATES.has(state)) invalidateBadges(queryClient);
    });
    const offPoints = bus.on('economy.points_changed', () => invalidateBadges(queryClient));
    return () => {
      offState();
      offPoints();
    };
  }, [queryClient]);
}

/** Every 10 s while the app is in the foreground; the timer stops in the background. */
function useForegroundRefresh(queryClient: QueryClient): void {
  useEffect(() => {
    const appState = getPlatform().appState;
    let timer: TimerHandle | null = null;
    const apply = (state: string) => {
      if (state === 'active') {
        timer ??= clock().setInterval(() => refetchBadges(queryClient), PIONEER_REFRESH_MS);
      } else if (timer !== null) {
        clock().clearInterval(timer);
        timer = null;
      }
    };
    apply(appState.current());
    const off = appState.subscribe(apply);
    return () => {
      off();
      apply('background');
    };
  }, [queryClient]);
}

/** The network coming back reads the badges again. */
function useReconnectRefresh(queryClient: QueryClient): void {
  useEffect(() => {
    const network = getPlatform().network;
    let online: boolean | null = null;
    let closed = false;
    network
      .fetch()
      .then((status) => {
        if (!closed && online === null) online = isOnline(status);
      })
      .catch(() => {});
    const off = network.subscribe((status) => {
      const now = isOnline(status);
      if (now && online === false) refetchBadges(queryClient);
      online = now;
    });
    return () => {
      closed = true;
      off();
    };
  }, [queryClient]);
}

/**
 * The shared badge query, always read anew when a screen using it opens and kept live while it
 * stays open. Each screen subscribes to the refresh triggers on its own; the cached list is shared.
 */
export function usePioneerBadges() {
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: BADGES_QUERY_KEY,
    queryFn: () => api.getBadges(),
    staleTime: 0,
    refetchOnMount: 'always',
  });
  useBadgeEvents(queryClient);
  useForegroundRefresh(queryClient);
  useReconnectRefresh(queryClient);
  return query;
}
