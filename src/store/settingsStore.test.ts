import { setApiBaseUrlForTests, setSessionToken } from '../api';
import { freshNodePlatform, restartNodePlatform } from '../../test/nodePlatform';
import { ScriptedServer } from '../../test/scriptedServer';
import { kvGet, kvSet } from './db';
import { bus } from '../shell/bus';
import {
  DEFAULT_SCOUT_SETTINGS,
  refreshServerSettingsOnSignIn,
  resetSettingsStoreForTests,
  useSettingsStore,
} from './settingsStore';

const GET = 'GET /api/scout/settings';
const PATCH = 'PATCH /api/scout/settings';
const server = new ScriptedServer();

const store = () => useSettingsStore.getState();

/**
 * Must outlast the scripted answer: cases that use `delayMs` pass a longer time than the default
 * 30 ms.
 */
async function settle(ms = 30) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

beforeAll(async () => {
  await server.start();
  setApiBaseUrlForTests(server.url);
});

afterAll(async () => {
  setApiBaseUrlForTests(null);
  await server.stop();
});

beforeEach(() => {
  freshNodePlatform();
  // Clears the account and the `hydrated` flag held in module memory; with the flag still set,
  // `hydrate` would return at once.
  resetSettingsStoreForTests();
  // The server and its request log outlive a case, so the log is emptied in place.
  server.requests.length = 0;
  // Most cases run signed in; the quiet start below signs out first.
  setSessionToken('session-a');
});

afterEach(() => setSessionToken(null));

describe('hydrate', () => {
  it('overlays stored values on the defaults, keeping fields the app does not know', async () => {
    // Written by an older version: no daily cap yet.
    kvSet('settings_server_v1', JSON.stringify({ public_profile: false, notify_daily_cap: undefined }));
    kvSet('settings_local_v1', JSON.stringify({ gridOverlay: true, futureField: 'kept' }));
    // The failing fetch leaves the stored values standing, so they are what the case sees, before
    // the answer and after it.
    server.once(GET, { status: 503, text: 'down' });
    store().hydrate();
    expect(store().hydrated).toBe(true);
    // JSON.stringify leaves out a key whose value is undefined, so the stored text has no cap and
    // the default 2 shows through.
    expect(store().server).toMatchObject({ public_profile: false, notify_daily_cap: 2 });
    expect(store().local).toMatchObject({ gridOverlay: true, futureField: 'kept', wifiOnlyUpload: false });
    await settle();
    expect(store().server.public_profile).toBe(false);
  });

  // The two texts fail at different points: the first makes JSON.parse throw, the second parses
  // but is an array, which `readStored` turns down.
  it.each([
    ['the server group', 'settings_server_v1', '{not json'],
    ['the local group', 'settings_local_v1', '[1,2]'],
  ])('falls back to the defaults when %s is corrupt', (_label, key, text) => {
    kvSet(key, text);
    server.once(GET, { status: 500, text: '' });
    store().hydrate();
    expect(store().server).toEqual(DEFAULT_SCOUT_SETTINGS);
    expect(store().local.defaultAssetType).toBe('vehicle_wrap');
  });

  it("replaces the server group with the server's answer over the defaults, not the stored copy", async () => {
    // `notify_bounties` is false only in this stored copy and the answer omits it, so the expected
    // result has the default true.
    kvSet('settings_server_v1', JSON.stringify({ notify_bounties: false, show_on_globe: false }));
    server.once(GET, { json: { show_on_globe: true, notify_daily_cap: 3, server_only: 'x' } });
    store().hydrate();
    await settle();
    expect(store().server).toEqual({
      ...DEFAULT_SCOUT_SETTINGS,
      show_on_globe: true,
      notify_daily_cap: 3,
      server_only: 'x',
    });
    expect(JSON.parse(kvGet('settings_server_v1')!)).toEqual(store().server);
  });

  it('runs once: a second call neither reads storage nor fetches again', async () => {
    // Answers any number of reads, so a second fetch would succeed and show up in the count.
    server.always(GET, { json: {} });
    store().hydrate();
    // Written after the first `hydrate`; a second read of storage would turn `gridOverlay` true.
    kvSet('settings_local_v1', JSON.stringify({ gridOverlay: true }));
    store().hydrate();
    await settle();
    expect(server.count(GET)).toBe(1);
    expect(store().local.gridOverlay).toBe(false);
  });
});

