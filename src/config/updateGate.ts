import { URL } from 'whatwg-url-minimum';

import { clock, getPlatform } from '../platform';
import {
  ANDROID_PACKAGE,
  BUILD_DISTRIBUTION_CHANNEL,
  PLAY_STORE_ORIGIN,
  UPDATE_SERVICE_ORIGIN,
} from '../shell/buildConfig';
import { kvGet, kvSet } from '../store/db';
import type { AppRelease } from './configTypes';

/**
 * Decides whether the release announced by the configuration document is offered to this
 * installation. Every field of the release comes from the network and is checked here before
 * anything is shown or opened; the trusted origins and the package id are build constants.
 */

export { BUILD_DISTRIBUTION_CHANNEL };

export const UPDATE_DISMISSAL_KEY = 'app_update_dismissal_v1';
export const UPDATE_DISMISSAL_PERIOD_MS = 43_200_000;

const APK_PATH = '/downloads/pavora-scout-latest.apk';
const STORE_PATH = '/store/apps/details';

export const UPDATE_TEXTS = {
  storeLinkInvalid: 'The Play Store update link is invalid.',
  apkLinkInvalid: 'The Pavora update link is invalid.',
  openFailed: 'The update page could not be opened. Check your connection and try again.',
} as const;

export interface UpdateAssessment {
  currentBuild: number;
  currentVersion: string;
  mandatory: boolean;
  release: AppRelease;
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The URL parser quietly drops spaces and controls around a URL and tabs and newlines inside it,
// so a URL that holds any is refused here rather than opened as some other text.
const SPACE_OR_CONTROL = /[\u0000-\u0020\u007f-\u009f]/;

/** A download address as the system will receive it: plain text, no credentials, parsed by the standard. */
function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || SPACE_OR_CONTROL.test(text)) return null;
  try {
    const url = new URL(text);
    return url.username === '' && url.password === '' ? url : null;
  } catch {
    return null;
  }
}

/** The one value of a query parameter; null when it is absent or given more than once. */
function singleParameter(url: URL, name: string): string | null {
  const values = url.searchParams.getAll(name);
  return values.length === 1 ? values[0] : null;
}

// ISO 8601 date and time, as the server writes it; Date.parse alone accepts too much.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function isDateTime(value: unknown): boolean {
  return typeof value === 'string' && ISO_DATE_TIME.test(value) && !Number.isNaN(Date.parse(value));
}

/** True when the release's download address is one this build trusts for its channel. */
export function hasTrustedUpdateUrl(release: unknown): boolean {
  if (!isRecord(release)) return false;
  if (release.distribution === 'play_store') {
    const url = parseUrl(release.play_store_url);
    return (
      url !== null &&
      url.origin === PLAY_STORE_ORIGIN &&
      url.pathname === STORE_PATH &&
      singleParameter(url, 'id') === ANDROID_PACKAGE
    );
  }
  const url = parseUrl(release.apk_url);
  if (url === null || url.origin !== UPDATE_SERVICE_ORIGIN || url.pathname !== APK_PATH) return false;
  const build = singleParameter(url, 'build');
  return build !== null && build.trim() !== '' && Number(build) === release.latest_build;
}

/** The release when it is well formed, trusted and of `channel`; otherwise null. */
export function releaseForBuildChannel(
  release: unknown,
  channel: string | null = BUILD_DISTRIBUTION_CHANNEL,
): AppRelease | null {
  if (!isRecord(release)) return null;
  const { latest_version, latest_build, minimum_supported_build, distribution, release_notes, published_at } =
    release;
  if (typeof latest_version !== 'string' || latest_version.trim() === '') return null;
  if (!isSafeInteger(latest_build) || latest_build <= 0) return null;
  if (!isSafeInteger(minimum_supported_build) || minimum_supported_build <= 0) return null;
  if (minimum_supported_build > latest_build) return null;
  if (distribution !== 'direct_apk' && distribution !== 'play_store') return null;
  if (!Array.isArray(release_notes) || !release_notes.every((note) => typeof note === 'string')) return null;
  if (!isDateTime(published_at)) return null;
  if (!hasTrustedUpdateUrl(release)) return null;
  if (channel && distribution !== channel) return null;
  return release as unknown as AppRelease;
}

/** The installed build number: leading digits in base 10 (optional sign); anything else is 0. */
export function installedBuildNumber(text: string | null | undefined): number {
  if (typeof text !== 'string') return 0;
  const match = /^\s*([+-]?\d+)/.exec(text);
  if (!match) return 0;
  const value = Number.parseInt(match[1], 10);
  if (!Number.isSafeInteger(value) || value < 0) return 0;
  return value;
}

/** What the dialog shows for `release`, or null when nothing newer and valid is on offer. */
export function assessAppUpdate(release: unknown): UpdateAssessment | null {
  if (release == null) return null;
  const valid = releaseForBuildChannel(release);
  if (!valid) return null;
  const info = getPlatform().appInfo;
  const currentBuild = installedBuildNumber(info.nativeBuildVersion());
  if (!(isSafeInteger(valid.latest_build) && valid.latest_build > currentBuild)) return null;
  const version = info.nativeApplicationVersion();
  return {
    currentBuild,
    currentVersion: typeof version === 'string' && version !== '' ? version : 'unknown',
    mandatory: currentBuild < valid.minimum_supported_build,
    release: valid,
  };
}

/** True when the Virav put off this very build less than twelve hours ago. */
export function wasRecentlyDismissed(build: number): boolean {
  try {
    const text = kvGet(UPDATE_DISMISSAL_KEY);
    if (text === null) return false;
    const saved: unknown = JSON.parse(text);
    if (!isRecord(saved) || saved.build !== build || typeof saved.at !== 'number') return false;
    return clock().now() - saved.at < UPDATE_DISMISSAL_PERIOD_MS;
  } catch {
    return false;
  }
}

export function rememberDismissal(release: AppRelease): void {
  const build = isSafeInteger(release.latest_build) ? release.latest_build : 0;
  kvSet(UPDATE_DISMISSAL_KEY, JSON.stringify({ build, at: clock().now() }));
}

/**
 * The address handed to the system, checked again at the moment of opening. Beyond the prefix
 * the whole URL must still be the trusted one, so a release edited after its assessment (or one
 * whose prefix hides another host, such as "https://site@evil/") is never opened.
 */
export function verifiedUpdateUrl(release: AppRelease): string {
  if (release.distribution === 'play_store') {
    const url = release.play_store_url;
    if (
      typeof url !== 'string' ||
      !url.startsWith(`${PLAY_STORE_ORIGIN}${STORE_PATH}?`) ||
      !hasTrustedUpdateUrl(release)
    ) {
      throw new Error(UPDATE_TEXTS.storeLinkInvalid);
    }
    return url;
  }
  const url = release.apk_url;
  if (
    typeof url !== 'string' ||
    !url.startsWith(`${UPDATE_SERVICE_ORIGIN}/downloads/`) ||
    !hasTrustedUpdateUrl(release)
  ) {
    throw new Error(UPDATE_TEXTS.apkLinkInvalid);
  }
  return url;
}
