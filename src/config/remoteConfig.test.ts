/*
 * Runs the configuration store against a scripted HTTP server and a fresh key-value store,
 * covering reading, refreshing, event order and the replacement of bad values. Each test starts
 * with no cached document, no stored copy and no session token, so the built-in document is
 * current until the test stores or fetches another. Answers are scripted before the call that
 * consumes them, and results are read from the returned document, the stored text and the recorded
 * bus events.
 */
import { setApiBaseUrlForTests, setSessionToken } from '../api';
import { bus } from '../shell/bus';
import { kvGet, kvSet } from '../store/db';
import { freshNodePlatform } from '../../test/nodePlatform';
import { ScriptedServer } from '../../test/scriptedServer';
import {
  DEFAULT_CONFIG,
  ensureFreshConfig,
  flag,
  getConfig,
  isModuleKilled,
  resetRemoteConfigForTests,
} from './remoteConfig';
import { assessAppUpdate } from './updateGate';

const ROUTE = 'GET /api/scout/config';
const server = new ScriptedServer();

/**
 * The JSON round trip gives an unfrozen copy, detached from the built-in document. Revision 50 is
 * one above the built-in 49, so a test can tell which document won, and 12345 is a server time
 * that a refresh must overwrite. Overrides replace whole top-level fields: passing `sync` drops
 * the other sync limits unless the caller spreads them in.
 */
function serverDocument(overrides: Record<string, unknown> = {}) {
  return { ...JSON.parse(JSON.stringify(DEFAULT_CONFIG)), revision: 50, fetched_at: 12345, ...overrides };
}

/**
 * Both kinds of event go into one list, so their order relative to each other is checked as well.
 * Call stop before the test ends, or the handlers stay subscribed during later tests.
 */
function recordEvents() {
  const events: unknown[] = [];
  const offs = [
    bus.on('config.updated', (p) => events.push(['updated', p.revision])),
    bus.on('config.module_killed', (p) => events.push(['killed', p.module])),
  ];
  return { events, stop: () => offs.forEach((off) => off()) };
}

beforeAll(async () => {
  await server.start();
  setApiBaseUrlForTests(server.url);
});

afterAll(async () => {
  setApiBaseUrlForTests(null);
  await server.stop();
});

// Without the reset, the document cached by one test would answer getConfig in the next. Emptying
// the request list makes `server.requests[0]` the first request of the running test.
beforeEach(() => {
  freshNodePlatform();
  resetRemoteConfigForTests();
  setSessionToken(null);
  server.requests.length = 0;
});

describe('reading the configuration', () => {
  it('serves the built-in document before any fetch, and every module is alive', () => {
    // Identity, not equality: the built-in document is handed out itself, without a copy.
    expect(getConfig()).toBe(DEFAULT_CONFIG);
    expect(getConfig().sync).toEqual({ queue_cap: 200, backoff_base_ms: 2000, backoff_max_ms: 300000 });
    for (const module of ['capture', 'sync', 'economy', 'map', 'identity']) expect(isModuleKilled(module)).toBe(false);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"revision": 5'],
  ])('falls back to the built-in document when the stored copy is %s', (_label, stored) => {
    // The null row stores nothing, so kvGet finds no text; the other row stores text on which
    // JSON.parse throws. Both paths end in the same fallback.
    if (stored !== null) kvSet('server_config', stored);
    expect(getConfig()).toBe(DEFAULT_CONFIG);
  });

  it('uses a stored document from an earlier run unchanged', () => {
    // Revision 41 is below the built-in 49 and is still used: revisions are not compared, a
    // readable stored copy simply wins.
    const stored = serverDocument({ revision: 41, fetched_at: 99, kill_switches: { economy: true } });
    kvSet('server_config', JSON.stringify(stored));
    expect(getConfig()).toEqual(stored);
    expect(isModuleKilled('economy')).toBe(true);
  });

  it.each([
    [true, true],
    [1, false],
    ['true', false],
    [null, false],
  ])('counts a kill switch or flag of %p as on only when it is exactly true', (value, expected) => {
    // The same value goes into a switch and a flag because both readers compare with `=== true`; 1
    // and 'true' are truthy but stay off.
    kvSet('server_config', JSON.stringify(serverDocument({ kill_switches: { map: value }, flags: { beta: value } })));
    expect(isModuleKilled('map')).toBe(expected);
    expect(flag('beta')).toBe(expected);
  });
});

