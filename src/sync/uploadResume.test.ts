/*
 * Checks the wording uploadResumeText gives for waiting uploads, with the clock, queue counts and
 * network passed in as plain facts. Each table row replaces a few facts of a default that is due,
 * unpaused and on WiFi, then compares the whole string, so both sentences must match along with
 * the space between them.
 */
import type { NetworkStatus } from '../platform/network';
import { UPLOAD_RESUME_TEXTS, uploadResumeText, type UploadResumeFacts } from './uploadResume';

/**
 * Fixed time in milliseconds. A try at NOW + 150_000 is 2.5 minutes away and rounds up to 3; one
 * at NOW + 20_000 is under 60_000 and gets the "less than a minute" wording.
 */
const NOW = 1_000_000;
const wifi: NetworkStatus = {
  isConnected: true,
  isInternetReachable: true,
  type: 'wifi',
  isExpensive: false,
};
const hotspot: NetworkStatus = { ...wifi, isExpensive: true };
const cellular: NetworkStatus = { ...wifi, type: 'cellular', isExpensive: true };
const offline: NetworkStatus = {
  isConnected: false,
  isInternetReachable: false,
  type: 'none',
  isExpensive: null,
};
/**
 * Reachability is null here, not false: the offline check compares with false, so an unknown link
 * does not count as offline.
 */
const browserLink: NetworkStatus = {
  isConnected: true,
  isInternetReachable: null,
  type: 'unknown',
  isExpensive: null,
};
const phone = { support: 'scheduled', minimumIntervalMinutes: 15 } as const;
const browser = { support: 'none', minimumIntervalMinutes: null } as const;
/**
 * Spelled out instead of calling closedAppText, so a changed sentence or interval there makes
 * these rows fail.
 */
const PHONE_CLOSED =
  'With Pavora closed, Android sends them at most every 15 minutes, while a network is connected.';

/**
 * The count defaults to 1 because 0 makes uploadResumeText return null before it looks at any
 * other fact.
 */
const waiting = (nextAttemptAt: number, count = 1) => ({ count, nextAttemptAt });

/**
 * The spread comes last and is shallow: an overridden `waiting` or `network` replaces the whole
 * object.
 */
function facts(overrides: Partial<UploadResumeFacts>): UploadResumeFacts {
  return {
    now: NOW,
    waiting: waiting(0),
    wifiOnly: false,
    network: wifi,
    reportsConnectionType: true,
    uploadsPaused: false,
    background: phone,
    ...overrides,
  };
}

describe('when uploads resume, as the Feed panel says it', () => {
  it.each<[string, Partial<UploadResumeFacts>, string | null]>([
    ['a due photo on WiFi goes now', {}, `${UPLOAD_RESUME_TEXTS.now} ${PHONE_CLOSED}`],
    [
      'a photo in backoff gives the next try',
      { waiting: waiting(NOW + 150_000, 2) },
      `Next upload try in about 3 minutes. ${PHONE_CLOSED}`,
    ],
    [
      'a try within the minute',
      { waiting: waiting(NOW + 20_000) },
      `Next upload try in less than a minute. ${PHONE_CLOSED}`,
    ],
    ['offline', { network: offline }, `${UPLOAD_RESUME_TEXTS.offline} ${PHONE_CLOSED}`],
    [
      'WiFi only on mobile data',
      { wifiOnly: true, network: cellular },
      `${UPLOAD_RESUME_TEXTS.waitingForWifi} ${PHONE_CLOSED}`,
    ],
    [
      'WiFi only on a hotspot',
      { wifiOnly: true, network: hotspot },
      `${UPLOAD_RESUME_TEXTS.waitingForWifi} ${PHONE_CLOSED}`,
    ],
    ['WiFi only on WiFi', { wifiOnly: true }, `${UPLOAD_RESUME_TEXTS.now} ${PHONE_CLOSED}`],
    ['paused by the server', { uploadsPaused: true }, `${UPLOAD_RESUME_TEXTS.paused} ${PHONE_CLOSED}`],
    [
      'the browser with WiFi only, which holds nothing there',
      { wifiOnly: true, network: browserLink, reportsConnectionType: false, background: browser },
      `${UPLOAD_RESUME_TEXTS.now} ${UPLOAD_RESUME_TEXTS.browserOnly}`,
    ],
    [
      'only photos that need the Virav (none go by themselves): nothing to say',
      { waiting: waiting(0, 0) },
      null,
    ],
  ])('%s', (_name, overrides, text) => {
    expect(uploadResumeText(facts(overrides))).toBe(text);
  });
});
