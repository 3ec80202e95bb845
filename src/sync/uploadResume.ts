import { isModuleKilled } from '../config/remoteConfig';
import { clock, getPlatform } from '../platform';
import type { NetworkStatus } from '../platform/network';
import type { Submission } from './model';
import { wifiOnlyAllows } from './networkRule';

/**
 * When the photos waiting on this phone will go: the Feed's retry panel says it under its count.
 * The first sentence tells what holds them now, the second what happens with the app closed.
 */
export interface UploadResumeFacts {
  now: number;
  /** The Feed's rows; only unsent queued rows that retry by themselves count. */
  rows: readonly Pick<Submission, 'state' | 'serverId' | 'automaticRetry' | 'nextAttemptAt'>[];
  wifiOnly: boolean;
  /** The link right now; null when the platform could not tell. */
  network: NetworkStatus | null;
  reportsConnectionType: boolean;
  /** The server switched uploads off for now. */
  uploadsPaused: boolean;
  /** Whether the platform runs the queue with the app closed, and how often at most. */
  background: { support: 'scheduled' | 'none'; minimumIntervalMinutes: number | null };
}

export const UPLOAD_RESUME_TEXTS = {
  paused: 'Pavora has paused uploads for now; they start again by themselves when it allows them.',
  offline: 'Uploads resume when this phone is back online.',
  waitingForWifi: 'Uploads resume on WiFi. A hotspot or metered WiFi does not count.',
  now: 'Uploading now…',
  browserOnly: 'This browser uploads only while this page is open.',
} as const;

function inHowLong(ms: number): string {
  if (ms < 60_000) return 'in less than a minute';
  const minutes = Math.ceil(ms / 60_000);
  return minutes === 1 ? 'in about a minute' : `in about ${minutes} minutes`;
}

export function closedAppText(background: UploadResumeFacts['background']): string {
  if (background.support === 'none') return UPLOAD_RESUME_TEXTS.browserOnly;
  const every = background.minimumIntervalMinutes ?? 15;
  return `With Pavora closed, Android sends them at most every ${every} minutes, while a network is connected.`;
}

/** The two sentences, or null when nothing waits to go by itself (the panel's count says the rest). */
export function uploadResumeText(facts: UploadResumeFacts): string | null {
  const waiting = facts.rows.filter((row) => row.state === 'queued' && !row.serverId && row.automaticRetry);
  if (waiting.length === 0) return null;
  let now: string;
  if (facts.uploadsPaused) now = UPLOAD_RESUME_TEXTS.paused;
  else if (facts.network?.isConnected === false || facts.network?.isInternetReachable === false)
    now = UPLOAD_RESUME_TEXTS.offline;
  else if (facts.wifiOnly && (!facts.network || !wifiOnlyAllows(facts.network, facts.reportsConnectionType)))
    now = UPLOAD_RESUME_TEXTS.waitingForWifi;
  else {
    const next = Math.min(...waiting.map((row) => row.nextAttemptAt));
    now = next <= facts.now ? UPLOAD_RESUME_TEXTS.now : `Next upload try ${inHowLong(next - facts.now)}.`;
  }
  return `${now} ${closedAppText(facts.background)}`;
}

/** The same, with the facts read from the platform and the configuration now; never fails. */
export async function describeUploadResume(
  rows: UploadResumeFacts['rows'],
  wifiOnly: boolean,
): Promise<string | null> {
  const platform = getPlatform();
  let network: NetworkStatus | null = null;
  try {
    network = await platform.network.fetch();
  } catch {
    network = null;
  }
  return uploadResumeText({
    now: clock().now(),
    rows,
    wifiOnly,
    network,
    reportsConnectionType: platform.network.reportsConnectionType,
    uploadsPaused: isModuleKilled('sync'),
    background: {
      support: platform.background.support,
      minimumIntervalMinutes: platform.background.minimumIntervalMinutes,
    },
  });
}
