/**
 * @jest-environment ./test/feedScreenEnvironment.js
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { startApiTestServer, stopApiTestServer } from '../../test/apiServer';
import type { DevServer } from '../../server/devServer';
import { setSessionToken } from '../api/http';
import { resetAuthStoreForTests, useAuthStore } from '../identity/authStore';
import { SAMPLE_HANDLE, createSampleProfile } from '../api/sampleData';
import type { LeaderboardRow } from '../api/types';
import { createQueryClient } from '../shell/queryClient';
import { colors, withOpacity } from '../shell/theme';
import { resetSettingsStoreForTests, useSettingsStore } from '../store/settingsStore';
import { LeaderboardScreen, leaderboardQueryKey } from './LeaderboardScreen';
import { HIDDEN_NOTE, LEADERBOARD_EMPTY_TEXT, LEADERBOARD_OFFLINE_TEXT } from './LeaderboardScreenParts';

/**
 * One server answers the whole suite, and nothing here empties its request log. Read counts
 * therefore have to be compared with a count taken earlier in the same test.
 */
let server: DevServer;
/**
 * Clients handed to openBoard, kept so that afterEach can clear their caches and no cached board
 * reaches the next test.
 */
const clients: ReturnType<typeof createQueryClient>[] = [];
/**
 * Saved while the module loads, before beforeAll replaces the global, so that afterAll can put it
 * back.
 */
const phoneFetch = globalThis.fetch;

const BOARD_ROUTE = 'GET /api/scout/economy/leaderboard';
const PROFILE_ROUTE = 'GET /api/scout/profile';
const boardReads = () => server.state.requests().filter((route) => route === BOARD_ROUTE).length;

/**
 * Passing the same client twice models a second opening with a warm cache; the includes check
 * keeps it registered once. It returns right after the first drawing, so a caller can still see
 * the spinner and has to await loaded() before reading cards.
 */
async function openBoard(client = createQueryClient(), onBack = jest.fn()) {
  if (!clients.includes(client)) clients.push(client);
  await render(
    <QueryClientProvider client={client}>
      <LeaderboardScreen citySlug="calgary" onBack={onBack} />
    </QueryClientProvider>,
  );
  return { client, onBack };
}

/**
 * Needs both the spinner gone and at least one card, so it times out on an empty or failed board.
 * Tests of those states wait for their text instead.
 */
const loaded = () =>
  waitFor(() => {
    expect(screen.queryByTestId('leaderboard-loading')).toBeNull();
    expect(screen.getAllByTestId('leaderboard-entry').length).toBeGreaterThan(0);
  });

/**
 * The spoken label holds rank, name, level, points and the "you" mark, so comparing this list
 * checks order and content together.
 */
const entryLabels = () =>
  screen.getAllByTestId('leaderboard-entry').map((node) => node.props.accessibilityLabel);
const selected = (label: string) =>
  screen.getByRole('tab', { name: label }).props.accessibilityState?.selected;
/**
 * Merges nested style arrays, with later entries winning. A node without a style gives an empty
 * object, so a missing property reads as undefined instead of throwing.
 */
const flat = (node: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | undefined) ?? {};

// Reads go to a real server, which a machine busy with other test files can make slow.
configure({ asyncUtilTimeout: 5000 });

// The order matters: fetch is replaced before anything is requested, and the token comes from this
// server's own sign-in, so the server has to be running first.
beforeAll(async () => {
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  server = await startApiTestServer();
  setSessionToken(server.state.signIn().token);
});

afterAll(async () => {
  await stopApiTestServer(server);
  globalThis.fetch = phoneFetch;
});

// splice(0) empties the list while handing over its clients, so none is cleared again after a
// later test. Clearing the faults drops answers that a test queued but did not use up, and the
// store resets undo the visibility and home city that some tests set.
afterEach(() => {
  for (const client of clients.splice(0)) client.clear();
  server.faults.clear();
  resetSettingsStoreForTests();
  resetAuthStoreForTests();
});

