/*
 * Checks which sign-in links yield a token, how a link is split into parts, and that links
 * reaching the running app lead to an exchange. The parsing groups are plain calls on strings,
 * using either the build's own acceptance or an explicit release one. The last group starts the
 * identity module on a Node platform, feeds links in through `platform.control` and watches
 * `authError` in the auth store, where a failed exchange becomes visible.
 */
import { authState, freshIdentityApp, settle, waitUntil } from '../../test/identityKit';
import { setApiBaseUrlForTests } from '../api/http';
import type { NodePlatform } from '../platform/node';
import { UNIVERSAL_LINK_HOST } from '../shell/buildConfig';
import { AUTH_TEXTS, bootstrapIdentity, useAuthStore } from './authStore';
import { bootstrapDeepLinks, extractAuthToken, parseLink } from './signInLinks';

/**
 * Taken from the build configuration, so the tables below follow it. It may carry a port, which is
 * why the row for another port cuts it at the colon.
 */
const host = UNIVERSAL_LINK_HOST;

describe('extractAuthToken', () => {
  // No acceptance is passed, so the build's own applies and the plain http row relies on a
  // development build. In the encoded row, "a%2Bb%3D" decodes to "a+b="; a bare plus would decode
  // to a space and the token would be refused.
  it.each([
    ['the app link with host "auth"', 'pavora://auth?token=abc', 'abc'],
    ['the app link with path "auth"', 'pavora:///auth?token=abc', 'abc'],
    ['the app link with a trailing slash', 'pavora://auth/?token=abc', 'abc'],
    ['the app link among other parameters', 'pavora://auth?source=email&token=a.b-c_d', 'a.b-c_d'],
    ['a percent-encoded token', 'pavora://auth?token=a%2Bb%3D', 'a+b='],
    ['the universal link', `https://${host}/auth/callback?token=xyz`, 'xyz'],
    ['the universal link with more path', `https://${host}/auth/callback/extra?token=xyz`, 'xyz'],
    ['the universal link in capitals', `HTTPS://${host.toUpperCase()}/auth/callback?token=xyz`, 'xyz'],
    ['the development server over http', `http://${host}/auth/callback?token=dev`, 'dev'],
    ['a fragment after the query', 'pavora://auth?token=abc#top', 'abc'],
    ['the first of two tokens', 'pavora://auth?token=first&token=second', 'first'],
  ])('accepts %s', (_label, link, token) => {
    expect(extractAuthToken(link)).toBe(token);
  });

  // Each row breaks one condition. The parser treats the backslash in an https link as a slash, so
  // that row's host is evil.test. Credentials are refused even before the right host. The broken
  // escape and the accented token decode to characters outside printable ASCII, which the token
  // pattern rejects.
  it.each([
    ['another host over https', 'https://evil.example/auth/callback?token=xyz'],
    ['a host that only ends in the link host', `https://evil${host}/auth/callback?token=xyz`],
    ['the universal host without the callback path', `https://${host}/profile?token=xyz`],
    ['the callback path not at the start', `https://${host}/x/auth/callback?token=xyz`],
    ['an https link with host "auth"', 'https://auth/?token=xyz'],
    ['an empty token', 'pavora://auth?token='],
    ['no token', 'pavora://auth?code=abc'],
    ['the app scheme with another host', 'pavora://capture?token=abc'],
    ['a token only in the fragment', 'pavora://auth#token=abc'],
    ['a malformed escape', 'pavora://auth?token=%E0%A4%A'],
    ['no scheme', 'auth?token=abc'],
    ['an empty text', ''],
    ['a javascript: link with host "auth"', 'javascript://auth?token=abc'],
    ['a data: link with host "auth"', 'data://auth?token=abc'],
    ['an intent: link with host "auth"', 'intent://auth?token=abc'],
    ['a file: link with path "auth"', 'file:///auth?token=abc'],
    ['a file: link with host "auth"', 'file://auth/?token=abc'],
    ['another app scheme', 'evil://auth?token=abc'],
    ['a backslash before our host', `https://evil.test\\@${host}/auth/callback?token=xyz`],
    ['our host as user name', `https://${host}@evil.test/auth/callback?token=xyz`],
    ['credentials before our host', `https://user:pw@${host}/auth/callback?token=xyz`],
    ['our host as a subdomain of another', `https://${host}.evil.test/auth/callback?token=xyz`],
    ['our host on another port', `https://${host.split(':')[0]}:1/auth/callback?token=xyz`],
    ['a token with a space', 'pavora://auth?token=a%20b'],
    ['a token outside ASCII', 'pavora://auth?token=%C3%A9t%C3%A9'],
  ])('ignores %s', (_label, link) => {
    expect(extractAuthToken(link)).toBeNull();
  });

  describe('in a release build', () => {
    // Passed explicitly because the tests' own build accepts http, which would let the first row
    // below through.
    const release = { universalLinkHost: 'pavora.app', allowHttp: false };

    it.each([
      ['the universal link over http', 'http://pavora.app/auth/callback?token=x'],
      ['another host over http with path "auth"', 'http://evil.test/auth?token=x'],
      ['another host over http with host "auth"', 'http://auth/?token=x'],
    ])('ignores %s', (_label, link) => {
      expect(extractAuthToken(link, release)).toBeNull();
    });

    // The parser drops a port that is its scheme's default, so "pavora.app:443" over https
    // compares equal to "pavora.app".
    it.each([
      ['the universal link', 'https://pavora.app/auth/callback?token=x'],
      ['the universal link with its default port', 'https://pavora.app:443/auth/callback?token=x'],
      ['the app link', 'pavora://auth?token=x'],
    ])('accepts %s', (_label, link) => {
      expect(extractAuthToken(link, release)).toBe('x');
    });
  });
});

