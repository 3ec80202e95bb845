/*
 * Drives one shared `HttpApiAdapter` through three groups of tests. The first compares the method,
 * path, body and authorization header of each call with a table, using a scripted server that
 * records what arrives. The second runs the calls against the development server, whose state
 * carries over from one test to the next, and the third covers the submission list asked with an
 * ETag. Base URL and session token live in `./http`, outside the adapter, so a group or test sets
 * them before it calls. Timers taken from the platform clock fire by hand.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import { ScriptedServer } from '../../test/scriptedServer';
import { freshNodePlatform } from '../../test/nodePlatform';
import { makeCaptureKey, startApiTestServer, stopApiTestServer } from '../../test/apiServer';
import type { DevServer } from '../../server/devServer';
import { ApiError, setApiBaseUrlForTests, setSessionToken } from './http';
import { HttpApiAdapter, SIGN_OUT_TIMEOUT_MS } from './httpApiAdapter';
import { sampleBounties, sampleCoverage } from './sampleData';
import type { ApiAdapter } from './types';

/** Timers that fire only when the test says so. */
function manualClock() {
  // Pending timers by handle. The delay is kept so that a test can check it, and the map's size
  // shows whether a timer was left behind.
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const clock: Clock = {
    // Time itself stays real; timers are the part under the test's control.
    now: () => Date.now(),
    setTimeout(fn, ms) {
      // Counting up before use makes the first handle 1, so no handle is a falsy 0.
      next += 1;
      timers.set(next, { fn, ms });
      // The handle is the map key itself under another type, which is what lets `clearTimeout`
      // find the entry again.
      return next as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      // Clearing is the one way an entry leaves the map: calling its `fn` by hand does not remove
      // it. Clearing an unknown handle does nothing.
      timers.delete(handle as unknown as number);
    },
    // Intervals share the map with timeouts. Nothing repeats by itself; a test would call `fn`
    // once per tick.
    setInterval: (fn, ms) => clock.setTimeout(fn, ms),
    clearInterval: (handle) => clock.clearTimeout(handle),
  };
  return { clock, timers };
}

/**
 * The adapter has no fields of its own, so one instance can serve every group while the URL and
 * token change around it.
 */
const adapter = new HttpApiAdapter();
const timing = manualClock();

beforeAll(() => {
  // Installed before any test runs, because the adapter asks for the clock at the moment of a
  // sign-out, not when it is built.
  freshNodePlatform({ clock: timing.clock });
});

