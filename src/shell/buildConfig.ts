/**
 * Build-time constants, the one place service addresses are read. Release builds set the
 * EXPO_PUBLIC_* variables when bundling (Expo inlines them); development builds fall back to the
 * development server: on the web the page's own origin, which serves both app and API.
 */

const env = {
  appEnv: process.env.EXPO_PUBLIC_APP_ENV,
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  useMockApi: process.env.EXPO_PUBLIC_USE_MOCK_API,
  universalLinkHost: process.env.EXPO_PUBLIC_UNIVERSAL_LINK_HOST,
  webBaseUrl: process.env.EXPO_PUBLIC_WEB_BASE_URL,
  playStoreOrigin: process.env.EXPO_PUBLIC_PLAY_STORE_ORIGIN,
  androidPackage: process.env.EXPO_PUBLIC_ANDROID_PACKAGE,
  mapStyleUrl: process.env.EXPO_PUBLIC_MAP_STYLE_URL,
  appealsEmail: process.env.EXPO_PUBLIC_APPEALS_EMAIL,
  playIntegrityProject: process.env.EXPO_PUBLIC_PLAY_INTEGRITY_PROJECT_NUMBER,
};

const DEV_SERVER_URL = 'http://127.0.0.1:8787';

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (location?.origin && /^https?:$/.test(location.protocol ?? '')) return location.origin;
  return null;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const IS_DEV = env.appEnv !== 'production';

export const USE_MOCK_API = env.useMockApi === '1' || env.useMockApi === 'true';

export const API_BASE_URL = withoutTrailingSlash(env.apiBaseUrl || pageOrigin() || DEV_SERVER_URL);

export const APP_VERSION = '0.3.70';

/** The Android version code of this build; the web build reports it as its installed build. */
export const APP_BUILD_NUMBER = 70;

export const APP_SCHEME = 'pavora';

export const UNIVERSAL_LINK_HOST = env.universalLinkHost || new URL(API_BASE_URL).host;

/** The service's public site: terms, privacy, support, appeals, earnings, downloads. */
export const WEB_BASE_URL = withoutTrailingSlash(env.webBaseUrl || API_BASE_URL);

/**
 * Whether a host name may be shown to a Virav: a real site name, not this machine, a bare IP
 * address or a local network name (a development server's address means nothing to them).
 */
export function isPublicHostname(hostname: string): boolean {
  const name = hostname.toLowerCase();
  if (name.startsWith('[') || name.includes(':')) return false;
  if (/^\d+(\.\d+){3}$/.test(name)) return false;
  if (!name.includes('.')) return false;
  return !/\.(localhost|local|internal|test|invalid)$/.test(name);
}

/** The site's host as texts name it ("pavora.app"), or null on a development site. */
export function siteHostInText(url: string): string | null {
  const { host, hostname } = new URL(url);
  return isPublicHostname(hostname) ? host : null;
}

export const SITE_HOST_IN_TEXT = siteHostInText(WEB_BASE_URL);

/** The inbox that takes appeals of rejected submissions; none known on a development site. */
export const APPEALS_EMAIL: string | null =
  env.appealsEmail || (SITE_HOST_IN_TEXT ? `appeals@${new URL(WEB_BASE_URL).hostname}` : null);

export const ANDROID_PACKAGE = env.androidPackage || 'app.pavora.scout';

export const PLAY_STORE_ORIGIN = withoutTrailingSlash(env.playStoreOrigin || 'https://play.google.com');

/** MapLibre style document: OpenFreeMap's "bright" street map over OpenStreetMap data. */
export const MAP_STYLE_URL = env.mapStyleUrl || 'https://tiles.openfreemap.org/styles/bright';

/** How this build is distributed; releases of any other channel are never offered. */
export const BUILD_DISTRIBUTION_CHANNEL = 'direct_apk';

/** The only origin an update package may be downloaded from: the service's own site. */
export const UPDATE_SERVICE_ORIGIN = new URL(WEB_BASE_URL).origin;

/** The Google Cloud project number that Play Integrity verdicts are issued for (phone builds). */
export const PLAY_INTEGRITY_CLOUD_PROJECT_NUMBER = env.playIntegrityProject?.trim() || null;
