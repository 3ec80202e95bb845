/*
 * Pins which 401 and 403 answers may end the session held by the client. A test sets a token,
 * scripts one answer on a local `ScriptedServer`, calls `HttpApiAdapter`, then checks the events
 * seen on `bus`. The first group keeps the token steady and varies the route; the second mostly
 * swaps the token while a delayed answer is still on its way. Token and bus are shared by the
 * whole run, so each test sets its own token before the call and removes its listeners before
 * reading what they collected.
 */
import { bus } from '../shell/bus';
import { ScriptedServer } from '../../test/scriptedServer';
import { ApiError, getSessionToken, setApiBaseUrlForTests, setSessionToken } from './http';
import { HttpApiAdapter } from './httpApiAdapter';
import { freshNodePlatform } from '../../test/nodePlatform';

const server = new ScriptedServer();
const api = new HttpApiAdapter();

beforeAll(async () => {
  await server.start();
  setApiBaseUrlForTests(server.url);
});

afterAll(async () => {
  setApiBaseUrlForTests(null);
  await server.stop();
});

describe('sign-in calls made while a session is held', () => {
  // The same 401 body serves the sign-in routes and the profile call, so a different outcome can
  // only come from which call was made.
  const refusal = { status: 401, json: { code: 'INVALID_TOKEN' } };

  // Each row holds a function, not a promise: the call must start inside the test, after the
  // server is up, the token is set and the refusal is scripted.
  it.each([
    ['a used sign-in link', 'POST /api/scout/auth/exchange', () => api.exchangeMagicToken('used-token')],
    [
      'wrong review credentials',
      'POST /api/scout/auth/review-access',
      () => api.reviewAccess('a@b.c', 'nope'),
    ],
    ['a magic-link request', 'POST /api/scout/auth/magic-link', () => api.requestMagicLink('a@b.c')],
  ])('%s is refused without signing out the Virav or sending their token', async (_label, route, call) => {
    setSessionToken('current-session');
    const signedOut: unknown[] = [];
    const off = bus.on('auth.signed_out', (p) => signedOut.push(p));
    server.once(route, refusal);
    await expect(call()).rejects.toBeInstanceOf(ApiError);
    off();
    expect(signedOut).toEqual([]);
    expect(getSessionToken()).toBe('current-session');
    // A session is held at this point, so a missing header shows that the call left the token out,
    // not that there was none to send.
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('other calls still end an expired session', async () => {
    setSessionToken('current-session');
    const signedOut: unknown[] = [];
    const off = bus.on('auth.signed_out', (p) => signedOut.push(p));
    server.once('GET /api/scout/profile', refusal);
    await expect(api.getProfile()).rejects.toBeInstanceOf(ApiError);
    off();
    expect(signedOut).toEqual([{ reason: 'expired' }]);
    expect(getSessionToken()).toBeNull();
  });
});

describe('answers that arrive after the session changed', () => {
  // The 80 ms delay keeps the answer back long enough for the token to be replaced while the
  // request is in flight.
  const expired = { status: 401, json: { code: 'UNAUTHORIZED' }, delayMs: 80 };

  function listen() {
    const events: string[] = [];
    const offs = [
      bus.on('auth.signed_out', () => events.push('signed_out')),
      bus.on('account.suspended', () => events.push('suspended')),
    ];
    return { events, stop: () => offs.forEach((off) => off()) };
  }

  it.each([
    ['sent before the sign-in', null],
    ['sent with the previous session', 'old-session'],
  ])('a 401 to a request %s keeps the session just signed in', async (_label, before) => {
    setSessionToken(before);
    server.once('GET /api/scout/settings', expired);
    // Left pending on purpose: awaiting here would deliver the 401 while the earlier token is
    // still the held one, which is the case the last test covers.
    const pending = api.getSettings();
    setSessionToken('new-session');
    const { events, stop } = listen();
    await expect(pending).rejects.toMatchObject({ status: 401 });
    stop();
    expect(events).toEqual([]);
    expect(getSessionToken()).toBe('new-session');
  });

  it('a 403 suspension sent with the previous session is not pinned on the new one', async () => {
    setSessionToken('old-session');
    server.once('GET /api/scout/profile', { status: 403, json: { code: 'ACCOUNT_SUSPENDED' }, delayMs: 80 });
    const pending = api.getProfile();
    setSessionToken('new-session');
    const { events, stop } = listen();
    // The caller still gets the suspension as a rejection; what must not happen is the app-wide
    // event.
    await expect(pending).rejects.toMatchObject({ status: 403, code: 'ACCOUNT_SUSPENDED' });
    stop();
    expect(events).toEqual([]);
  });

  it('an upload answered 401 after a new sign-in keeps the new session', async () => {
    const platform = freshNodePlatform();
    const photo = `${platform.files.cacheDirectory}photo.jpg`;
    await platform.files.write(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    setSessionToken('old-session');
    server.once('POST /api/scout/submissions', expired);
    const pending = api.submit({ image_hash: 'a'.repeat(64) }, photo, 'a'.repeat(64));
    setSessionToken('new-session');
    const { events, stop } = listen();
    await expect(pending).rejects.toMatchObject({ status: 401 });
    stop();
    expect(events).toEqual([]);
    expect(getSessionToken()).toBe('new-session');
    // `uploadSubmissionFile` takes the token before it awaits the file check, so every attempt
    // carries the session the upload began with.
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer old-session');
  });

  it('a 401 to a request sent with the session held now still ends it', async () => {
    setSessionToken('current-session');
    server.once('GET /api/scout/settings', expired);
    const { events, stop } = listen();
    await expect(api.getSettings()).rejects.toMatchObject({ status: 401 });
    stop();
    expect(events).toEqual(['signed_out']);
    expect(getSessionToken()).toBeNull();
  });
});
