import { setApiBaseUrlForTests } from '../api';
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
  resetSettingsStoreForTests();
  server.requests.length = 0;
});

describe('hydrate', () => {
  it('overlays stored values on the defaults, keeping fields the app does not know', async () => {
    // Written by an older version: no daily cap yet.
    kvSet('settings_server_v1', JSON.stringify({ public_profile: false, notify_daily_cap: undefined }));
    kvSet('settings_local_v1', JSON.stringify({ gridOverlay: true, futureField: 'kept' }));
    server.once(GET, { status: 503, text: 'down' });
    store().hydrate();
    expect(store().hydrated).toBe(true);
    expect(store().server).toMatchObject({ public_profile: false, notify_daily_cap: 2 });
    expect(store().local).toMatchObject({ gridOverlay: true, futureField: 'kept', wifiOnlyUpload: false });
    await settle();
    expect(store().server.public_profile).toBe(false);
  });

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
    kvSet('settings_server_v1', JSON.stringify({ notify_bounties: false, show_on_globe: false }));
    server.once(GET, { json: { show_on_globe: true, notify_daily_cap: 3, server_only: 'x' } });
    store().hydrate();
    await settle();
    expect(store().server).toEqual({ ...DEFAULT_SCOUT_SETTINGS, show_on_globe: true, notify_daily_cap: 3, server_only: 'x' });
    expect(JSON.parse(kvGet('settings_server_v1')!)).toEqual(store().server);
  });

  it('runs once: a second call neither reads storage nor fetches again', async () => {
    server.always(GET, { json: {} });
    store().hydrate();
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
    await settle();
    store().updateServer({ notify_daily_cap: 3 });
    expect(store().server.notify_daily_cap).toBe(3);
    expect(JSON.parse(kvGet('settings_server_v1')!).notify_daily_cap).toBe(3);
    await settle();
    const patch = server.requests.find((r) => r.method === 'PATCH')!;
    expect(JSON.parse(patch.body)).toEqual({ notify_daily_cap: 3 });
  });

  it('keeps a toggled server setting across a restart while the server is unreachable', async () => {
    const root = freshNodePlatform().root;
    server.always(GET, { drop: true });
    server.always(PATCH, { drop: true });
    store().hydrate();
    store().updateServer({ notify_streak_reminders: true });
    await settle();
    expect(store().server.notify_streak_reminders).toBe(true);

    restartNodePlatform(root);
    resetSettingsStoreForTests();
    store().hydrate();
    await settle();
    expect(store().server.notify_streak_reminders).toBe(true);
  });

  it('keeps local settings on the phone only', async () => {
    server.always(GET, { json: {} });
    store().hydrate();
    store().updateLocal({ wifiOnlyUpload: true });
    expect(JSON.parse(kvGet('settings_local_v1')!)).toMatchObject({ wifiOnlyUpload: true, gridOverlay: false });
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
      stop();
    }
  });
});