describe('requests as the server receives them', () => {
  let scripted: ScriptedServer;

  beforeAll(async () => {
    scripted = await new ScriptedServer().start();
    setApiBaseUrlForTests(scripted.url);
    // The table's header check expects exactly this value after `Bearer `.
    setSessionToken('token-1');
  });

  // URL and token are module state that outlives the group, so both are put back before the server
  // stops.
  afterAll(async () => {
    setSessionToken(null);
    setApiBaseUrlForTests(null);
    await scripted.stop();
  });

  // Test name, call, HTTP method, path with its query exactly as sent, and the decoded JSON body;
  // an empty string as the last item means that no body is sent.
  type Case = [string, (api: ApiAdapter) => Promise<unknown>, string, string, unknown];
  const cases: Case[] = [
    [
      'magic link',
      (a) => a.requestMagicLink('v@example.test'),
      'POST',
      '/api/scout/auth/magic-link',
      { email: 'v@example.test' },
    ],
    [
      'exchange without terms',
      (a) => a.exchangeMagicToken('tok'),
      'POST',
      '/api/scout/auth/exchange',
      { token: 'tok' },
    ],
    [
      'exchange with null terms',
      (a) => a.exchangeMagicToken('tok', null),
      'POST',
      '/api/scout/auth/exchange',
      { token: 'tok' },
    ],
    [
      'exchange with terms',
      (a) => a.exchangeMagicToken('tok', 'v3'),
      'POST',
      '/api/scout/auth/exchange',
      { token: 'tok', terms_version: 'v3' },
    ],
    [
      'review access',
      (a) => a.reviewAccess('r@example.test', 'pw'),
      'POST',
      '/api/scout/auth/review-access',
      { email: 'r@example.test', password: 'pw' },
    ],
    [
      'review access with terms',
      (a) => a.reviewAccess('r@example.test', 'pw', 'v3'),
      'POST',
      '/api/scout/auth/review-access',
      { email: 'r@example.test', password: 'pw', terms_version: 'v3' },
    ],
    [
      'accept terms',
      (a) => a.acceptTerms('v3'),
      'POST',
      '/api/scout/account/accept-terms',
      { terms_version: 'v3' },
    ],
    [
      'device key, sent as it is',
      (a) => a.registerDeviceKey({ key_id: 'k1', public_key: 'AAA', extra: { nested: true } }),
      'POST',
      '/api/scout/devices/register',
      { key_id: 'k1', public_key: 'AAA', extra: { nested: true } },
    ],
    [
      'attestation challenge, with its purpose',
      (a) => a.requestAttestationChallenge(),
      'POST',
      '/api/scout/devices/challenge',
      { purpose: 'key_attestation' },
    ],
    ['sign out', (a) => a.signOutCurrentSession(), 'POST', '/api/scout/account/sign-out', ''],
    [
      'sign out everywhere',
      (a) => a.signOutEverywhere(),
      'POST',
      '/api/scout/account/sign-out-everywhere',
      '',
    ],
    ['account deletion', (a) => a.requestAccountDeletion(), 'POST', '/api/scout/account/delete', ''],
    ['config', (a) => a.getConfig(), 'GET', '/api/scout/config', ''],
    ['profile', (a) => a.getProfile(), 'GET', '/api/scout/profile', ''],
    [
      'profile update',
      (a) => a.updateProfile({ displayName: 'Ana', dob: '1990-02-03' }),
      'PATCH',
      '/api/scout/profile',
      { displayName: 'Ana', dob: '1990-02-03' },
    ],
    ['cities', (a) => a.getCities(), 'GET', '/api/v1/cities', ''],
    ['home city by id', (a) => a.setHomeCity(2), 'POST', '/api/scout/profile/city', { cityId: 2 }],
    [
      'home city by position',
      (a) => a.setHomeCityFromLocation(51.05, -114.07),
      'POST',
      '/api/scout/profile/city',
      { lat: 51.05, lng: -114.07 },
    ],
    ['waitlist', (a) => a.joinWaitlist('edmonton'), 'POST', '/api/scout/waitlist', { citySlug: 'edmonton' }],
    ['settings', (a) => a.getSettings(), 'GET', '/api/scout/settings', ''],
    [
      'settings update',
      (a) => a.updateSettings({ notify_bounties: false }),
      'PATCH',
      '/api/scout/settings',
      { notify_bounties: false },
    ],
    [
      'push token',
      (a) => a.registerPushToken('push-1', 'android'),
      'POST',
      '/api/scout/notifications/token',
      { token: 'push-1', platform: 'android' },
    ],
    ['badges', (a) => a.getBadges(), 'GET', '/api/scout/profile/badges', ''],
    ['status', (a) => a.getSubmissionStatus('17'), 'GET', '/api/scout/submissions/17', ''],
    ['feed', (a) => a.getSubmissionFeed(), 'GET', '/api/scout/submissions', ''],
    [
      'nearby',
      (a) => a.getNearbyOpportunity(51.0447, -114.0719),
      'GET',
      '/api/scout/opportunities/nearby?lat=51.0447&lng=-114.0719',
      '',
    ],
    [
      'bounties, slug with space and apostrophe',
      (a) => a.getBounties("St. John's Bay"),
      'GET',
      '/api/scout/map/bounties?city=St.%20John%27s%20Bay',
      '',
    ],
    ['coverage', (a) => a.getCoverage('a&b=c'), 'GET', '/api/scout/map/coverage?city=a%26b%3Dc', ''],
    ['ledger', (a) => a.getLedger(), 'GET', '/api/scout/economy/ledger', ''],
    [
      'leaderboard all time',
      (a) => a.getLeaderboard('calgary', 'all'),
      'GET',
      '/api/scout/economy/leaderboard?city=calgary&period=all',
      '',
    ],
    [
      'leaderboard weekly',
      (a) => a.getLeaderboard('new york', 'weekly'),
      'GET',
      '/api/scout/economy/leaderboard?city=new%20york&period=weekly',
      '',
    ],
    ['campaigns', (a) => a.getCampaigns(), 'GET', '/api/scout/campaigns', ''],
    ['offers', (a) => a.getOffers('calgary'), 'GET', '/api/scout/economy/offers?city=calgary', ''],
    ['redeem', (a) => a.redeem('o1'), 'POST', '/api/scout/economy/redemptions', { offerId: 'o1' }],
    ['redemptions', (a) => a.getRedemptions(), 'GET', '/api/scout/economy/redemptions', ''],
    ['tasks', (a) => a.getTasks(), 'GET', '/api/scout/tasks', ''],
    ['accept task', (a) => a.acceptTask('t/1'), 'POST', '/api/scout/tasks/t%2F1/accept', ''],
    ['decline task', (a) => a.declineTask('t 2'), 'POST', '/api/scout/tasks/t%202/decline', ''],
    ['boost', (a) => a.getScoutBoost(), 'GET', '/api/scout/boost', ''],
    ['save boost', (a) => a.saveScoutBoost({ enabled: true }), 'POST', '/api/scout/boost', { enabled: true }],
    ['boost references', (a) => a.getScoutBoostReferences(), 'GET', '/api/scout/boost/references', ''],
    ['reviews', (a) => a.getScoutReviews('ent/1'), 'GET', '/api/scout/reviews/ent%2F1', ''],
    [
      'reply',
      (a) => a.createScoutReview('ent-1', { body: 'Thanks', parentId: 'r1' }),
      'POST',
      '/api/scout/reviews/ent-1',
      { body: 'Thanks', parentId: 'r1' },
    ],
    [
      'vote',
      (a) => a.voteScoutReview('ent 1', 'r?1', 1),
      'POST',
      '/api/scout/reviews/ent%201/r%3F1/vote',
      { value: 1 },
    ],
    [
      'report',
      (a) => a.reportScoutReview('ent-1', 'r1', 'spam'),
      'POST',
      '/api/scout/reviews/ent-1/r1/report',
      { reason: 'spam' },
    ],
  ];

  it.each(cases)('%s', async (_name, call, method, path, body) => {
    // The route is registered without its query: the coverage row becomes `GET
    // /api/scout/map/coverage`. A question mark inside an id is already `%3F` in the table, so the
    // split leaves `/r%3F1/vote` whole.
    scripted.always(`${method} ${path.split('?')[0]}`, { json: { ok: true } });
    // Requests pile up over the rows, so the count before the call is the index of the request
    // this row makes.
    const before = scripted.requests.length;
    // The decoded answer comes back as the server sent it, for the feed too, which would gain an
    // `etag` property if the answer had that header.
    await expect(call(adapter)).resolves.toEqual({ ok: true });
    const request = scripted.requests[before];
    // One call makes exactly one request, with no repeat and no extra lookup.
    expect(scripted.requests).toHaveLength(before + 1);
    // Compared in encoded form, so the table also pins the escaping: `t/1` must arrive as `t%2F1`,
    // and an apostrophe as `%27`.
    expect(`${request.method} ${request.path}`).toBe(`${method} ${path}`);
    // An empty string is not valid JSON, so a request without a body is compared as it is.
    expect(request.body === '' ? '' : JSON.parse(request.body)).toEqual(body);
    // Sign-in calls go without the session token (a used link must not touch the session).
    const anonymous = path.startsWith('/api/scout/auth/');
    expect(request.headers.authorization).toBe(anonymous ? undefined : 'Bearer token-1');
  });

  it('a submission id that is not digits cannot reach another path', async () => {
    // `../profile` becomes `..%2Fprofile`, a single path segment. With a bare slash, URL parsing
    // would fold `submissions/../profile` into `/api/scout/profile` before the request left.
    scripted.always('GET /api/scout/submissions/..%2Fprofile', { json: { state: 'x' } });
    await adapter.getSubmissionStatus('../profile');
    expect(scripted.requests.at(-1)?.path).toBe('/api/scout/submissions/..%2Fprofile');
  });
});