describe('City leaderboard', () => {
  it("opens on this week's board in the server's order, with the Virav's own row marked", async () => {
    await openBoard();
    expect(screen.getByText('City Leaderboard')).toBeTruthy();
    await loaded();
    expect(selected('This week')).toBe(true);
    expect(selected('All time')).toBe(false);
    // The city's name comes with the profile, which may answer after the board.
    await waitFor(() => expect(screen.getByText('Calgary · verified points only')).toBeTruthy());
    // The development server's board of the sample accounts: equal points share a rank.
    expect(entryLabels()).toEqual([
      'Rank 1: signspotter, level 8, 310 points',
      'Rank 2: bowriver_eyes, level 9, 240 points',
      'Rank 2: wrapwatch, level 4, 240 points',
      'Rank 4: anonymous scout, level 6, 120 points',
      `Rank 5: ${SAMPLE_HANDLE}, level 2, 75 points — you`,
      'Rank 5: storefront_sam, level 3, 75 points',
    ]);
    // The lookup is limited to the own card because "75 pts" also stands on the other card of rank
    // 5.
    const own = within(screen.getByLabelText(`Rank 5: ${SAMPLE_HANDLE}, level 2, 75 points — you`));
    const ownName = own.getByText(`@${SAMPLE_HANDLE}  (you)`);
    expect(flat(ownName).color).toBe(colors.accent);
    expect(own.getByText('Level 2')).toBeTruthy();
    expect(own.getByText('75 pts')).toBeTruthy();
    // The visible name starts with a capital, unlike the spoken "anonymous scout". The single
    // "(you)" shows that the tied row beside the own one stays unmarked.
    expect(screen.getAllByText('Anonymous scout')).toHaveLength(1);
    expect(screen.getAllByText(/\(you\)/)).toHaveLength(1);
  });

  it('highlights ranks 1 to 3 only; the own row has a raised background', async () => {
    await openBoard();
    await loaded();
    // Cards in board order; their ranks are 1, 2, 2, 4, 5, 5.
    const cardOf = (position: number) =>
      screen.getAllByTestId('leaderboard-entry')[position - 1].children[0] as never;
    // A string has to match a whole text, so looking for "2" on the second card finds its rank and
    // not "240 pts".
    const rankText = (position: number, rank: number) =>
      within(screen.getAllByTestId('leaderboard-entry')[position - 1]).getByText(String(rank));
    // The third card has rank 2, so this holds only if the highlight follows the rank and not
    // merely the position.
    for (const [position, rank] of [
      [1, 1],
      [2, 2],
      [3, 2],
    ]) {
      expect(flat(rankText(position, rank)).color).toBe(colors.warning);
      expect(flat(cardOf(position)).borderColor).toBe(withOpacity(colors.accent, 0.4));
    }
    // Rank 4 is the first one past the limit. These cards get no accent, so the plain border
    // colour is expected.
    for (const [position, rank] of [
      [4, 4],
      [5, 5],
      [6, 5],
    ]) {
      expect(flat(rankText(position, rank)).color).toBe(colors.textDim);
      expect(flat(cardOf(position)).borderColor).toBe(colors.border);
    }
    // Cards 5 and 6 share rank 5, so the different background can come only from the own-row mark.
    expect(flat(cardOf(5)).backgroundColor).toBe(colors.surfaceRaised);
    expect(flat(cardOf(6)).backgroundColor).toBe(colors.surface);
  });

  it('"All time" loads the other board; each period is cached apart', async () => {
    const { client } = await openBoard();
    await loaded();
    // Taken after the weekly board has loaded, so that read is already in the count and the switch
    // may add exactly one.
    const before = boardReads();
    await fireEvent.press(screen.getByRole('tab', { name: 'All time' }));
    await waitFor(() => expect(entryLabels()[0]).toBe('Rank 1: bowriver_eyes, level 9, 12480 points'));
    expect(selected('All time')).toBe(true);
    // The card groups the digits while the spoken label above keeps the plain 12480.
    expect(screen.getByText('12,480 pts')).toBeTruthy();
    expect(screen.getByText(`@${SAMPLE_HANDLE}  (you)`)).toBeTruthy();
    expect(boardReads()).toBe(before + 1);
    // The weekly rows are still in the cache after the switch because the period is part of the
    // query key.
    expect(client.getQueryData(leaderboardQueryKey('calgary', 'weekly'))).toHaveLength(6);
    expect(client.getQueryData(leaderboardQueryKey('calgary', 'all'))).toHaveLength(6);

    // Back to this week: the cached board, no new read while it is fresh.
    await fireEvent.press(screen.getByRole('tab', { name: 'This week' }));
    // Checked without waiting: a cached board is drawn by the press itself, with no loading state
    // between.
    expect(entryLabels()[0]).toBe('Rank 1: signspotter, level 8, 310 points');
    expect(boardReads()).toBe(before + 1);
  });

  it('opening again starts on "This week" even after "All time" was chosen', async () => {
    // Both openings share this client, so the second finds both boards cached and could show
    // either one at once.
    const client = createQueryClient();
    await openBoard(client);
    await loaded();
    await fireEvent.press(screen.getByRole('tab', { name: 'All time' }));
    await waitFor(() => expect(selected('All time')).toBe(true));
    await loaded();
    // Unmounting drops the chosen period, which is component state, while the client keeps its
    // cached boards.
    await screen.unmount();
    await openBoard(client);
    expect(selected('This week')).toBe(true);
    expect(entryLabels()[0]).toBe('Rank 1: signspotter, level 8, 310 points');
  });

  it('a null handle is never the Virav\u2019s own row, even when the profile has no handle', async () => {
    // A null handle on the profile beside null handles on the board is the risky pair: a plain
    // equality test would mark each anonymous row as the Virav's own.
    server.faults.next(PROFILE_ROUTE, 1, { status: 200, body: { ...createSampleProfile(), handle: null } });
    const anonymousTie: LeaderboardRow[] = [
      { rank: 1, handle: 'signspotter', level: 8, points: 310 },
      { rank: 2, handle: null, level: 3, points: 90 },
      { rank: 2, handle: null, level: 2, points: 90 },
    ];
    server.faults.next(BOARD_ROUTE, 1, { status: 200, body: anonymousTie });
    // The spy still lets messages through. It is set before the first drawing because React
    // reports duplicate keys through console.error while it draws the list.
    const errors = jest.spyOn(console, 'error');
    await openBoard();
    await loaded();
    // The city's proper name shows that the profile has arrived, so the missing "(you)" below is
    // not just a matter of looking too early.
    await waitFor(() => expect(screen.getByText('Calgary · verified points only')).toBeTruthy());
    expect(entryLabels()).toEqual([
      'Rank 1: signspotter, level 8, 310 points',
      'Rank 2: anonymous scout, level 3, 90 points',
      'Rank 2: anonymous scout, level 2, 90 points',
    ]);
    expect(screen.getAllByText('Anonymous scout')).toHaveLength(2);
    expect(screen.queryByText(/\(you\)/)).toBeNull();
    // Two anonymous Scouts tied on one rank still get a card each, without a key clash.
    expect(errors.mock.calls.filter((call) => String(call[0]).includes('same key'))).toEqual([]);
    errors.mockRestore();
  });

  it('without a profile the slug names the city and no row is marked', async () => {
    // Two failures cover the first read and its retry; with one, the retry would succeed and bring
    // the city's name.
    server.faults.next(PROFILE_ROUTE, 2, { status: 503 });
    await openBoard();
    await loaded();
    expect(screen.getByText('calgary · verified points only')).toBeTruthy();
    // The pause gives the retry time to run, and act applies the updates that come meanwhile. The
    // same line is checked before and after it, since the slug has to stay in both states.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 1500)));
    expect(screen.getByText('calgary · verified points only')).toBeTruthy();
    expect(screen.queryByText(/\(you\)/)).toBeNull();
  });

  it('without the server profile the home city kept from sign-in names the city', async () => {
    server.faults.next(PROFILE_ROUTE, 2, { status: 503 });
    // The stored name has a capital C and the slug does not, so the subtitle tells which of the
    // two was used.
    useAuthStore.setState({ homeCity: { id: 1, slug: 'calgary', name: 'Calgary', launched: true } });
    await openBoard();
    await loaded();
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 1500)));
    expect(screen.getByText('Calgary · verified points only')).toBeTruthy();
  });

  it.each([
    ['hidden', true],
    ['handle_only', false],
    ['visible', false],
  ] as const)(
    'visibility %p shows the hidden note: %p; the board shows as sent',
    async (visibility, note) => {
      // Set before the screen is mounted, so no act is needed. The spread keeps the other server
      // settings as they were.
      useSettingsStore.setState((state) => ({
        server: { ...state.server, leaderboard_visibility: visibility },
      }));
      await openBoard();
      await loaded();
      expect(screen.queryByText(HIDDEN_NOTE) !== null).toBe(note);
      // The count stays at six even for "hidden": the screen adds a note but does not filter the
      // rows it receives.
      expect(screen.getAllByTestId('leaderboard-entry')).toHaveLength(6);
    },
  );

  it('the hidden note follows the setting live', async () => {
    await openBoard();
    await loaded();
    expect(screen.queryByText(HIDDEN_NOTE)).toBeNull();
    // The mounted screen subscribes to this store, so the change draws it again and has to run
    // inside act.
    await act(async () => {
      useSettingsStore.setState((state) => ({
        server: { ...state.server, leaderboard_visibility: 'hidden' },
      }));
    });
    expect(screen.getByText(HIDDEN_NOTE)).toBeTruthy();
  });

  it('offline shows its note; switching period tries again, and so does switching back', async () => {
    // The first read and its one retry, for this week.
    server.faults.next(BOARD_ROUTE, 2, { drop: true });
    await openBoard();
    // The read is still open right after the first drawing, so the spinner comes before the
    // offline text.
    expect(screen.getByTestId('leaderboard-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByText(LEADERBOARD_OFFLINE_TEXT)).toBeTruthy(), { timeout: 5000 });
    expect(screen.queryAllByTestId('leaderboard-entry')).toHaveLength(0);
    // A failed first read leaves no data at all, which is different from an empty list, so the two
    // messages do not appear together.
    expect(screen.queryByText(LEADERBOARD_EMPTY_TEXT)).toBeNull();

    // The other period has its own query key, so choosing it starts a new read. Both queued drops
    // are used up by then, and the server answers normally.
    await fireEvent.press(screen.getByRole('tab', { name: 'All time' }));
    await loaded();
    expect(screen.queryByText(LEADERBOARD_OFFLINE_TEXT)).toBeNull();
    expect(entryLabels()[0]).toBe('Rank 1: bowriver_eyes, level 9, 12480 points');

    await fireEvent.press(screen.getByRole('tab', { name: 'This week' }));
    // This switch has to wait, unlike one to a cached board: the failed weekly read left nothing
    // to draw, so the rows come from a new request.
    await waitFor(() => expect(entryLabels()[0]).toBe('Rank 1: signspotter, level 8, 310 points'));
    expect(screen.queryByText(LEADERBOARD_OFFLINE_TEXT)).toBeNull();
  });

  it('an empty board says so', async () => {
    server.faults.next(BOARD_ROUTE, 1, { status: 200, body: [] });
    await openBoard();
    // loaded() cannot be used here because it waits for at least one card.
    await waitFor(() => expect(screen.getByText(LEADERBOARD_EMPTY_TEXT)).toBeTruthy());
    expect(screen.queryAllByTestId('leaderboard-entry')).toHaveLength(0);
    expect(screen.queryByText(LEADERBOARD_OFFLINE_TEXT)).toBeNull();
  });

  it('"Back" calls the back action', async () => {
    const { onBack } = await openBoard();
    // Pressed without waiting for the board, since going back has to work while it loads.
    const back = screen.getByLabelText('Back to progress');
    // A full-size target in the browser too, where hitSlop does nothing.
    expect(StyleSheet.flatten(back.props.style)).toMatchObject({ minWidth: 48, minHeight: 48 });
    await fireEvent.press(back);
    expect(onBack).toHaveBeenCalledTimes(1);
    // Lets the board read finish inside the test, so that its update does not arrive during the
    // cleanup.
    await loaded();
  });
});