describe('refreshing', () => {
  it('fetches a stale document, stamps the phone receive time, stores it and announces it', async () => {
    server.once(ROUTE, { json: serverDocument() });
    const { events, stop } = recordEvents();
    const before = Date.now();
    // No force is needed, because the built-in document has a fetched_at of 0 and is therefore
    // stale.
    const doc = await ensureFreshConfig();
    stop();
    expect(doc.revision).toBe(50);
    // The server said 12345, so a value at or after `before` proves that the phone's clock
    // replaced it.
    expect(doc.fetched_at).toBeGreaterThanOrEqual(before);
    expect(getConfig()).toBe(doc);
    expect(JSON.parse(kvGet('server_config')!)).toEqual(doc);
    expect(events).toEqual([['updated', 50]]);
  });

  it('sends the session token when one is set', async () => {
    setSessionToken('tok-config');
    server.once(ROUTE, { json: serverDocument() });
    await ensureFreshConfig();
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-config');
  });

  it('does not ask the server while the document is fresh, unless forced', async () => {
    // The first call stamps the document with the current time and its ttl is 300 seconds, so the
    // second call is answered from memory. The forced call skips that freshness test and brings
    // the count to 2.
    server.always(ROUTE, { json: serverDocument() });
    await ensureFreshConfig();
    await ensureFreshConfig();
    expect(server.count(ROUTE)).toBe(1);
    await ensureFreshConfig(true);
    expect(server.count(ROUTE)).toBe(2);
  });

  it('shares one request between calls made in the same moment, forced or not', async () => {
    // The 50 ms delay keeps the first request open while the second call arrives. That call is
    // forced, yet it finds a refresh in flight and gets the same promise, so one scripted answer
    // serves both.
    server.once(ROUTE, { json: serverDocument(), delayMs: 50 });
    const [a, b] = await Promise.all([ensureFreshConfig(), ensureFreshConfig(true)]);
    expect(server.count(ROUTE)).toBe(1);
    expect(a).toBe(b);
  });

  it.each([
    ['a server error', { status: 503, text: 'busy' }],
    ['a dropped connection', { drop: true as const }],
    ['an answer that is not JSON', { status: 200, text: '<html>' }],
    ['a JSON array', { json: [serverDocument()] }],
    ['a JSON text', { json: 'revision 50' }],
  ])('keeps the current document and emits nothing on %s, then tries again next time', async (_label, answer) => {
    server.once(ROUTE, answer);
    const { events, stop } = recordEvents();
    const doc = await ensureFreshConfig();
    // A failed refresh hands back the document it started from. Nothing was stamped, so that
    // document is still stale and the next unforced call asks the server again.
    expect(doc).toBe(DEFAULT_CONFIG);
    expect(kvGet('server_config')).toBeNull();
    server.once(ROUTE, { json: serverDocument() });
    expect((await ensureFreshConfig()).revision).toBe(50);
    stop();
    expect(events).toEqual([['updated', 50]]);
  });

  it('announces each module whose switch turns on, in module order, once', async () => {
    const { events, stop } = recordEvents();
    server.once(ROUTE, { json: serverDocument({ revision: 51, kill_switches: { capture: true } }) });
    await ensureFreshConfig(true);
    // The document lists identity before sync, but the events follow the order of the watched
    // modules. Capture was already on in revision 51, so it is not announced again here.
    server.once(ROUTE, { json: serverDocument({ revision: 52, kill_switches: { identity: 1, capture: true, sync: true } }) });
    await ensureFreshConfig(true);
    // Turning a switch off emits no killed event but clears the comparison, so capture is
    // announced afresh in revision 54.
    server.once(ROUTE, { json: serverDocument({ revision: 53, kill_switches: {} }) });
    await ensureFreshConfig(true);
    server.once(ROUTE, { json: serverDocument({ revision: 54, kill_switches: { capture: true } }) });
    await ensureFreshConfig(true);
    stop();
    expect(events).toEqual([
      ['updated', 51],
      ['killed', 'capture'],
      ['updated', 52],
      ['killed', 'sync'],
      ['killed', 'identity'],
      ['updated', 53],
      ['updated', 54],
      ['killed', 'capture'],
    ]);
    // A numeric switch is announced but does not count as killed.
    expect(isModuleKilled('identity')).toBe(false);
  });
});

