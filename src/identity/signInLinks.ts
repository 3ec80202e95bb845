import { getPlatform } from '../platform';
import { IS_DEV, UNIVERSAL_LINK_HOST } from '../shell/buildConfig';
import { useAuthStore } from './authStore';

/**
 * Sign-in links: "pavora://auth?token=…" and "https://<universal-link host>/auth/callback?token=…".
 * The token is handed to the auth store, which exchanges it for a session.
 */

export interface ParsedLink {
  scheme: string;
  hostname: string;
  /** Host name with ":port" when the link names a port. */
  host: string;
  path: string;
  query: Record<string, string>;
}

// RFC 3986 appendix B, with the scheme required.
const LINK_PATTERN = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

/**
 * Splits a link into its parts; null when it is not a link. Written here because the phone's
 * JavaScript engine has no complete URL parser, and it must answer the same on every target.
 */
export function parseLink(link: string): ParsedLink | null {
  const match = LINK_PATTERN.exec(link.trim());
  if (!match) return null;
  const [, scheme, authority = '', path, queryText] = match;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const portMatch = /^(.*?)(?::(\d*))?$/.exec(hostPort);
  const hostname = (portMatch?.[1] ?? hostPort).toLowerCase();
  const port = portMatch?.[2];
  try {
    const query: Record<string, string> = {};
    for (const part of (queryText ?? '').split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const name = decodeQueryPart(eq === -1 ? part : part.slice(0, eq));
      const value = eq === -1 ? '' : decodeQueryPart(part.slice(eq + 1));
      // The first occurrence wins, so a parameter appended to a link cannot replace its token.
      if (!(name in query)) query[name] = value;
    }
    return {
      scheme: scheme.toLowerCase(),
      hostname,
      host: port ? `${hostname}:${port}` : hostname,
      path: decodeURIComponent(path),
      query,
    };
  } catch {
    // A malformed percent escape.
    return null;
  }
}

function decodeQueryPart(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

function isUniversalLinkHost(link: ParsedLink): boolean {
  const expected = UNIVERSAL_LINK_HOST.toLowerCase();
  return link.hostname === expected || link.host === expected;
}

/** The sign-in token of an app link or a universal link, or null. */
export function extractAuthToken(link: string): string | null {
  const parsed = parseLink(link);
  if (!parsed) return null;
  const token = parsed.query.token;
  if (!token) return null;
  const path = parsed.path.startsWith('/') ? parsed.path.slice(1) : parsed.path;
  // Development servers speak plain http; release builds accept the universal link over https only.
  const webScheme = parsed.scheme === 'https' || (IS_DEV && parsed.scheme === 'http');
  if (webScheme && isUniversalLinkHost(parsed) && path.startsWith('auth/callback')) return token;
  if (parsed.scheme !== 'https' && (parsed.hostname === 'auth' || path === 'auth')) return token;
  return null;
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
