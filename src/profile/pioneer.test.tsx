/**
 * @jest-environment ./test/feedScreenEnvironment.js
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, configure, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { startApiTestServer, stopApiTestServer } from '../../test/apiServer';
import { freshNodePlatform } from '../../test/nodePlatform';
import { ManualClock } from '../../test/syncHarness';
import type { DevServer } from '../../server/devServer';
import { setSessionToken } from '../api/http';
import type { NodePlatform } from '../platform/node';
import { bus } from '../shell/bus';
import { createQueryClient } from '../shell/queryClient';
import {
  BADGES_QUERY_KEY,
  PIONEER_REFRESH_MS,
  isPioneerBadge,
  refreshProgressOnPointChanges,
  usePioneerBadges,
} from './pioneer';

let server: DevServer;
let platform: NodePlatform;
let clock: ManualClock;
/**
 * Every client opened by a test is kept here so that afterEach can clear its cache.
 */
const clients: ReturnType<typeof createQueryClient>[] = [];
const phoneFetch = globalThis.fetch;

const BADGES_ROUTE = 'GET /api/scout/profile/badges';
/**
 * Counts since the server started, so tests compare it with an earlier reading.
 */
const badgeReads = () => server.state.requests().filter((route) => route === BADGES_ROUTE).length;

/**
 * Puts the fetch state and the Pioneer ids into one string, which lets the helpers below wait for
 * a read to finish by matching text.
 */
function Probe() {
  const badges = usePioneerBadges();
  const ids = (badges.data ?? []).filter(isPioneerBadge).map((badge) => badge.id);
  return <Text testID="probe">{`${badges.isFetching ? 'fetching' : 'idle'} ${ids.join(',')}`}</Text>;
}

/**
 * Returns once the first read has landed, which needs at least one Pioneer badge from the server.
 * A cached badge does not end the wait early, because the text starts with "fetching" while the
 * opening read runs.
 */
async function open(client = createQueryClient()) {
  clients.push(client);
  const view = await render(
    <QueryClientProvider client={client}>
      <Probe />
    </QueryClientProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('probe').props.children).toMatch(/^idle pioneer-/));
  return { client, view };
}

const idle = () => waitFor(() => expect(screen.getByTestId('probe').props.children).toMatch(/^idle/));
/** Real time for reads that were started without being awaited, had any been started. */
const quiet = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));

/** Moves the phone's clock and waits for any read it started to land. */
async function advance(ms: number) {
  await act(async () => clock.advance(ms));
  // The timer starts its read without awaiting it, and the read takes real time that the manual
  // clock does not cover. Waiting for idle alone could succeed before the read shows up.
  await quiet();
  await idle();
}

// Reads go to a real server, which a machine busy with other test files can make slow.
configure({ asyncUtilTimeout: 5000 });

beforeAll(async () => {
  // The badge reads go over real HTTP, so Node's fetch replaces the one of the test environment
  // until afterAll puts it back.
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  clock = new ManualClock();
  platform = freshNodePlatform({ clock });
  server = await startApiTestServer();
  setSessionToken(server.state.signIn().token);
});

afterAll(async () => {
  await stopApiTestServer(server);
  globalThis.fetch = phoneFetch;
});

afterEach(() => {
  // splice(0) empties the list as it hands over the clients, so none is cleared twice. The
  // platform is shared by all tests, hence the return to foreground and online.
  for (const client of clients.splice(0)) client.clear();
  platform.control.setAppState('active');
  platform.control.setNetwork({ isConnected: true, isInternetReachable: true });
});

// The prefix includes the hyphen and is case-sensitive, so "pioneer" and "Pioneer-1" both fail.
describe('isPioneerBadge', () => {
  it.each([
    ['pioneer-1', true],
    ['pioneer-calgary-12', true],
    ['pioneer', false],
    ['Pioneer-1', false],
    ['first-light', false],
    ['level-10', false],
  ])('%p → %p', (id, expected) => {
    expect(isPioneerBadge({ id })).toBe(expected);
  });
});