describe('checking each value', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    // Keeps the expected warnings out of the test output while recording them for the assertions.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  // Forced, so the fetch happens whatever the age of the current document.
  async function fetched(overrides: Record<string, unknown>) {
    server.once(ROUTE, { json: serverDocument(overrides) });
    return ensureFreshConfig(true);
  }

  it.each([
    ['a queue cap of null', { queue_cap: null }, { queue_cap: 200 }],
    ['a queue cap of 0', { queue_cap: 0 }, { queue_cap: 200 }],
    ['a queue cap as text', { queue_cap: '50' }, { queue_cap: 200 }],
    ['a fractional queue cap', { queue_cap: 12.5 }, { queue_cap: 200 }],
    ['a backoff base of "fast"', { backoff_base_ms: 'fast' }, { backoff_base_ms: 2000 }],
    ['a negative backoff ceiling', { backoff_max_ms: -1 }, { backoff_max_ms: 300000 }],
    ['an endless backoff ceiling', { backoff_max_ms: 1e300 }, { backoff_max_ms: 300000 }],
  ])('replaces %s by the built-in value and keeps the other limits', async (_label, bad, expected) => {
    // All three limits differ from the built-in 200, 2000 and 300000, so a value kept from the
    // server cannot be mistaken for a replacement. For a queue cap of null the result is 200, 1000
    // and 60000.
    const sync = { queue_cap: 40, backoff_base_ms: 1000, backoff_max_ms: 60000 };
    const doc = await fetched({ sync: { ...sync, ...bad } });
    expect(doc.revision).toBe(50);
    expect(doc.sync).toEqual({ ...sync, ...expected });
    expect(getConfig().sync).toEqual({ ...sync, ...expected });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`sync.${Object.keys(bad)[0]}`));
  });

  it('takes a document that lacks whole sections, with the built-in ones in their place', async () => {
    // Three ways to lack a section: undefined disappears when the document becomes JSON, an array
    // does not count as an object, and neither does text.
    const doc = await fetched({ sync: undefined, flags: [true], economy: 'none' });
    expect(doc.revision).toBe(50);
    expect(doc.sync).toEqual(DEFAULT_CONFIG.sync);
    expect(doc.flags).toEqual({});
    expect(doc.economy).toEqual(DEFAULT_CONFIG.economy);
    // The names come in the order the checks run, not the order of the overrides. Each section is
    // named once, without the fields inside it.
    expect(warn).toHaveBeenCalledWith('[config] built-in values used for flags, economy, sync');
  });

  it('replaces wrong top-level and economy values one by one, carrying fields it does not read', async () => {
    const doc = await fetched({
      revision: 'fifty',
      ttl_seconds: 0,
      min_supported_version: 3,
      extra_section: { kept: true },
      economy: { ...DEFAULT_CONFIG.economy, points_first_business: '100', points_drive_mode: 12 },
    });
    expect(doc).toMatchObject({
      revision: DEFAULT_CONFIG.revision,
      ttl_seconds: DEFAULT_CONFIG.ttl_seconds,
      min_supported_version: DEFAULT_CONFIG.min_supported_version,
      extra_section: { kept: true },
    });
    // The server sent the text '100', so toBe(100) shows that the number took its place. The valid
    // 12 beside it stays, although the built-in value is 10.
    expect(doc.economy.points_first_business).toBe(100);
    expect(doc.economy.points_drive_mode).toBe(12);
  });

  it.each([
    ['without app_release', { app_release: undefined }],
    ['with app_release null', { app_release: null }],
    ['with app_release as text', { app_release: 'latest' }],
  ])('a document %s offers no release, not the built-in one', async (_label, overrides) => {
    // The built-in release is newer than the installed build, so it would be offered.
    expect(assessAppUpdate(DEFAULT_CONFIG.app_release)).not.toBeNull();
    const doc = await fetched(overrides);
    expect(doc.revision).toBe(50);
    expect(doc.app_release).toBeNull();
    expect(assessAppUpdate(getConfig().app_release)).toBeNull();
    // The same holds after a restart, for the stored copy.
    resetRemoteConfigForTests();
    // The reset clears only memory, so this read goes through the stored text, where the release
    // was saved as null.
    expect(getConfig().app_release).toBeNull();
  });

  it('checks a stored copy the same way', () => {
    // fetched_at is not among the checked fields; the loader itself turns an unusable one into 0,
    // which makes the copy stale and due for a refresh. The sync object lacks two limits and has
    // null for the third, so all three come from the built-in values.
    kvSet('server_config', JSON.stringify(serverDocument({ fetched_at: 'yesterday', sync: { queue_cap: null } })));
    const doc = getConfig();
    expect(doc.revision).toBe(50);
    expect(doc.fetched_at).toBe(0);
    expect(doc.sync).toEqual(DEFAULT_CONFIG.sync);
  });
});