describe('updates', () => {
  it('applies a server setting at once, persists it and sends only the change', async () => {
    server.always(GET, { json: {} });
    server.once(PATCH, { json: {} });
    store().hydrate();
    // The read must be over before the update: its empty answer would otherwise put the default
    // cap 2 back over the 3.
    await settle();
    store().updateServer({ notify_daily_cap: 3 });
    expect(store().server.notify_daily_cap).toBe(3);
    expect(JSON.parse(kvGet('settings_server_v1')!).notify_daily_cap).toBe(3);
    await settle();
    const patch = server.requests.find((r) => r.method === 'PATCH')!;
    expect(JSON.parse(patch.body)).toEqual({ notify_daily_cap: 3 });
  });

  it('keeps a toggled server setting across a restart while the server is unreachable', async () => {
    // The root is kept so that the restart below opens the same storage.
    const root = freshNodePlatform().root;
    server.always(GET, { drop: true });
    server.always(PATCH, { drop: true });
    store().hydrate();
    store().updateServer({ notify_streak_reminders: true });
    await settle();
    expect(store().server.notify_streak_reminders).toBe(true);

    restartNodePlatform(root);
    // Memory is back at the defaults here, so the true expected at the end can come only from
    // storage.
    resetSettingsStoreForTests();
    store().hydrate();
    await settle();
    expect(store().server.notify_streak_reminders).toBe(true);
  });

  it('keeps local settings on the phone only', async () => {
    server.always(GET, { json: {} });
    store().hydrate();
    store().updateLocal({ wifiOnlyUpload: true });
    // The whole group is written, not just the changed field.
    expect(JSON.parse(kvGet('settings_local_v1')!)).toMatchObject({
      wifiOnlyUpload: true,
      gridOverlay: false,
    });
    await settle();
    expect(server.requests.every((r) => r.method === 'GET')).toBe(true);
  });
});

describe('a sign-in', () => {
  it("reads the account's server settings again, so the previous account's choices do not stay", async () => {
    server.once(GET, { json: { public_profile: true, leaderboard_visibility: 'public' } });
    store().hydrate();
    await settle();
    const stop = refreshServerSettingsOnSignIn();
    try {
      server.once(GET, { json: { public_profile: false, leaderboard_visibility: 'hidden' } });
      bus.emit('auth.signed_in', { userId: 'scout-2', email: 'two@example.test' });
      await settle();
      expect(store().server).toMatchObject({ public_profile: false, leaderboard_visibility: 'hidden' });
      expect(JSON.parse(kvGet('settings_server_v1') ?? '{}')).toMatchObject({ public_profile: false });
      expect(server.count(GET)).toBe(2);
    } finally {
      // The bus is shared by the cases, so a subscription left behind would react to later
      // sign-ins.
      stop();
    }
  });
});

