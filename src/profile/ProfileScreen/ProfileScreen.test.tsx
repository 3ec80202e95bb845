/**
 * @jest-environment ./test/shellScreenEnvironment.js
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { startApiTestServer, stopApiTestServer } from '../../../test/apiServer';
import type { DevServer } from '../../../server/devServer';
import { api, type Campaign, type Profile } from '../../api';
import { setSessionToken } from '../../api/http';
import { resetAuthStoreForTests, useAuthStore } from '../../identity/authStore';
import { resetInAppDialogsForTests } from '../../platform/inAppDialogs';
import { DialogHost } from '../../shell/controls';
import { createQueryClient } from '../../shell/queryClient';
import { resetSettingsStoreForTests, useSettingsStore } from '../../store/settingsStore';
import { CAMPAIGNS_QUERY_KEY, PROFILE_QUERY_KEY } from '../profileQueries';
import { BADGE_TEXTS } from './BadgeCase';
import { PROFILE_BODY_TEXTS } from './ProfileBody';
import { ProfileScreen } from './ProfileScreen';
import { PROFILE_TEXTS } from './PublicProfileCard';

/**
 * Set once in beforeAll and shared by the tests, so whatever a test changes on the server is still
 * there for the next one.
 */
let server: DevServer;
let userId: string;
/**
 * Saved at module load, before beforeAll replaces it, so that afterAll can put it back.
 */
const phoneFetch = globalThis.fetch;
const clients: ReturnType<typeof createQueryClient>[] = [];

/**
 * Each call gets its own query client, so nothing cached by an earlier render can show up. Seeds
 * go into the cache before the render and are there for the first paint. Without a profile seed it
 * returns right after the render, which lets a test see the loading state.
 */
async function openProfile(seed: { profile?: Profile; campaigns?: Campaign[] } = {}) {
  const client = createQueryClient();
  clients.push(client);
  if (seed.profile) client.setQueryData(PROFILE_QUERY_KEY, seed.profile);
  if (seed.campaigns) client.setQueryData(CAMPAIGNS_QUERY_KEY, seed.campaigns);
  await render(
    <QueryClientProvider client={client}>
      <ProfileScreen />
      <DialogHost />
    </QueryClientProvider>,
  );
  // With a profile at hand, the screen is complete once the badges and campaigns have landed.
  if (seed.profile) await waitFor(() => expect(client.isFetching()).toBe(0), { timeout: 5000 });
  // Returned for tests that must wait for the requests to end by themselves.
  return client;
}

/**
 * Read from the server's state at each call, so it can be used only once beforeAll has set userId.
 */
const serverProfile = () => server.state.profile(userId) as Profile;

/**
 * The two entries differ where the cards do: active or paused, a null industry (shown as "all
 * industries") or a named one, scope notes or an empty text.
 */
const CAMPAIGNS: Campaign[] = [
  {
    public_id: 'c1',
    name: 'Downtown coffee',
    status: 'active',
    city_name: 'Calgary',
    industry_code: null,
    sponsor_disclosure: 'Sponsored by a coffee roaster',
    scope_notes: 'Street-level storefronts only',
    own_observations: 3,
    accepted_observations: 40,
    target_observations: 200,
  },
  {
    public_id: 'c2',
    name: 'Transit wraps',
    status: 'paused',
    city_name: 'Calgary',
    industry_code: 'transport',
    sponsor_disclosure: 'Sponsored by a bus operator',
    scope_notes: '',
    own_observations: 0,
    accepted_observations: 10,
    target_observations: 50,
  },
];

beforeAll(async () => {
  // The environment keeps this fetch under a global that TypeScript does not know, hence the
  // double cast.
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  server = await startApiTestServer({ settings: { requireDeviceSignature: false } });
  const session = server.state.signIn();
  userId = session.userId;
  setSessionToken(session.token);
});

afterAll(async () => {
  await stopApiTestServer(server);
  globalThis.fetch = phoneFetch;
});

// Both stores live at module level: without the reset, a public profile turned off in one test
// would stay off in the next.
beforeEach(() => {
  resetAuthStoreForTests();
  resetSettingsStoreForTests();
});

afterEach(() => {
  // splice(0) empties the list while handing over its clients, so each one is cleared once.
  for (const client of clients.splice(0)) client.clear();
  server.faults.clear();
  resetInAppDialogsForTests();
});

