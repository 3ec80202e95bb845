/**
 * @jest-environment ./test/feedScreenEnvironment.js
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { startApiTestServer, stopApiTestServer } from '../../test/apiServer';
import type { DevServer } from '../../server/devServer';
import { setSessionToken } from '../api/http';
import { createSampleProfile } from '../api/sampleData';
import type { Badge, Profile } from '../api/types';
import type { ConfigDocument } from '../config/configTypes';
import { DEFAULT_CONFIG, resetRemoteConfigForTests } from '../config/remoteConfig';
import { bus } from '../shell/bus';
import { createQueryClient } from '../shell/queryClient';
import { kvDelete, kvSet } from '../store/db';
import { POINTS_UNAVAILABLE_TEXT, RewardsScreen } from './RewardsScreen';
import {
  BALANCE_UNAVAILABLE_TEXT,
  PIONEER_UNAVAILABLE_TEXT,
  PROGRAM_LINES,
  PROGRAM_NOTE,
  RULE_NOTE,
} from './RewardsScreenCards';

/**
 * Shared by the whole suite. Nothing here empties its request log, so tests that count reads take
 * a count first and expect a difference.
 */
let server: DevServer;
/**
 * Collected so that afterEach can clear each cache; a profile left in one would otherwise outlive
 * its test.
 */
const clients: ReturnType<typeof createQueryClient>[] = [];
const phoneFetch = globalThis.fetch;

const PROFILE_ROUTE = 'GET /api/scout/profile';
const BADGES_ROUTE = 'GET /api/scout/profile/badges';
const reads = (route: string) => server.state.requests().filter((seen) => seen === route).length;

/**
 * The status texts expected from the development server's Pioneer badges, one per card. The first
 * test also takes its expected card count from this list's length.
 */
const STATUS_LINES = [
  'Your Pioneer candidacy is active. Complete every personal target.',
  'You qualified. Your city must now complete both community targets.',
  'Unlocked — your permanent Pioneer badge is active.',
  'You qualified after all 100 city serials were assigned.',
  'This serial was retired after an integrity review.',
  'Your first accepted observation starts your Pioneer candidacy.',
];

/**
 * Writes a whole configuration document in which the given values replace single defaults and the
 * rest stay. The reset has to follow the write, so that the next reading starts from the stored
 * document. No event is sent, so a screen that is already open does not redraw because of this
 * call.
 */
function storeConfig(changes: {
  economy?: Partial<ConfigDocument['economy']>;
  kill_switches?: Record<string, unknown>;
}) {
  const doc: ConfigDocument = {
    ...DEFAULT_CONFIG,
    fetched_at: Date.now(),
    kill_switches: { ...DEFAULT_CONFIG.kill_switches, ...changes.kill_switches },
    economy: { ...DEFAULT_CONFIG.economy, ...changes.economy },
  };
  kvSet('server_config', JSON.stringify(doc));
  resetRemoteConfigForTests();
}

/**
 * Without props the screen has no guide action and so no guide link. A caller passes its own
 * client to start with a profile already cached.
 */
async function openPoints(props: { onOpenEarningsGuide?: () => void } = {}, client = createQueryClient()) {
  clients.push(client);
  await render(
    <QueryClientProvider client={client}>
      <RewardsScreen citySlug="calgary" {...props} />
    </QueryClientProvider>,
  );
  return client;
}

/**
 * Checks only that the loading and refreshing marks are gone, which is also true after a failed
 * read or with the economy switched off. Tests of those states wait for their text or for the
 * request count.
 */
const settled = () =>
  waitFor(() => {
    expect(screen.queryByTestId('rewards-balance-loading')).toBeNull();
    expect(screen.queryByTestId('rewards-pioneer-loading')).toBeNull();
    expect(screen.queryByTestId('pioneer-refreshing')).toBeNull();
  });

// Reads go to a real server, which a machine busy with other test files can make slow.
configure({ asyncUtilTimeout: 5000 });

