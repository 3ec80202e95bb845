/*
 * Runs the API adapter against a scripted local server that answers 401, and tells two kinds of
 * call apart. Sign-in calls must leave a held session alone: no bearer token goes out, no sign-out
 * event is raised and the token stays. An ordinary call, here the profile read, must end the
 * session instead. Each test sets its own token first, because the token is state shared through
 * the http module.
 */
import { bus } from '../shell/bus';
import { ScriptedServer } from '../../test/scriptedServer';
import { ApiError, getSessionToken, setApiBaseUrlForTests, setSessionToken } from './http';
import { HttpApiAdapter } from './httpApiAdapter';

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
  // Both tests use this same 401, so the different outcomes come from the call made, not from the
  // answer.
  const refusal = { status: 401, json: { code: 'INVALID_TOKEN' } };

  it.each([
    ['a used sign-in link', 'POST /api/scout/auth/exchange', () => api.exchangeMagicToken('used-token')],
    ['wrong review credentials', 'POST /api/scout/auth/review-access', () => api.reviewAccess('a@b.c', 'nope')],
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