describe('loading', () => {
  test('a spinner while the profile loads, then the profile from the server', async () => {
    // The delay of 300 ms keeps the request open long enough for the spinner to be seen.
    server.faults.next('GET /api/scout/profile', 1, { delayMs: 300 });
    await openProfile();
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('@north_scout')).toBeTruthy());
  });

  test('with neither the server nor the stored profile, the failure text; the stored one stands in', async () => {
    // Two failing answers are queued, so a retry would fail as well instead of bringing the
    // profile in.
    server.faults.next('GET /api/scout/profile', 2, { status: 500 });
    await openProfile();
    await waitFor(() => expect(screen.getByText(PROFILE_BODY_TEXTS.unavailable)).toBeTruthy(), {
      timeout: 5000,
    });

    server.faults.next('GET /api/scout/profile', 2, { status: 500 });
    // The first screen is still mounted and may react to the store, so the change is wrapped in
    // act.
    await act(async () => {
      useAuthStore.setState({ profile: { ...serverProfile(), handle: 'stored_copy' } });
    });
    // The new client has an empty cache and the server fails again, which leaves the auth store as
    // the source of this handle.
    const client = await openProfile();
    await waitFor(() => expect(screen.getByText('@stored_copy')).toBeTruthy());
    await waitFor(() => expect(client.isFetching()).toBe(0), { timeout: 5000 });
    // Checked again once the requests have ended: their failure must not push the stored profile
    // off the screen.
    expect(screen.getByText('@stored_copy')).toBeTruthy();
  }, 15000);
});

describe('the public profile preview', () => {
  test('handle, places, joining date, tiles and the note', async () => {
    const joined = '2026-03-04T12:00:00.000Z';
    await openProfile({
      profile: {
        ...serverProfile(),
        handle: 'north_scout',
        scoutLevel: 4,
        streakDays: 6,
        stats: {
          ...serverProfile().stats,
          cities_active: ['Calgary', 'Banff'],
          joined_at: joined,
          accepted_count: 12,
          first_documented_count: 3,
        },
      },
    });
    const preview = within(screen.getByTestId('public-profile-preview'));
    expect(preview.getByText('@north_scout')).toBeTruthy();
    // The date is formatted at run time, so the test is not tied to one locale or time zone.
    expect(
      preview.getByText(`Calgary · Banff · joined ${new Date(joined).toLocaleDateString()}`),
    ).toBeTruthy();
    expect(preview.getByLabelText('Level 4')).toBeTruthy();
    expect(preview.getByLabelText('Accepted: 12')).toBeTruthy();
    expect(preview.getByLabelText('First documented: 3')).toBeTruthy();
    expect(preview.getByLabelText('Streak: 6d')).toBeTruthy();
    expect(preview.getByText(PROFILE_TEXTS.realNameNote)).toBeTruthy();
    expect(preview.getByLabelText('Edit profile photo')).toBeTruthy();
  });

  // The rows walk down the fallbacks: a missing handle gives way to the display name and then to
  // "scout"; missing cities give way to the home city and then to a dash. The rows that expect
  // Calgary take it from the server profile's home city.
  test.each<[string, Partial<Profile>, string, string]>([
    ['no handle', { handle: null, displayName: 'Robin' }, '@Robin', 'Calgary'],
    ['no names, no cities, a home city', { handle: null, displayName: null }, '@scout', 'Calgary'],
    ['no names and no places', { handle: null, displayName: null, homeCity: null }, '@scout', '—'],
  ])('%s', async (_case, changes, handle, places) => {
    const base = serverProfile();
    // An empty joined_at removes the joining date. getByText compares the whole text, so a
    // leftover "joined" part would fail the match.
    await openProfile({
      profile: { ...base, ...changes, stats: { ...base.stats, cities_active: [], joined_at: '' } },
    });
    expect(screen.getByText(handle)).toBeTruthy();
    expect(screen.getByText(places)).toBeTruthy();
  });

  test('turned off: only the off text, no photo control, stats or note; turning it on shows it at once', async () => {
    // This is the settings store's copy of the server settings; it is changed before the render so
    // the card starts out hidden.
    useSettingsStore.setState((state) => ({ server: { ...state.server, public_profile: false } }));
    await openProfile({ profile: serverProfile() });
    const preview = within(screen.getByTestId('public-profile-preview'));
    expect(preview.getByText(PROFILE_TEXTS.publicOff)).toBeTruthy();
    expect(screen.queryByLabelText('Edit profile photo')).toBeNull();
    expect(screen.queryByText('Accepted')).toBeNull();
    expect(screen.queryByText(PROFILE_TEXTS.realNameNote)).toBeNull();

    // act lets the re-render finish, so the checks below need no waiting: the switch takes effect
    // without a new profile request.
    await act(async () => {
      useSettingsStore.setState((state) => ({ server: { ...state.server, public_profile: true } }));
    });
    expect(screen.getByLabelText('Edit profile photo')).toBeTruthy();
    expect(screen.queryByText(PROFILE_TEXTS.publicOff)).toBeNull();
  });
});