describe('usePioneerBadges', () => {
  it('reads the badges anew on every opening, even with a fresh copy cached', async () => {
    const client = createQueryClient();
    // The cached id carries the Pioneer prefix, so the probe would show it if the opening read did
    // not replace the list.
    client.setQueryData(BADGES_QUERY_KEY, [{ id: 'pioneer-cached', earned_at: null }]);
    const before = badgeReads();
    await open(client);
    expect(badgeReads()).toBe(before + 1);
    expect(screen.getByTestId('probe').props.children).not.toContain('pioneer-cached');
  });

  it('reads again every 10 seconds in the foreground, not in the background', async () => {
    await open();
    let reads = badgeReads();
    // One millisecond short of the interval nothing may be read; the next millisecond completes
    // the 10 seconds.
    await advance(PIONEER_REFRESH_MS - 1);
    expect(badgeReads()).toBe(reads);
    await advance(1);
    expect(badgeReads()).toBe(reads + 1);

    await act(async () => platform.control.setAppState('background'));
    reads = badgeReads();
    await advance(5 * PIONEER_REFRESH_MS);
    expect(badgeReads()).toBe(reads);

    await act(async () => platform.control.setAppState('active'));
    // Returning to the foreground starts a new interval and reads nothing by itself. After 50
    // seconds in the background exactly one read follows, 10 seconds later, with no catching up.
    await advance(PIONEER_REFRESH_MS);
    expect(badgeReads()).toBe(reads + 1);
  });

  it.each([
    ['accepted', 1],
    ['rejected', 1],
    ['quarantined', 1],
    ['uploading', 0],
    ['server_processing', 0],
    ['queued', 0],
  ] as const)('a change to %p reads the badges %p more time(s)', async (state, more) => {
    await open();
    const reads = badgeReads();
    await act(async () => {
      bus.emit('submission.state_changed', { localId: 'l1', state });
    });
    // Rows expecting no read need this real pause, or a wrongly started read could arrive after
    // the count was checked.
    await quiet();
    await idle();
    expect(badgeReads()).toBe(reads + more);
  });

  // This client is not registered with refreshProgressOnPointChanges, so the single read comes
  // from the hook's own listener.
  it('a points change reads the badges again', async () => {
    await open();
    const reads = badgeReads();
    await act(async () => {
      bus.emit('economy.points_changed', { balance: 200, delta: 25, reason: 'submission_accepted' });
    });
    await waitFor(() => expect(badgeReads()).toBe(reads + 1));
    await idle();
  });

  // Only a change from offline to online triggers a read. Switching to cellular while online does
  // not, and going offline merely records the state that the wifi event is compared with.
  it('the network coming back reads the badges again; staying online does not', async () => {
    await open();
    const reads = badgeReads();
    await act(async () => platform.control.setNetwork({ isConnected: true, type: 'cellular' }));
    await act(async () => platform.control.setNetwork({ isConnected: false, type: 'none' }));
    await quiet();
    expect(badgeReads()).toBe(reads);
    await act(async () => platform.control.setNetwork({ isConnected: true, type: 'wifi' }));
    await waitFor(() => expect(badgeReads()).toBe(reads + 1));
    await idle();
  });

  it('a closed screen stops listening and stops its timer', async () => {
    const { view } = await open();
    await view.unmount();
    const reads = badgeReads();
    bus.emit('submission.state_changed', { localId: 'l1', state: 'accepted' });
    bus.emit('economy.points_changed', { balance: 200, delta: 25, reason: 'submission_accepted' });
    clock.advance(3 * PIONEER_REFRESH_MS);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(badgeReads()).toBe(reads);
    // Refreshes touch only queries in use, so an unchanged read count would not reveal a timer
    // still running after the unmount. The empty timer list does.
    expect(clock.pendingTimers()).toEqual([]);
  });
});

// No component observes these queries, so invalidating them only marks them stale and fetches
// nothing. The mark is set synchronously, which is why it can be checked right after the event.
// The key ['leaderboard'] matches by prefix and so covers the city and period variant.
test('points earned while no progress screen is open leave the cached balance, badges and boards stale for the next one', () => {
  const client = createQueryClient();
  client.setQueryData(['profile'], { pointsBalance: 0 });
  client.setQueryData(BADGES_QUERY_KEY, []);
  client.setQueryData(['leaderboard', 'calgary', 'weekly'], []);
  const stop = refreshProgressOnPointChanges(client);
  try {
    expect(client.getQueryState(['profile'])?.isInvalidated).toBe(false);
    bus.emit('economy.points_changed', { balance: -1, delta: 100, reason: 'submission_accepted' });
    expect(client.getQueryState(['profile'])?.isInvalidated).toBe(true);
    expect(client.getQueryState(BADGES_QUERY_KEY)?.isInvalidated).toBe(true);
    expect(client.getQueryState(['leaderboard', 'calgary', 'weekly'])?.isInvalidated).toBe(true);
  } finally {
    // The bus is shared, so the listener has to go even when an expectation fails.
    stop();
    client.clear();
  }
});