describe('against the development server', () => {
  let server: DevServer;

  beforeAll(async () => {
    server = await startApiTestServer();
  });

  beforeEach(() => {
    // Set before each test, since the URL is shared with the other groups. Clearing the faults
    // keeps a delay planned by one test from reaching the next.
    setApiBaseUrlForTests(server.url);
    server.faults.clear();
  });

  afterAll(async () => {
    await stopApiTestServer(server);
  });

  // The order matters: the link's token is refused without the terms, accepted with them, and then
  // spent, while the account calls in between need the session it gave.
  it('signs in by magic link after the terms, registers the key and reads the account', async () => {
    setSessionToken(null);
    await expect(adapter.requestMagicLink('new.scout@example.test')).resolves.toEqual({ ok: true });
    // Picks the message by address, as the outbox may hold others.
    const [message] = server.outbox.messages().filter((m) => m.email === 'new.scout@example.test');
    expect(message.link).toBe(`${server.url}/auth/callback?token=${encodeURIComponent(message.token)}`);

    // The refusal is turned into a value to inspect. Had the exchange succeeded, the answer would
    // fail the `ApiError` check below.
    const refused = await adapter.exchangeMagicToken(message.token).catch((e: unknown) => e as ApiError);
    expect(refused).toBeInstanceOf(ApiError);
    // 428 means the terms must be accepted first. It does not use up the link: the same token
    // signs in a few lines further down.
    expect((refused as ApiError).status).toBe(428);
    // The version to accept is read from the refusal itself, so the test does not depend on a
    // fixed one.
    const version = (refused as ApiError).body.currentTermsVersion as string;
    expect(typeof version).toBe('string');

    const signedIn = await adapter.exchangeMagicToken(message.token, version);
    expect(signedIn.accountState).toEqual({ isNew: true, onboardingComplete: false });
    expect(signedIn.profile.email).toBe('new.scout@example.test');
    // The adapter returns the session token without storing it. Until it is set here, the calls
    // below would go out without a session.
    setSessionToken(signedIn.sessionToken);

    const key = makeCaptureKey();
    // The server must name the key by the same id as the key pair does, and return a chain of
    // exactly two certificates.
    await expect(adapter.registerDeviceKey(key.registration)).resolves.toMatchObject({
      ok: true,
      keyId: key.keyId,
      device_certificate: {
        chain_pem: [expect.any(String), expect.any(String)],
        expires_at: expect.any(String),
      },
    });
    await expect(adapter.setHomeCity(1)).resolves.toMatchObject({
      city: { id: 1, slug: 'calgary' },
      waitlist: false,
    });
    await expect(adapter.setHomeCityFromLocation(51, -114)).resolves.toMatchObject({
      city: { slug: 'calgary' },
      waitlist: false,
    });
    const profile = await adapter.updateProfile({ displayName: 'New Scout', dob: '1990-01-01' });
    expect(profile.displayName).toBe('New Scout');
    // Today's date as a birth date gives an age of zero. The first ten characters of the ISO
    // string are the `YYYY-MM-DD` part, in UTC.
    const young = await adapter
      .updateProfile({ dob: new Date().toISOString().slice(0, 10) })
      .catch((e: unknown) => e as ApiError);
    expect((young as ApiError).code).toBe('AGE_REQUIREMENT');

    // The link is used up once it has signed in.
    const reused = await adapter
      .exchangeMagicToken(message.token, version)
      .catch((e: unknown) => e as ApiError);
    expect((reused as ApiError).status).toBe(401);
  });

  // Reads and writes are mixed in a fixed order: one redemption is listed because one was just
  // made, and the boost is null because it is read before it is saved.
  it('answers every read with the shapes the app reads', async () => {
    // The session is created directly in the server's state, which skips the magic link and the
    // terms.
    setSessionToken(server.state.signIn().token);
    const config = await adapter.getConfig();
    expect(config).toMatchObject({ revision: 49, min_supported_version: '0.1.0', sync: { queue_cap: 200 } });
    expect((await adapter.getProfile()).homeCity?.slug).toBe('calgary');
    expect((await adapter.getCities()).map((c) => c.id)).toEqual([1, 2, 3]);
    expect(await adapter.getSettings()).toMatchObject({ public_profile: true });
    // Only the changed field is sent, yet the answer holds the full settings: `public_profile`
    // keeps the value read just before.
    expect(await adapter.updateSettings({ notify_daily_cap: 4 })).toMatchObject({
      notify_daily_cap: 4,
      public_profile: true,
    });
    expect((await adapter.getBadges()).some((b) => b.id === 'pioneer-1')).toBe(true);
    // `etag` is copied by the adapter from the answer's header into the list object.
    expect(await adapter.getSubmissionFeed()).toEqual({
      count: 0,
      submissions: [],
      etag: expect.any(String),
    });
    expect(await adapter.getNearbyOpportunity(51.04, -114.07)).toMatchObject({
      eligible: true,
      radiusMetres: 800,
    });
    expect(await adapter.getBounties("St. John's")).toEqual(sampleBounties());
    expect(await adapter.getCoverage('calgary')).toEqual(sampleCoverage());
    expect(await adapter.getLedger()).toHaveLength(2);
    // Index 5 is the sixth row, hence rank 6.
    expect((await adapter.getLeaderboard('calgary', 'all'))[5]).toMatchObject({ rank: 6, points: 175 });
    expect(await adapter.getCampaigns()).toEqual([]);
    expect(await adapter.getOffers('calgary')).toHaveLength(3);
    expect(await adapter.redeem('o2')).toMatchObject({ id: 'r1', offer_id: 'o2', redeemed_at: null });
    expect(await adapter.getRedemptions()).toHaveLength(1);
    expect((await adapter.getTasks()).map((t) => t.id)).toEqual(['t1', 't2']);
    expect(await adapter.acceptTask('t1')).toMatchObject({ id: 't1', status: 'accepted' });
    expect(await adapter.declineTask('t2')).toMatchObject({ id: 't2', status: 'declined' });
    // An unknown task id rejects with the server's status; it does not resolve to an empty task.
    await expect(adapter.acceptTask('nope')).rejects.toMatchObject({ status: 404 });
    expect(await adapter.getScoutBoost()).toEqual({ enrollment: null });
    expect((await adapter.saveScoutBoost({ enabled: true })).enrollment).toMatchObject({ enabled: true });
    expect(await adapter.getScoutBoostReferences()).toEqual({ references: [] });
    // The space travels as `%20` and must come back decoded.
    expect((await adapter.getScoutReviews('ent 1')).entity.publicId).toBe('ent 1');
    expect((await adapter.createScoutReview('ent-1', { body: 'x' })).kind).toBe('review');
    // `parentId` alone makes the difference: the same body without it was a `review`, with it a
    // `scout_reply`.
    expect((await adapter.createScoutReview('ent-1', { body: 'x', parentId: 'r1' })).kind).toBe(
      'scout_reply',
    );
    expect(await adapter.voteScoutReview('ent-1', 'r1', -1)).toEqual({ value: -1 });
    expect(await adapter.reportScoutReview('ent-1', 'r1', 'spam')).toEqual({ reported: true });
    expect(await adapter.registerPushToken('push', 'android')).toEqual({ ok: true });
    expect(await adapter.joinWaitlist('edmonton')).toEqual({ ok: true, position: 42 });
  });

  it('ends the session on sign-out, and everywhere on request', async () => {
    // Two sessions of one account, so that ending the first can be told apart from ending both.
    const first = server.state.signIn('leaver@example.test').token;
    const second = server.state.signIn('leaver@example.test').token;
    setSessionToken(first);
    await expect(adapter.signOutCurrentSession()).resolves.toEqual({ ok: true });
    // The five-second timer must be cleared after a successful answer too, or it would later abort
    // a finished request.
    expect(timing.timers.size).toBe(0);
    await expect(adapter.getProfile()).rejects.toMatchObject({ status: 401 });
    setSessionToken(second);
    // The third session is opened before the second asks to sign out everywhere. Its refusal
    // afterwards shows that the call ends sessions other than the one that asked.
    const third = server.state.signIn('leaver@example.test').token;
    await expect(adapter.signOutEverywhere()).resolves.toEqual({ ok: true });
    setSessionToken(third);
    await expect(adapter.getProfile()).rejects.toMatchObject({ status: 401 });
  });

  it('gives up on a sign-out the server does not answer after five seconds', async () => {
    setSessionToken(server.state.signIn().token);
    // A delay of 30,000 ms is far beyond the 5,000 ms limit, so the answer cannot arrive before
    // the timer is fired.
    server.faults.next('POST /api/scout/account/sign-out', 1, { delayMs: 30_000 });
    const pending = adapter.signOutCurrentSession();
    // Both outcomes are handled at once, so the coming rejection is never left unhandled and can
    // be examined as a plain value.
    const settled = pending.then(
      () => 'resolved',
      (e: unknown) => e as Error,
    );
    // No await is needed first: the adapter sets its timer synchronously, before it waits for the
    // request. Exactly one timer may be pending.
    expect([...timing.timers.values()].map((t) => t.ms)).toEqual([SIGN_OUT_TIMEOUT_MS]);
    const [timer] = timing.timers.values();
    // Fires the timeout by hand, which aborts the request without five seconds of real waiting.
    timer.fn();
    const error = await settled;
    expect(error).not.toBe('resolved');
    // The abort reaches the caller under its own name and not as an `ApiError`, so "no answer" can
    // be told from a refusal by the server.
    expect((error as Error).name).toBe('AbortError');
    expect(error).not.toBeInstanceOf(ApiError);
    // Firing left the entry in the map, so an empty map proves that the timer is cleared on the
    // failing path as well.
    expect(timing.timers.size).toBe(0);
  });

  it('review access only with the configured credentials', async () => {
    setSessionToken(null);
    // Refused here because no review credentials have been set on this server yet; the same
    // address works once they are.
    await expect(adapter.reviewAccess('review@example.test', 'pw')).rejects.toMatchObject({
      status: 401,
      code: 'INVALID_CREDENTIALS',
    });
    server.state.updateSettings({ reviewEmail: 'review@example.test', reviewPassword: 'correct horse' });
    await expect(adapter.reviewAccess('review@example.test', 'wrong')).rejects.toMatchObject({ status: 401 });
    const version = server.state.settings().termsVersion;
    // The address differs from the configured one in upper and lower case and is still accepted;
    // the profile carries the configured spelling. The current terms version goes along, as a
    // sign-in may be refused without it.
    const answer = await adapter.reviewAccess('Review@Example.test', 'correct horse', version);
    expect(answer.profile.email).toBe('review@example.test');
    expect(typeof answer.sessionToken).toBe('string');
  });
});