describe('campaigns and badges', () => {
  test('campaign cards in the server order; the block is absent without campaigns', async () => {
    await openProfile({ profile: serverProfile(), campaigns: CAMPAIGNS });
    const first = within(screen.getByTestId('campaign-c1'));
    expect(first.getByText('ACTIVE')).toBeTruthy();
    expect(first.getByText('Calgary · all industries')).toBeTruthy();
    expect(first.getByText('Sponsored by a coffee roaster')).toBeTruthy();
    expect(first.getByText('Street-level storefronts only')).toBeTruthy();
    // The 3 is own_observations; 40/200 is accepted_observations over target_observations.
    expect(first.getByText('Your accepted evidence: 3 · Campaign: 40/200')).toBeTruthy();
    const second = within(screen.getByTestId('campaign-c2'));
    expect(second.getByText('PAUSED')).toBeTruthy();
    expect(second.getByText('Calgary · transport')).toBeTruthy();
    expect(screen.getByText('Assigned Campaigns')).toBeTruthy();

    // Absence is checked after the requests have ended and a badge is on screen, so a block that
    // is merely late cannot pass for a missing one.
    await openProfile({ profile: serverProfile() });
    await waitFor(() => expect(screen.getByText('First Light')).toBeTruthy());
    expect(screen.queryByText('Assigned Campaigns')).toBeNull();
  });

  test('the server badges: a live Pioneer card, earned and locked tiles', async () => {
    await openProfile({ profile: serverProfile() });
    await waitFor(() => expect(screen.getByText('Calgary Pioneer #1')).toBeTruthy());
    // Every Pioneer badge is a full card; the others are tiles.
    const pioneerBadges = (await api.getBadges()).filter((badge) => badge.id.startsWith('pioneer-'));
    // The expected number comes from the server's own answer, so adding a Pioneer badge there does
    // not break the test.
    expect(screen.getAllByText('LIVE PIONEER PROGRESS')).toHaveLength(pioneerBadges.length);
    const earned = within(screen.getByTestId('badge-first-light'));
    expect(earned.getByText('Your first accepted documentation.')).toBeTruthy();
    expect(earned.queryByText(BADGE_TEXTS.locked)).toBeNull();
    const locked = within(screen.getByTestId('badge-level-10'));
    expect(locked.getByText(BADGE_TEXTS.locked)).toBeTruthy();
    // Same value as the locked style in BadgeCase; the two have to change together.
    expect(screen.getByTestId('badge-level-10')).toHaveStyle({ opacity: 0.55 });
  });

  // The table is built before beforeAll has started the server, so each fault is wrapped in a
  // function and set up inside the test.
  test.each<[string, () => void, string]>([
    [
      'failed',
      () => server.faults.next('GET /api/scout/profile/badges', 2, { status: 500 }),
      BADGE_TEXTS.unavailable,
    ],
    [
      'empty',
      () => server.faults.next('GET /api/scout/profile/badges', 1, { status: 200, body: [] }),
      BADGE_TEXTS.empty,
    ],
  ])(
    'badges %s',
    async (_case, arrange, text) => {
      // Has to come before the render, because the badges are requested as soon as the screen
      // mounts.
      arrange();
      await openProfile({ profile: serverProfile() });
      // This wait can take 5 s on top of the 5 s allowed in openProfile, hence the test's own
      // limit of 10 s.
      await waitFor(() => expect(screen.getByText(text)).toBeTruthy(), { timeout: 5000 });
    },
    10000,
  );
});

describe('sub-screens', () => {
  test('Settings and the earnings guide replace the profile; their back actions return', async () => {
    await openProfile({ profile: serverProfile() });
    await fireEvent.press(screen.getByLabelText('Open settings'));
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    // The profile must be gone from the tree, not just covered.
    expect(screen.queryByTestId('profile-screen')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Back to profile'));
    expect(screen.getByTestId('profile-screen')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('How earning works — open the points and earnings guide'));
    expect(screen.getByTestId('earnings-guide')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Back'));
    // A text of the profile itself shows that the guide's back action led here and not to
    // Settings.
    expect(screen.getByText('Points-only Data Collection')).toBeTruthy();
  });
});