describe('accounts', () => {
  let stop: () => void = () => {};
  beforeEach(() => {
    stop = refreshServerSettingsOnSignIn();
  });
  afterEach(() => stop());

  /** What the auth store does at a sign-in: the token first, then the event. */
  function signIn(userId: string) {
    // The sign-in handler reads the token to decide whether to fetch, so an event sent first would
    // find none or the previous one.
    setSessionToken(`session-${userId}`);
    bus.emit('auth.signed_in', { userId, email: `${userId}@example.test` });
  }

  // The two sets differ in all three fields, so a mix-up shows in any of them.
  const A_CHOICES = { public_profile: false, leaderboard_visibility: 'hidden', show_on_globe: false };
  const B_CHOICES = { public_profile: true, leaderboard_visibility: 'visible', show_on_globe: true };

  it('asks the server nothing while nobody is signed in, and reads the settings once someone signs in', async () => {
    setSessionToken(null);
    kvSet('settings_server_v1', JSON.stringify({ notify_bounties: false }));
    server.always(GET, { json: {} });
    store().hydrate();
    await settle();
    expect(server.requests).toEqual([]);
    // With no account signed in, `serverGroupFor` keeps the stored copy whoever it belongs to.
    expect(store().server.notify_bounties).toBe(false);

    signIn('scout-a');
    await settle();
    expect(server.count(GET)).toBe(1);
    expect(server.requests[0].headers.authorization).toBe('Bearer session-scout-a');
  });

  it("never shows an earlier account's slow answer to the account signed in after it", async () => {
    setSessionToken(null);
    store().hydrate();
    server.once(GET, { json: A_CHOICES, delayMs: 150 });
    server.once(GET, { json: B_CHOICES });
    signIn('scout-a');
    // Long enough for the first request to take the delayed answer, far short of its 150 ms; the
    // second account then gets the quick one.
    await settle(20);
    bus.emit('auth.signed_out', { reason: 'user' });
    signIn('scout-b');
    // Outlasts the 150 ms, so the late answer does arrive and is dropped because token and account
    // have both changed.
    await settle(300);
    expect(server.count(GET)).toBe(2);
    expect(store().server).toMatchObject(B_CHOICES);
    expect(JSON.parse(kvGet('settings_server_v1')!)).toMatchObject(B_CHOICES);
    expect(kvGet('settings_server_owner_v1')).toBe('scout-b');
  });

  it('drops an answer that arrives after sign-out, before anyone else signs in', async () => {
    setSessionToken(null);
    store().hydrate();
    server.once(GET, { json: A_CHOICES, delayMs: 100 });
    signIn('scout-a');
    await settle(20);
    setSessionToken(null);
    bus.emit('auth.signed_out', { reason: 'user' });
    await settle(200);
    // The sign-in had put the defaults in place for a new owner, and the answer after 100 ms found
    // no token.
    expect(store().server).toEqual(DEFAULT_SCOUT_SETTINGS);
  });

  it.each([
    ['another account', 'scout-b', DEFAULT_SCOUT_SETTINGS],
    ['the same account again', 'scout-a', { ...DEFAULT_SCOUT_SETTINGS, ...A_CHOICES }],
  ])(
    'when the read at sign-in fails, %s sees its own settings or the defaults',
    async (_name, next, shown) => {
      setSessionToken(null);
      store().hydrate();
      server.once(GET, { json: A_CHOICES });
      signIn('scout-a');
      await settle();
      expect(store().server).toMatchObject(A_CHOICES);
      // Signing out clears only the current account. The copy and its stored owner `scout-a` stay,
      // which is how the next sign-in tells the two rows of the table apart.
      bus.emit('auth.signed_out', { reason: 'user' });

      server.once(GET, { status: 503, text: 'down' });
      signIn(next);
      await settle();
      expect(store().server).toEqual(shown);
    },
  );

  it('does not show a stored copy of another account at the next start, before the server answers', async () => {
    const root = freshNodePlatform().root;
    server.once(GET, { json: A_CHOICES });
    store().hydrate();
    signIn('scout-a');
    await settle();
    restartNodePlatform(root);
    resetSettingsStoreForTests();
    stop();
    stop = refreshServerSettingsOnSignIn();

    server.once(GET, { status: 503, text: 'down' });
    signIn('scout-b'); // restored at start, before the settings load
    // The store was not hydrated when the event came, so the handler only noted the account.
    // `hydrate` compares it with the stored owner and makes the one fetch.
    store().hydrate();
    await settle();
    expect(store().server).toEqual(DEFAULT_SCOUT_SETTINGS);
  });
});