describe('the submission list asked conditionally', () => {
  let server: DevServer;
  let scripted: ScriptedServer;

  // Two servers: the development server gives real tags and 304 answers, the scripted one plays a
  // server that knows nothing of tags.
  beforeAll(async () => {
    server = await startApiTestServer();
    scripted = await new ScriptedServer().start();
  });

  afterAll(async () => {
    await stopApiTestServer(server);
    await scripted.stop();
  });

  test('the list carries its tag; the same tag is answered "unchanged", another one the list', async () => {
    setApiBaseUrlForTests(server.url);
    // A random address keeps this list apart from the accounts of other tests.
    setSessionToken(server.state.signIn(`tags-${Math.random()}@example.test`).token);
    const feed = await adapter.getSubmissionFeed();
    // The quotes belong to the tag and are kept, because it goes back to the server unchanged in
    // `If-None-Match`.
    expect(feed.etag).toMatch(/^"[0-9a-f]{32}"$/);
    await expect(adapter.getSubmissionFeedIfChanged(feed.etag as string)).resolves.toBeNull();
    // The weak form `W/"..."` must match too: `If-None-Match` is compared weakly, and a proxy may
    // weaken a tag on the way.
    await expect(adapter.getSubmissionFeedIfChanged(`W/${feed.etag}`)).resolves.toBeNull();
    // The full list includes its tag, so the caller can use it for the next conditional ask.
    await expect(adapter.getSubmissionFeedIfChanged('"older"')).resolves.toEqual(feed);
  });

  test('a refusal of the conditional ask is the usual API error', async () => {
    setApiBaseUrlForTests(server.url);
    setSessionToken('not-a-session');
    // Null is reserved for 304. A 401 must reject, or an ended session would look like an
    // unchanged list.
    const refused = await adapter.getSubmissionFeedIfChanged('"x"').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).status).toBe(401);
  });

  test('a server that ignores the tag answers the list, and loses nothing', async () => {
    setApiBaseUrlForTests(scripted.url);
    setSessionToken('token-1');
    const list = {
      count: 1,
      submissions: [{ submissionId: '1', state: 'accepted', created_at: '2026-01-01T00:00:00Z' }],
    };
    scripted.always('GET /api/scout/submissions', { json: list });
    // A plain 200 is read as a list even though a tag was sent. This answer has no ETag header, so
    // the result has no `etag` either.
    await expect(adapter.getSubmissionFeedIfChanged('"abc"')).resolves.toEqual(list);
    const request = scripted.requests.at(-1);
    expect(request?.headers['if-none-match']).toBe('"abc"');
    expect(request?.headers.authorization).toBe('Bearer token-1');
    await adapter.getSubmissionFeed();
    // The plain ask must not send a tag: its callers expect a list, and a 304 without a tag sent
    // would be raised as an error.
    expect(scripted.requests.at(-1)?.headers['if-none-match']).toBeUndefined();
  });
});
