/*
 * Checks how the http client turns server answers into results, ApiErrors and bus events, against
 * a shared development server with injected faults and, for headers and timing, small scripted
 * servers. The base URL, the session token and the recorded events are shared state, so they are
 * reset before each test. Which event an error raises depends on its status, its code and whether
 * a token is held; a dropped connection or a time limit ends in other error types.
 */
import { bus } from '../shell/bus';
import { ScriptedServer } from '../../test/scriptedServer';
import { startApiTestServer, stopApiTestServer } from '../../test/apiServer';
import type { DevServer } from '../../server/devServer';
import {
  API_TIMEOUT_MS,
  ApiError,
  MAX_ERROR_TEXT_LENGTH,
  RequestTimeoutError,
  UNREADABLE_ANSWER_CODE,
  getSessionToken,
  http,
  isUnreadableAnswer,
  setApiBaseUrlForTests,
  setSessionToken,
} from './http';

const PROFILE = 'GET /api/scout/profile';

let server: DevServer;
/**
 * Replaced with a new array before each test. The listeners read this variable when an event
 * arrives, so they push into the current test's array although they subscribe once.
 */
let events: { name: string; payload: unknown }[];
const unsubscribes: (() => void)[] = [];

beforeAll(async () => {
  server = await startApiTestServer();
  for (const name of ['auth.signed_out', 'account.suspended', 'account.terms_update'] as const) {
    unsubscribes.push(bus.on(name, (payload) => events.push({ name, payload })));
  }
});

afterAll(async () => {
  for (const off of unsubscribes) off();
  await stopApiTestServer(server);
});

beforeEach(() => {
  events = [];
  // A fault left unused by one test would otherwise hit the next one's first matching call.
  server.faults.clear();
  // Set again each time because the nested suites point the client at their own scripted servers.
  setApiBaseUrlForTests(server.url);
  setSessionToken(server.state.signIn().token);
});

