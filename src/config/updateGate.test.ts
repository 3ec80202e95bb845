/*
 * Pins down which releases may be offered, when an update is mandatory, how long a dismissal lasts
 * and which addresses may be opened. The release builders give a sound release that each case
 * spoils in one respect, so a refusal can be traced to that respect. The installed build is set
 * through the platform before each test, and dismissals pass through the key-value store.
 */
import { freshNodePlatform } from '../../test/nodePlatform';
import type { NodePlatform } from '../platform/node';
import { ANDROID_PACKAGE, PLAY_STORE_ORIGIN, UPDATE_SERVICE_ORIGIN } from '../shell/buildConfig';
import { kvGet, kvSet } from '../store/db';
import type { AppRelease } from './configTypes';
import {
  assessAppUpdate,
  hasTrustedUpdateUrl,
  installedBuildNumber,
  releaseForBuildChannel,
  rememberDismissal,
  UPDATE_DISMISSAL_KEY,
  UPDATE_DISMISSAL_PERIOD_MS,
  verifiedUpdateUrl,
  wasRecentlyDismissed,
} from './updateGate';

const APK = `${UPDATE_SERVICE_ORIGIN}/downloads/pavora-scout-latest.apk`;
const STORE = `${PLAY_STORE_ORIGIN}/store/apps/details`;

/**
 * A sound direct release: build 80, minimum 60, and an apk address naming the same build 80.
 * Overrides are typed as unknown so that a case can put in values of the wrong type, which is how
 * a server document could arrive.
 */
function release(overrides: Partial<Record<keyof AppRelease, unknown>> = {}): AppRelease {
  return {
    latest_version: '0.3.80',
    latest_build: 80,
    minimum_supported_build: 60,
    distribution: 'direct_apk',
    apk_url: `${APK}?build=80&artifact=signed`,
    play_store_url: `${STORE}?id=${ANDROID_PACKAGE}`,
    published_at: '2026-10-01T06:00:00Z',
    release_notes: ['One', 'Two'],
    ...overrides,
  } as AppRelease;
}

const storeRelease = (overrides: Partial<Record<keyof AppRelease, unknown>> = {}) =>
  release({ distribution: 'play_store', ...overrides });

let platform: NodePlatform;
beforeEach(() => {
  platform = freshNodePlatform();
  // Build 70 lies between the minimum of 60 and the latest 80, so the unmodified release counts as
  // an optional update.
  platform.control.setAppBuild('70', '0.3.70');
});

