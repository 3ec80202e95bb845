import { getPlatform } from '../platform';
import { URL } from 'whatwg-url-minimum';

import { APP_SCHEME, IS_DEV, UNIVERSAL_LINK_HOST } from '../shell/buildConfig';
import { useAuthStore } from './authStore';

/**
 * Sign-in links: "pavora://auth?token=…" and "https://<universal-link host>/auth/callback?token=…".
 * The token is handed to the auth store, which exchanges it for a session.
 */

export interface ParsedLink {
  scheme: string;
  hostname: string;
  /** Host name with ":port" when the link names a port other than its scheme's default. */
  host: string;
  path: string;
  query: Record<string, string>;
}

/**
 * Parses with the WHATWG URL standard (the same library the phone's runtime installs as its
 * global URL, imported directly so that every target parses alike). A hand-made splitter reads
 * "https://evil.test\@pavora.app/…" as a link of pavora.app; the standard reads evil.test,
 * as a browser would.
 */
function parseUrl(link: string): URL | null {
  try {
    return new URL(link.trim());
  } catch {
    return null;
  }
}

/** Splits a link into its parts; null when it is not a link. The first of repeated parameters wins. */
export function parseLink(link: string): ParsedLink | null {
  const url = parseUrl(link);
  if (!url) return null;
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) if (!(name in query)) query[name] = value;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  return { scheme: url.protocol.replace(/:$/, ''), hostname: url.hostname, host: url.host, path, query };
}

// Tokens are opaque to the app but always plain printable ASCII; anything else (a broken escape
// decoded to U+FFFD, spaces, controls) is no token of ours.
const TOKEN_PATTERN = /^[\x21-\x7e]+$/;

function isAppLink(url: URL): boolean {
  if (url.protocol !== `${APP_SCHEME}:` || url.username !== '' || url.password !== '') return false;
  const path = url.pathname.replace(/^\//, '').replace(/\/$/, '');
  return url.hostname === 'auth' || (url.hostname === '' && path === 'auth');
}

/** What a build accepts as its universal link: its configured host, and http only in development. */
export interface LinkAcceptance {
  universalLinkHost: string;
  allowHttp: boolean;
}

const BUILD_ACCEPTANCE: LinkAcceptance = { universalLinkHost: UNIVERSAL_LINK_HOST, allowHttp: IS_DEV };

function isUniversalLink(url: URL, accept: LinkAcceptance): boolean {
  // Development servers speak plain http; release builds accept the universal link over https only.
  const scheme = url.protocol === 'https:' || (accept.allowHttp && url.protocol === 'http:');
  if (!scheme || url.username !== '' || url.password !== '') return false;
  // `host` carries a port only when it is not the scheme's default, like the configured host.
  if (url.host !== accept.universalLinkHost.toLowerCase()) return false;
  return url.pathname.replace(/^\//, '').startsWith('auth/callback');
}

/**
 * The sign-in token of an app link ("pavora://auth?token=…") or a universal link of the
 * configured host, or null. No other scheme is accepted, whatever its host or path.
 */
export function extractAuthToken(link: string, accept: LinkAcceptance = BUILD_ACCEPTANCE): string | null {
  const url = parseUrl(link);
  if (!url || !(isAppLink(url) || isUniversalLink(url, accept))) return null;
  const token = url.searchParams.get('token');
  if (!token || !TOKEN_PATTERN.test(token)) return null;
  return token;
}

/**
 * Exchanges the token of the link that launched the app and of every later link. Failures are
 * left to the auth store, which shows them on the sign-in screens. Answers the stop function.
 */
export function bootstrapDeepLinks(): () => void {
  const linking = getPlatform().linking;
  const handle = async (link: string | null) => {
    if (!link) return;
    const token = extractAuthToken(link);
    if (!token) return;
    try {
      await useAuthStore.getState().completeMagicLink(token);
    } catch {
      // authError already says what went wrong.
    }
  };
  const stop = linking.subscribe((link) => {
    void handle(link);
  });
  linking.getInitialURL().then(handle, (error: unknown) => {
    console.warn('[identity] could not read the link that opened the app', error);
  });
  return stop;
}