/**
 * Maps success to null, so a call that unexpectedly resolves fails the class check instead of
 * passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('http answers', () => {
  it('answers the parsed JSON of a 2xx with the session token attached', async () => {
    const profile = await http<{ userId: string }>('/api/scout/profile');
    expect(profile.userId).toBe('scout-sample-1');
  });

  it.each([
    ['an HTML page', '<html>ok</html>', '<html>ok</html>'],
    ['an empty body', '', 'empty answer body'],
    ['half a JSON text', '{"userId": "sc', '{"userId": "sc'],
  ])(
    'rejects a 2xx with %s as an ApiError that says the answer was unreadable',
    async (_label, body, message) => {
      server.faults.next(PROFILE, 1, { status: 200, body });
      const error = await failure(http('/api/scout/profile'));
      // The message carries the raw text, or a fixed phrase when there is none to show. The status
      // stays 200, so callers recognise this case by the code, not the status.
      expect(error).toMatchObject({ status: 200, code: UNREADABLE_ANSWER_CODE, body: {}, message });
      expect(isUnreadableAnswer(error)).toBe(true);
      expect(events).toEqual([]);
    },
  );

  it('cuts a huge error body to a short excerpt in the message, keeping the parsed body', async () => {
    const huge = { code: 'TOO_MUCH', detail: 'x'.repeat(150000) };
    server.faults.next(PROFILE, 1, { status: 500, body: huge });
    const error = await failure(http('/api/scout/profile'));
    // The 40 extra characters leave room for the length note: this body is 150031 characters long,
    // and "(150031 characters)" takes 19. The code checked below is still read from the parsed
    // body, so the cut touches only the message.
    expect(error.message.length).toBeLessThan(MAX_ERROR_TEXT_LENGTH + 40);
    expect(error.message.startsWith('{"code":"TOO_MUCH"')).toBe(true);
    expect(error.message).toContain(`(${JSON.stringify(huge).length} characters)`);
    expect(error.code).toBe('TOO_MUCH');
  });

  it('rejects a dropped connection with the platform error and raises no event', async () => {
    server.faults.next(PROFILE, 1, { drop: true });
    const error = await http('/api/scout/profile').catch((e: unknown) => e);
    // fetch's errors come from Node's own realm, so compare by name rather than class.
    expect((error as Error).name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(ApiError);
    expect(events).toEqual([]);
    // A lost connection says nothing about the session, so the token must survive it.
    expect(getSessionToken()).not.toBeNull();
  });
});

describe('error statuses while signed in', () => {
  // Of these statuses, 429 and the 5xx ones may succeed on a later try; the other 4xx ones would
  // meet the same refusal again. The 401 row also ends the session, which the next beforeEach
  // restores.
  it.each([
    [400, { code: 'BAD' }, false],
    [401, { code: 'UNAUTHORIZED' }, false],
    [404, {}, false],
    [413, { code: 'PAYLOAD_TOO_LARGE' }, false],
    [428, { code: 'OTHER' }, false],
    [429, { code: 'SLOW_DOWN' }, true],
    [500, {}, true],
    [503, { code: 'MAINTENANCE' }, true],
  ])('%i is retryable: %s', async (status, body, retryable) => {
    server.faults.next(PROFILE, 1, { status, body });
    const error = await failure(http('/api/scout/profile'));
    expect(error.status).toBe(status);
    expect(error.retryable).toBe(retryable);
    expect(error.body).toEqual(body);
    expect(error.code).toBe((body as { code?: string }).code);
    // Short bodies are not cut, so the message is the exact JSON text, '{}' for the 404 row.
    expect(error.message).toBe(JSON.stringify(body));
  });

  it('a 502 with an HTML body keeps the text as the message, with an empty body and no code', async () => {
    const html = '<html><body>Bad gateway</body></html>';
    server.faults.next(PROFILE, 1, { status: 502, body: html });
    const error = await failure(http('/api/scout/profile'));
    expect(error).toMatchObject({ status: 502, body: {}, code: undefined, retryable: true, message: html });
    expect(error.name).toBe('ApiError');
  });

  // The numeric 7 must not be passed on or turned into '7', since callers compare codes as
  // strings.
  it('a code that is not text is no code', async () => {
    server.faults.next(PROFILE, 1, { status: 400, body: { code: 7 } });
    expect((await failure(http('/api/scout/profile'))).code).toBeUndefined();
  });

  it('a real 401 forgets the token before announcing the expiry, once', async () => {
    setSessionToken('not-a-session');
    // Starts as neither null nor a real token, so the null check below also fails if the listener
    // never ran.
    let tokenSeenByListener: string | null = 'unset';
    const off = bus.on('auth.signed_out', () => {
      tokenSeenByListener = getSessionToken();
    });
    const error = await failure(http('/api/scout/profile'));
    off();
    expect(error.status).toBe(401);
    expect(getSessionToken()).toBeNull();
    // Were the event raised before the token is cleared, a listener would still read
    // 'not-a-session' here and could act as if signed in.
    expect(tokenSeenByListener).toBeNull();
    expect(events).toEqual([{ name: 'auth.signed_out', payload: { reason: 'expired' } }]);
  });

  it('a suspended account announces the appeal address the server gave', async () => {
    const { token } = server.state.signIn('suspended@example.test');
    setSessionToken(token);
    server.state.suspendUser('suspended@example.test', true, 'https://pavora.example/scouts/appeal?case=1');
    const error = await failure(http('/api/scout/profile'));
    expect(error).toMatchObject({ status: 403, code: 'ACCOUNT_SUSPENDED' });
    expect(events).toEqual([
      { name: 'account.suspended', payload: { appealUrl: 'https://pavora.example/scouts/appeal?case=1' } },
    ]);
    // Unlike a 401, a suspension keeps the session: the token is still held after the event.
    expect(getSessionToken()).toBe(token);
  });

  // Events hinge on status and code together, so a 403 or 428 with another code raises none. A
  // missing or non-text detail reaches listeners as null, never as undefined or a number.
  it.each([
    [
      'a suspension without an appeal address',
      403,
      { code: 'ACCOUNT_SUSPENDED' },
      [{ name: 'account.suspended', payload: { appealUrl: null } }],
    ],
    [
      'a suspension whose appeal address is not text',
      403,
      { code: 'ACCOUNT_SUSPENDED', appealUrl: 5 },
      [{ name: 'account.suspended', payload: { appealUrl: null } }],
    ],
    ['a 403 with another code', 403, { code: 'FORBIDDEN' }, []],
    [
      'new terms with their version',
      428,
      { code: 'TERMS_ACCEPTANCE_REQUIRED', currentTermsVersion: 'v9' },
      [{ name: 'account.terms_update', payload: { version: 'v9' } }],
    ],
    [
      'new terms without a version',
      428,
      { code: 'TERMS_ACCEPTANCE_REQUIRED' },
      [{ name: 'account.terms_update', payload: { version: null } }],
    ],
    ['a 428 with another code', 428, { code: 'PRECONDITION' }, []],
  ])('%s', async (_case, status, body, expected) => {
    server.faults.next(PROFILE, 1, { status, body });
    await failure(http('/api/scout/profile'));
    expect(events).toEqual(expected);
  });

  it('a real terms update answers 428 with the current version', async () => {
    const { token } = server.state.signIn('terms@example.test');
    setSessionToken(token);
    const before = server.state.settings().termsVersion;
    server.state.requireTerms('2027-01-01');
    try {
      const error = await failure(http('/api/scout/profile'));
      expect(error.body.currentTermsVersion).toBe('2027-01-01');
      expect(events).toEqual([{ name: 'account.terms_update', payload: { version: '2027-01-01' } }]);
    } finally {
      // The server is shared by the whole file, so the old version must come back even when an
      // assertion above throws.
      server.state.requireTerms(before);
    }
  });
});

// The same answers that raise events in a session raise none here: without a token there is no
// session to end, suspend or hold up.
describe('error statuses without a token', () => {
  it.each([
    [401, { code: 'UNAUTHORIZED' }],
    [403, { code: 'ACCOUNT_SUSPENDED', appealUrl: 'https://x.example/appeal' }],
    [428, { code: 'TERMS_ACCEPTANCE_REQUIRED', currentTermsVersion: 'v2' }],
  ])('%i raises ApiError and no event', async (status, body) => {
    setSessionToken(null);
    server.faults.next('POST /api/scout/auth/exchange', 1, { status, body });
    const error = await failure(
      http('/api/scout/auth/exchange', { method: 'POST', body: JSON.stringify({ token: 'x' }) }),
    );
    expect(error.status).toBe(status);
    expect(error.body).toEqual(body);
    expect(events).toEqual([]);
  });
});

describe('request headers', () => {
  let scripted: ScriptedServer;

  beforeAll(async () => {
    scripted = await new ScriptedServer().always('POST /echo', { json: { ok: true } }).start();
  });

  afterAll(async () => {
    await scripted.stop();
  });

  beforeEach(() => {
    setApiBaseUrlForTests(scripted.url);
    // Empties the array in place, which keeps the reference the server records into, so each test
    // finds its own requests from index 0.
    scripted.requests.splice(0);
  });

  it('sends JSON with the bearer token, and no authorization without one', async () => {
    setSessionToken('token-1');
    await http('/echo', { method: 'POST', body: '{"a":1}' });
    setSessionToken(null);
    await http('/echo', { method: 'POST', body: '{"a":2}' });
    const [signedIn, anonymous] = scripted.requests;
    expect(signedIn.headers['content-type']).toBe('application/json');
    expect(signedIn.headers.authorization).toBe('Bearer token-1');
    expect(signedIn.body).toBe('{"a":1}');
    expect(anonymous.headers.authorization).toBeUndefined();
  });

  // The mixed-case names must replace the client's own defaults rather than be sent beside them.
  // Node lowercases incoming header names, hence the lower-case lookups.
  it("lets the caller's headers win, whatever their case", async () => {
    setSessionToken('token-1');
    await http('/echo', {
      method: 'POST',
      body: 'plain',
      headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer other', 'x-extra': '1' },
    });
    const [request] = scripted.requests;
    expect(request.headers['content-type']).toBe('text/plain');
    expect(request.headers.authorization).toBe('Bearer other');
    expect(request.headers['x-extra']).toBe('1');
  });

  it('uses the token held when the request is built', async () => {
    setSessionToken('old');
    // Not awaited on purpose: the token changes while the call is under way. The header must be
    // fixed before http first yields, or 'new' would be sent with a request begun under 'old'.
    const pending = http('/echo', { method: 'POST', body: '{}' });
    setSessionToken('new');
    await pending;
    expect(scripted.requests[0].headers.authorization).toBe('Bearer old');
  });
});

describe('time limits', () => {
  let scripted: ScriptedServer;

  // Runs after the outer beforeEach, so this address wins over the shared server's. A new server
  // for each test keeps a delayed route from reaching the next one.
  beforeEach(async () => {
    scripted = await new ScriptedServer().start();
    setApiBaseUrlForTests(scripted.url);
  });

  afterEach(async () => {
    await scripted.stop();
  });

  it('every call has a limit by default', () => {
    expect(API_TIMEOUT_MS).toBeGreaterThan(0);
    expect(API_TIMEOUT_MS).toBeLessThanOrEqual(60000);
  });

  it('aborts a call the server does not answer in time with a RequestTimeoutError', async () => {
    scripted.always(PROFILE, { json: { userId: 'late' }, delayMs: 1500 });
    const started = Date.now();
    const error = await http('/api/scout/profile', { timeoutMs: 150 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).not.toBeInstanceOf(ApiError);
    // The answer would come after 1500 ms, so ending below 1200 shows that the 150 ms limit
    // stopped the call, with slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(1200);
  });

  it('answers normally within the limit, and the caller can still abort first', async () => {
    scripted.always(PROFILE, { json: { userId: 'quick' } });
    await expect(http('/api/scout/profile', { timeoutMs: 2000 })).resolves.toEqual({ userId: 'quick' });
    scripted.always(PROFILE, { json: { userId: 'late' }, delayMs: 1500 });
    const controller = new AbortController();
    // The 5000 ms limit lies far beyond the abort on the next line, so the rejection can only come
    // from the caller's signal.
    const pending = http('/api/scout/profile', { timeoutMs: 5000, signal: controller.signal });
    controller.abort();
    const error = await pending.catch((e: unknown) => e);
    // A caller's own abort must stay distinguishable from an expired limit, even if both stop the
    // request the same way.
    expect(error).not.toBeInstanceOf(RequestTimeoutError);
    expect((error as Error).name).toBe('AbortError');
  });
});
