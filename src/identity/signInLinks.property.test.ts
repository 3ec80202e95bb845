/** Sign-in link parsing over generated links, the way the fuzzing that found its faults ran. */
import * as fc from 'fast-check';

import { extractAuthToken, type LinkAcceptance } from './signInLinks';

/**
 * Fixed values in place of the build's own, so the outcome does not depend on how the tests are
 * configured.
 */
const release: LinkAcceptance = { universalLinkHost: 'pavora.app', allowHttp: false };
/**
 * URL parsing leaves these characters as they are, so an accepted token can be compared exactly
 * with the generated one.
 */
const token = fc.stringMatching(/^[A-Za-z0-9._~-]{1,40}$/);
const scheme = fc.constantFrom(
  'https',
  'http',
  'pavora',
  'javascript',
  'data',
  'intent',
  'file',
  'ftp',
  'PAVORA',
  'HTTPS',
  'pavora-evil',
);
const host = fc.constantFrom(
  'pavora.app',
  'auth',
  'evil.test',
  'pavora.app.evil.test',
  'evilpavora.app',
  'pavora.app:8443',
  '',
);
/**
 * Text put before the host: user names, credentials and backslashes that could make a careless
 * parser pick the wrong host.
 */
const prefix = fc.constantFrom('', 'user@', 'pavora.app@', 'evil.test\\@', 'evil.test%5C@', 'a:b@');
const path = fc.constantFrom(
  '/auth/callback',
  '/auth/callback/x',
  '/auth',
  '/',
  '',
  '/x/auth/callback',
  '/AUTH/callback',
);
/**
 * Endings that must not alter an accepted token: a trailing newline or space is trimmed and a
 * second token loses to the first, while "%00" decodes to a control character and gets the link
 * refused.
 */
const suffix = fc.constantFrom('', '#frag', '&token=second', '\n', ' ', '%00');

/** What the app may accept, stated independently of the parser. */
function acceptable(s: string, h: string, pre: string, p: string): boolean {
  // Schemes ignore case, so "PAVORA" and "HTTPS" count like their lower-case forms.
  const lower = s.toLowerCase();
  if (lower === 'pavora')
    return pre === '' && (h === 'auth' || (h === '' && (p === '/auth' || p === '/auth/')));
  if (lower !== 'https') return false;
  return pre === '' && h === 'pavora.app' && p.startsWith('/auth/callback');
}

describe('extractAuthToken over generated links', () => {
  it('takes a token only from the app scheme or the configured https host, never from anything else', () => {
    fc.assert(
      fc.property(scheme, prefix, host, path, token, suffix, (s, pre, h, p, t, end) => {
        const link = `${s}://${pre}${h}${p}?token=${t}${end}`;
        const got = extractAuthToken(link, release);
        // Null always passes, so this property catches wrongly accepted links but not wrongly
        // refused ones.
        if (got === null) return;
        expect(acceptable(s, h, pre, p)).toBe(true);
        expect(got).toBe(t);
      }),
      { numRuns: 5000 },
    );
  });

  it('never throws and answers a printable token or null for any text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), (text) => {
        const got = extractAuthToken(text, release);
        if (got !== null) expect(got).toMatch(/^[\x21-\x7e]+$/);
      }),
      { numRuns: 5000 },
    );
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), (url) => {
        const got = extractAuthToken(url, release);
        // Compares with the host as a URL parser sees it, not with the raw text.
        if (got !== null) expect(new URL(url).hostname).toBe('pavora.app');
      }),
      { numRuns: 2000 },
    );
  });
});