describe('parseLink', () => {
  it('splits a link into scheme, host, path and query', () => {
    // Scheme and host come out in lower case, the user name is left out, and the port shows in
    // `host` but not in `hostname`. In the query a plus becomes a space, and a name without a
    // value maps to an empty text.
    expect(parseLink('HTTPS://user@Pavora.App:8443/auth/callback?token=a+b&x')).toEqual({
      scheme: 'https',
      hostname: 'pavora.app',
      host: 'pavora.app:8443',
      path: '/auth/callback',
      query: { token: 'a b', x: '' },
    });
  });
});

describe('bootstrapDeepLinks', () => {
  // Nothing listens here, so every exchange fails and leaves its text in the store.
  const NO_SERVER = 'http://127.0.0.1:9';
  let platform: NodePlatform;

  beforeEach(() => {
    platform = freshIdentityApp();
    // Set before any link is handled, so that no exchange goes to the default server.
    setApiBaseUrlForTests(NO_SERVER);
    bootstrapIdentity();
  });

  it('exchanges the token of the link that opened the app, and swallows its failure', async () => {
    // Has to come before `bootstrapDeepLinks`, which asks for the opening link once, when it is
    // called.
    platform.control.setInitialLink('pavora://auth?token=abc');
    const stop = bootstrapDeepLinks();
    // The exchange runs in the background and nothing returns its promise, so its result can be
    // observed only through the store.
    await waitUntil(() => authState().authError !== null, 'the exchange failed');
    stop();
    expect(authState().authError).toBe(AUTH_TEXTS.magicLinkInvalid);
  });

  it('handles later links until stopped, and ignores links without a token', async () => {
    const stop = bootstrapDeepLinks();
    platform.control.openLink('https://evil.example/auth/callback?token=abc');
    platform.control.openLink('pavora://auth?token=');
    // An ignored link gives no signal, so pending work gets time to run before the missing error
    // is taken as proof.
    await settle();
    expect(authState().authError).toBeNull();
    platform.control.openLink('pavora://auth?token=abc');
    await waitUntil(() => authState().authError !== null, 'the exchange failed');
    expect(authState().authError).toBe(AUTH_TEXTS.magicLinkInvalid);
    stop();
    // Clears the error of the handled link; otherwise the last check could not tell whether the
    // link opened after `stop` caused a new one.
    useAuthStore.setState({ authError: null });
    // The same link was exchanged a moment ago, so its having no effect now comes from the ended
    // subscription.
    platform.control.openLink('pavora://auth?token=abc');
    await settle();
    expect(authState().authError).toBeNull();
  });
});