describe('releases are checked field by field before anything is offered', () => {
  // Where a row changes latest_build to another number, it changes the build in the apk address as
  // well; otherwise the mismatch alone would explain the refusal. 2 ** 53 is the first whole
  // number past the safe integers. In the user info row the text before the @ is not the host, so
  // the address really points to evil.example.
  test.each<[string, Partial<Record<keyof AppRelease, unknown>>]>([
    ['blank version', { latest_version: '   ' }],
    ['version not a text', { latest_version: 81 }],
    ['build zero', { latest_build: 0, apk_url: `${APK}?build=0` }],
    ['build fractional', { latest_build: 80.5, apk_url: `${APK}?build=80.5` }],
    ['build beyond safe integers', { latest_build: 2 ** 53, apk_url: `${APK}?build=${2 ** 53}` }],
    ['build as text', { latest_build: '80' }],
    ['minimum zero', { minimum_supported_build: 0 }],
    ['minimum above latest', { minimum_supported_build: 81 }],
    ['unknown channel', { distribution: 'sideload' }],
    ['notes not an array', { release_notes: 'Faster' }],
    ['a note that is not text', { release_notes: ['ok', 3] }],
    ['unparsable publication time', { published_at: 'yesterday' }],
    ['publication time missing', { published_at: undefined }],
    [
      'apk from another origin',
      { apk_url: 'https://downloads.example.net/downloads/pavora-scout-latest.apk?build=80' },
    ],
    [
      'apk origin hidden behind user info',
      { apk_url: `https://x@evil.example/downloads/pavora-scout-latest.apk?build=80` },
    ],
    ['apk at another path', { apk_url: `${UPDATE_SERVICE_ORIGIN}/downloads/other.apk?build=80` }],
    ['apk build differs from latest', { apk_url: `${APK}?build=79` }],
    ['apk without build', { apk_url: APK }],
    ['apk url not a url', { apk_url: 'not a url' }],
  ])('%s: refused', (_name, overrides) => {
    // The same release goes through both the channel filter and the full assessment, so neither
    // can let through what the other refuses.
    expect(releaseForBuildChannel(release(overrides))).toBeNull();
    expect(assessAppUpdate(release(overrides))).toBeNull();
  });

  test('a sound direct release is offered; other query keys are allowed', () => {
    expect(releaseForBuildChannel(release())).not.toBeNull();
    // Here build comes second in the query, so the check has to read the parameter by name and not
    // by position.
    expect(hasTrustedUpdateUrl(release({ apk_url: `${APK}?artifact=x&build=80` }))).toBe(true);
  });

  test('store releases: trusted only for the store origin, path and this package; never offered by this build', () => {
    expect(hasTrustedUpdateUrl(storeRelease())).toBe(true);
    expect(hasTrustedUpdateUrl(storeRelease({ play_store_url: `${STORE}?id=com.other.app` }))).toBe(false);
    expect(
      hasTrustedUpdateUrl(
        storeRelease({ play_store_url: `https://store.example/store/apps/details?id=${ANDROID_PACKAGE}` }),
      ),
    ).toBe(false);
    // The path `detailsx` begins with the right path, so this passes only if the whole path is
    // compared and not just its beginning.
    expect(
      hasTrustedUpdateUrl(
        storeRelease({ play_store_url: `${PLAY_STORE_ORIGIN}/store/apps/detailsx?id=${ANDROID_PACKAGE}` }),
      ),
    ).toBe(false);
    // Without a second argument the store release is turned down, while 'play_store' or null lets
    // it through. The refusal is therefore about the channel, since the address itself is in
    // order.
    expect(releaseForBuildChannel(storeRelease())).toBeNull();
    expect(releaseForBuildChannel(storeRelease(), 'play_store')).not.toBeNull();
    expect(releaseForBuildChannel(storeRelease(), null)).not.toBeNull();
    expect(assessAppUpdate(storeRelease())).toBeNull();
  });

  // URL parsing strips leading spaces and drops tabs and line breaks, so those addresses would
  // look right once parsed; the raw text has to be judged. For a repeated parameter,
  // URLSearchParams.get returns only the first value, hence the store rows with the right id in
  // either position.
  test.each([
    ['an apk URL ending in a newline', { apk_url: `${APK}?build=80\n` }],
    ['an apk URL ending in a carriage return', { apk_url: `${APK}?build=80\r` }],
    ['an apk URL with a tab inside', { apk_url: `${APK}?bu\tild=80` }],
    ['an apk URL with a leading space', { apk_url: ` ${APK}?build=80` }],
    ['an apk URL with credentials', { apk_url: APK.replace('://', '://user:pw@') + '?build=80' }],
    ['an apk URL with two builds', { apk_url: `${APK}?build=80&build=81` }],
    [
      'a store URL with two ids',
      { distribution: 'play_store', play_store_url: `${STORE}?id=${ANDROID_PACKAGE}&id=com.evil` },
    ],
    [
      'a store URL with the right id last',
      { distribution: 'play_store', play_store_url: `${STORE}?id=com.evil&id=${ANDROID_PACKAGE}` },
    ],
    [
      'a store URL ending in a newline',
      { distribution: 'play_store', play_store_url: `${STORE}?id=${ANDROID_PACKAGE}\n` },
    ],
  ])('refuses %s: not trusted, never offered, never opened', (_label, overrides) => {
    const bad = release(overrides);
    expect(hasTrustedUpdateUrl(bad)).toBe(false);
    // Passing null accepts a store release with a good address, as shown above, so a null result
    // here is due to the address and not to the channel.
    expect(releaseForBuildChannel(bad, null)).toBeNull();
    expect(() => verifiedUpdateUrl(bad)).toThrow();
  });

  test('not an object at all', () => {
    // The array matters most in this list: its typeof is 'object', yet it must not pass for a
    // release.
    for (const value of [null, undefined, 'release', 42, []]) expect(assessAppUpdate(value)).toBeNull();
  });
});