// fetch is replaced before the server is used, and the token has to come from the running server's
// own sign-in.
beforeAll(async () => {
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  server = await startApiTestServer();
  setSessionToken(server.state.signIn().token);
});

afterAll(async () => {
  await stopApiTestServer(server);
  globalThis.fetch = phoneFetch;
});

// The stored document is deleted before the reset, so the next test finds none and starts from the
// built-in defaults. Clearing the faults drops queued answers that were not used up.
afterEach(() => {
  for (const client of clients.splice(0)) client.clear();
  server.faults.clear();
  kvDelete('server_config');
  resetRemoteConfigForTests();
});

describe('Points screen', () => {
  it('shows the balance, one live card per Pioneer badge in the server order, the program and the built-in rule', async () => {
    await openPoints({ onOpenEarningsGuide: () => {} });
    expect(screen.getByText('Points')).toBeTruthy();
    await settled();
    // Each block is searched on its own, so a text drawn in the wrong card does not pass.
    const balance = within(screen.getByTestId('rewards-balance'));
    expect(balance.getByText('175 pts')).toBeTruthy();
    expect(balance.getByText('Earned by verified observations')).toBeTruthy();

    const cards = within(screen.getByTestId('rewards-pioneer')).getAllByText('LIVE PIONEER PROGRESS');
    expect(cards).toHaveLength(STATUS_LINES.length);
    // These two badges are not Pioneer badges, so they get no card here.
    expect(screen.queryByText('First Light')).toBeNull();
    expect(screen.queryByText('Veteran Scout')).toBeNull();
    const pioneer = within(screen.getByTestId('rewards-pioneer'));
    // The pattern needs the text to end in "Pioneer" or "Pioneer #" with a number. That finds the
    // badge names with and without a serial and leaves out the status sentences, which go on after
    // the word.
    const names = pioneer.getAllByText(/Pioneer( #\d+)?$/).map((node) => node.props.children);
    expect(names).toEqual([
      'Calgary Pioneer #1',
      'Edmonton Pioneer #3',
      'Vancouver Pioneer #12',
      'Toronto Pioneer',
      'Montréal Pioneer #41',
      'Halifax Pioneer',
    ]);
    for (const line of STATUS_LINES) expect(pioneer.getByText(line)).toBeTruthy();
    expect(pioneer.getByText('review pending')).toBeTruthy();
    expect(pioneer.getByText('City unlock · your city')).toBeTruthy();

    const program = within(screen.getByTestId('rewards-program'));
    expect(program.getByText('Pioneer Stage · active')).toBeTruthy();
    for (const line of [...PROGRAM_LINES, PROGRAM_NOTE]) expect(program.getByText(line)).toBeTruthy();

    const rules = within(screen.getByTestId('rewards-rules'));
    expect(rules.getByText('Active point rule')).toBeTruthy();
    // No configuration is stored in this test, so these amounts are the built-in ones.
    for (const line of [
      'First accepted manual documentation of a business · 100 pts',
      'Later accepted manual documentation · 25 pts',
      'Accepted Drive Mode recognition · 10 pts',
      'Drive Mode reward cap · 100 pts per UTC capture day',
      'Pending, rejected, duplicate, or fraudulent · 0 pts',
      RULE_NOTE,
    ])
      expect(rules.getByText(line)).toBeTruthy();
  });

  it('groups the balance by the locale, never the rule numbers', async () => {
    // The same 12480 is used for the balance and for a rule, so the two ways of writing it can be
    // compared directly.
    const rich: Profile = { ...createSampleProfile(), pointsBalance: 12480 };
    server.faults.next(PROFILE_ROUTE, 1, { status: 200, body: rich });
    // Stored before the screen opens, so the first drawing already uses these amounts.
    storeConfig({ economy: { points_first_business: 12480, drive_mode_daily_cap: 2500 } });
    await openPoints();
    await settled();
    expect(screen.getByText('12,480 pts')).toBeTruthy();
    expect(screen.getByText('First accepted manual documentation of a business · 12480 pts')).toBeTruthy();
    expect(screen.getByText('Drive Mode reward cap · 2500 pts per UTC capture day')).toBeTruthy();
  });

  it('with the economy switched off shows only the unavailable text, and still reads the profile and badges', async () => {
    storeConfig({ kill_switches: { economy: true } });
    const before = { profile: reads(PROFILE_ROUTE), badges: reads(BADGES_ROUTE) };
    // The guide action is passed in on purpose: the missing link below then comes from the switch
    // and not from a missing action.
    await openPoints({ onOpenEarningsGuide: () => {} });
    // This screen shows no spinner to wait for, so the growing request counts show that both reads
    // were sent.
    await waitFor(() => {
      expect(reads(PROFILE_ROUTE)).toBe(before.profile + 1);
      expect(reads(BADGES_ROUTE)).toBe(before.badges + 1);
    });
    expect(screen.getByText(POINTS_UNAVAILABLE_TEXT)).toBeTruthy();
    // The counts show only that the requests arrived. The pause lets the answers come back too, so
    // a balance or badge card drawn from them would be caught below.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    for (const gone of [
      'Points',
      'How earning works',
      'Pioneer Stage · active',
      'Active point rule',
      'LIVE PIONEER PROGRESS',
    ])
      expect(screen.queryByText(gone)).toBeNull();
    expect(screen.queryByText(/pts/)).toBeNull();
  });

  it('a configuration change shows at the next drawing, without any configuration event', async () => {
    await openPoints();
    await settled();
    expect(screen.getByText('Drive Mode reward cap · 100 pts per UTC capture day')).toBeTruthy();
    // The screen is already open and is not told of this change; it keeps showing 100 until
    // something else draws it again.
    storeConfig({ economy: { drive_mode_daily_cap: 150 } });
    // The next badge refresh draws the screen again.
    await act(async () => {
      bus.emit('economy.points_changed', { balance: 200, delta: 25, reason: 'submission_accepted' });
    });
    // Waits because the new cap appears with a later drawing, not at the moment of the store
    // write.
    await waitFor(() =>
      expect(screen.getByText('Drive Mode reward cap · 150 pts per UTC capture day')).toBeTruthy(),
    );
    // The event started a badge refresh; this lets it finish before the caches are cleared.
    await settled();
  });

  it('a badge list without any Pioneer badge shows no card and no placeholder', async () => {
    // The second badge has a status like a Pioneer candidate's but still gets no card, so a status
    // alone is not enough.
    const ordinary: Badge[] = [
      { id: 'first-light', name: 'First Light', earned_at: '2026-12-01T10:00:00.000Z' },
      { id: 'level-10', name: 'Veteran Scout', earned_at: null, status: 'candidate' },
    ];
    server.faults.next(BADGES_ROUTE, 1, { status: 200, body: ordinary });
    await openPoints();
    await settled();
    const group = screen.getByTestId('rewards-pioneer');
    // The group itself stays on the screen with no children, so an empty result differs from a
    // failed read, which shows a line.
    expect(group.children).toHaveLength(0);
    expect(screen.queryByText(PIONEER_UNAVAILABLE_TEXT)).toBeNull();
    expect(screen.getByText('Pioneer Stage · active')).toBeTruthy();
  });

  it('a failed badge read shows its line and leaves the balance, program and rule cards', async () => {
    // The first read and its one retry.
    server.faults.next(BADGES_ROUTE, 2, { status: 503 });
    await openPoints();
    await waitFor(() => expect(screen.getByText(PIONEER_UNAVAILABLE_TEXT)).toBeTruthy(), { timeout: 5000 });
    expect(screen.queryByText('LIVE PIONEER PROGRESS')).toBeNull();
    // The balance comes from a separate profile read, and the program and rule cards need neither
    // read, so a failed badge read leaves them in place.
    expect(screen.getByText('175 pts')).toBeTruthy();
    expect(screen.getByText('Pioneer Stage · active')).toBeTruthy();
    expect(screen.getByText('Active point rule')).toBeTruthy();
  });

  it('a failed profile read shows its line; with an older profile cached the balance shows too', async () => {
    // Two failures cover the first read and its retry; with one, the retry would bring the
    // balance.
    server.faults.next(PROFILE_ROUTE, 2, { status: 503 });
    await openPoints();
    await waitFor(() => expect(screen.getByText(BALANCE_UNAVAILABLE_TEXT)).toBeTruthy(), { timeout: 5000 });
    expect(within(screen.getByTestId('rewards-balance')).queryByText(/pts/)).toBeNull();
    expect(screen.getAllByText('LIVE PIONEER PROGRESS').length).toBeGreaterThan(0);
    // The first screen has to go before the second opens, or its own unavailable line would
    // satisfy the wait below.
    await screen.unmount();

    const client = createQueryClient();
    // Dated two minutes back so that the profile counts as stale and is read again on opening.
    // With the current time it would be fresh, no read would be sent and the queued failures would
    // go unused.
    client.setQueryData(
      ['profile'],
      { ...createSampleProfile(), pointsBalance: 90 },
      { updatedAt: Date.now() - 120_000 },
    );
    server.faults.next(PROFILE_ROUTE, 2, { status: 503 });
    await openPoints({}, client);
    // The cached balance is there from the first drawing, before the new read has failed.
    expect(screen.getByText('90 pts')).toBeTruthy();
    await waitFor(() => expect(screen.getByText(BALANCE_UNAVAILABLE_TEXT)).toBeTruthy(), { timeout: 5000 });
    // Checked again after the failure: a failed refresh keeps the older data, so the balance and
    // the unavailable line stand together.
    expect(screen.getByText('90 pts')).toBeTruthy();
  });

  it('shows a spinner in each block while it loads for the first time', async () => {
    // A delay without a status still gives the server's normal answer, only later. That keeps both
    // spinners up long enough to be seen, and 175 pts follows.
    server.faults.next(PROFILE_ROUTE, 1, { delayMs: 300 });
    server.faults.next(BADGES_ROUTE, 1, { delayMs: 300 });
    await openPoints();
    expect(screen.getByTestId('rewards-balance-loading')).toBeTruthy();
    expect(screen.getByTestId('rewards-pioneer-loading')).toBeTruthy();
    await settled();
    expect(screen.getByText('175 pts')).toBeTruthy();
  });

  it('a fresh cached profile is not read again, while the badges always are', async () => {
    const client = createQueryClient();
    // Without a date the entry counts as written now and so is fresh. Its 40 differs from the
    // server's 175, so the text shown tells which source was used.
    client.setQueryData(['profile'], { ...createSampleProfile(), pointsBalance: 40 });
    const before = { profile: reads(PROFILE_ROUTE), badges: reads(BADGES_ROUTE) };
    await openPoints({}, client);
    await settled();
    expect(screen.getByText('40 pts')).toBeTruthy();
    expect(reads(PROFILE_ROUTE)).toBe(before.profile);
    // The badges are read on opening even though the profile is not, so one more request is
    // expected here and none above.
    expect(reads(BADGES_ROUTE)).toBe(before.badges + 1);
  });

  it('"How earning works" opens the guide; without the action there is no link', async () => {
    const onOpenEarningsGuide = jest.fn();
    await openPoints({ onOpenEarningsGuide });
    const link = screen.getByLabelText('How earning works — open the points and earnings guide');
    // A full-size target in the browser too, where hitSlop does nothing.
    expect(StyleSheet.flatten(link.props.style)).toMatchObject({ minWidth: 48, minHeight: 48 });
    await fireEvent.press(link);
    expect(onOpenEarningsGuide).toHaveBeenCalledTimes(1);
    await settled();
    // Removes the first screen, whose link would otherwise still be found by the check for its
    // absence.
    await screen.unmount();

    await openPoints();
    // Shows that the screen was drawn, because the missing link alone would also pass on a blank
    // one.
    expect(screen.getByText('Points')).toBeTruthy();
    expect(screen.queryByText('How earning works')).toBeNull();
    // Lets the open reads finish before afterEach clears the client.
    await settled();
  });
});