describe('assessment against the installed build', () => {
  // Leading spaces, a plus sign and trailing letters are tolerated, so '73abc' reads as 73.
  // Negative, empty, missing or non-numeric text reads as 0, and so does a number past the safe
  // integers.
  test.each<[string | null, number]>([
    ['70', 70],
    ['  71', 71],
    ['+72', 72],
    ['73abc', 73],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    ['99999999999999999999', 0],
  ])('installed build %p reads as %p', (text, expected) => {
    expect(installedBuildNumber(text)).toBe(expected);
  });

  test('newer build above the minimum: optional, with the installed version', () => {
    // 70 is below the latest 80 but not below the minimum 60, so the update is offered without
    // being mandatory.
    expect(assessAppUpdate(release())).toEqual({
      currentBuild: 70,
      currentVersion: '0.3.70',
      mandatory: false,
      release: release(),
    });
  });

  test('below the minimum: mandatory', () => {
    // One below the minimum of 60, the nearest build that makes the update mandatory.
    platform.control.setAppBuild('59', '0.3.59');
    expect(assessAppUpdate(release())?.mandatory).toBe(true);
  });

  test('an unreadable installed build counts as 0, so the update is mandatory; version shows as unknown', () => {
    // 'dev' reads as build 0, which is below any valid minimum because a minimum of 0 is itself
    // refused.
    platform.control.setAppBuild('dev', null);
    expect(assessAppUpdate(release())).toMatchObject({
      currentBuild: 0,
      currentVersion: 'unknown',
      mandatory: true,
    });
  });

  test('same or older build: nothing to offer', () => {
    // 80 equals the latest build and 90 lies beyond it; the offer needs a strictly newer release.
    platform.control.setAppBuild('80', '0.3.80');
    expect(assessAppUpdate(release())).toBeNull();
    platform.control.setAppBuild('90', '0.3.90');
    expect(assessAppUpdate(release())).toBeNull();
  });
});

describe('dismissals', () => {
  test('hold for twelve hours and for the dismissed build only', () => {
    // A fixed clock makes the stored time exact and lets the test step to either side of the
    // limit.
    jest.useFakeTimers({ now: 1_800_000_000_000 });
    try {
      rememberDismissal(release());
      expect(JSON.parse(kvGet(UPDATE_DISMISSAL_KEY) ?? 'null')).toEqual({ build: 80, at: 1_800_000_000_000 });
      expect(wasRecentlyDismissed(80)).toBe(true);
      // A dismissal is tied to its build number, so a later build 81 is not silenced by it.
      expect(wasRecentlyDismissed(81)).toBe(false);
      // The period is half-open: one millisecond before its end the dismissal still holds, and
      // exactly at its end it is over.
      jest.setSystemTime(1_800_000_000_000 + UPDATE_DISMISSAL_PERIOD_MS - 1);
      expect(wasRecentlyDismissed(80)).toBe(true);
      jest.setSystemTime(1_800_000_000_000 + UPDATE_DISMISSAL_PERIOD_MS);
      expect(wasRecentlyDismissed(80)).toBe(false);
    } finally {
      // Runs even when an assertion fails, so the fake clock does not leak into later tests.
      jest.useRealTimers();
    }
  });

  // Only the first text fails to parse. The others are valid JSON without a usable record: no
  // time, a build given as text, null, and an array. None may throw or count as a dismissal.
  test.each(['not json', '{"build":80}', '{"build":"80","at":1}', 'null', '[]'])(
    'stored %p: not dismissed',
    (text) => {
      kvSet(UPDATE_DISMISSAL_KEY, text);
      expect(wasRecentlyDismissed(80)).toBe(false);
    },
  );
});

describe('the address opened is checked again at the moment of opening', () => {
  test('a trusted package address is returned unchanged', () => {
    // The address comes back with its extra artifact parameter, not rebuilt from its parts.
    expect(verifiedUpdateUrl(release())).toBe(`${APK}?build=80&artifact=signed`);
    // A store address passes even though this build does not offer store releases: this step
    // judges the address, not the channel.
    expect(verifiedUpdateUrl(storeRelease())).toBe(`${STORE}?id=${ANDROID_PACKAGE}`);
  });

  // The second row starts with the same characters as the update origin but does not name that
  // origin, so comparing prefixes would not be enough. In the third, `/downloads/../evil.apk`
  // resolves to `/evil.apk`, outside the downloads path. A store address without a query names no
  // package and is refused too.
  test.each<[string, AppRelease, string]>([
    [
      'apk elsewhere',
      release({ apk_url: 'https://evil.example/downloads/x.apk' }),
      'The Pavora update link is invalid.',
    ],
    [
      'apk prefix without a path',
      release({ apk_url: `${UPDATE_SERVICE_ORIGIN}.evil.example/downloads/x` }),
      'The Pavora update link is invalid.',
    ],
    [
      'apk edited after assessment',
      release({ apk_url: `${UPDATE_SERVICE_ORIGIN}/downloads/../evil.apk?build=80` }),
      'The Pavora update link is invalid.',
    ],
    [
      'store elsewhere',
      storeRelease({ play_store_url: 'https://evil.example/store/apps/details?id=x' }),
      'The Play Store update link is invalid.',
    ],
    [
      'store without query',
      storeRelease({ play_store_url: STORE }),
      'The Play Store update link is invalid.',
    ],
  ])('%s: refused', (_name, value, message) => {
    // The message shows which of the two checks refused the address, and it follows the release's
    // distribution.
    expect(() => verifiedUpdateUrl(value)).toThrow(message);
  });
});
