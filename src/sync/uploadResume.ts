import { isModuleKilled } from '../config/remoteConfig';
import { clock, getPlatform } from '../platform';
import type { NetworkStatus } from '../platform/network';
import { getDb } from '../store/db';
import { currentQueueOwner } from './model';
import { wifiOnlyAllows } from './networkRule';

/**
 * When the photos waiting on this phone will go: the Feed's retry panel says it under its count.
 * The first sentence tells what holds them now, the second what happens with the app closed.
 */
export interface UploadResumeFacts {
  now: number;
  /** The owner's unsent queued rows that retry by themselves: how many, and the earliest next try. */
  waiting: { count: number; nextAttemptAt: number };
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
  if (facts.waiting.count === 0) return null;
  let now: string;
  if (facts.uploadsPaused) now = UPLOAD_RESUME_TEXTS.paused;
  else if (facts.network?.isConnected === false || facts.network?.isInternetReachable === false)
    now = UPLOAD_RESUME_TEXTS.offline;
  else if (facts.wifiOnly && (!facts.network || !wifiOnlyAllows(facts.network, facts.reportsConnectionType)))
    now = UPLOAD_RESUME_TEXTS.waitingForWifi;
  else {
    const next = facts.waiting.nextAttemptAt;
    now = next <= facts.now ? UPLOAD_RESUME_TEXTS.now : `Next upload try ${inHowLong(next - facts.now)}.`;
  }
  return `${now} ${closedAppText(facts.background)}`;
}

/** The signed-in Virav's photos that go by themselves: how many, and the earliest next try. */
function waitingRows(): UploadResumeFacts['waiting'] {
  const owner = currentQueueOwner();
  if (owner === null) return { count: 0, nextAttemptAt: 0 };
  const found = getDb().getFirst<{ n: number; next: number | null }>(
    "SELECT COUNT(*) AS n, MIN(next_attempt_at) AS next FROM submissions WHERE owner_user_id = ? AND state = 'queued' AND server_id IS NULL AND automatic_retry = 1",
    [owner],
  );
  return { count: Number(found?.n ?? 0), nextAttemptAt: Number(found?.next ?? 0) };
}

/** The same, with the facts read from the queue, the platform and the configuration now. */
export async function describeUploadResume(wifiOnly: boolean): Promise<string | null> {
  const platform = getPlatform();
  const waiting = waitingRows();
  if (waiting.count === 0) return null;
  let network: NetworkStatus | null = null;
  try {
    network = await platform.network.fetch();
  } catch {
    network = null;
  }
  return uploadResumeText({
    now: clock().now(),
    waiting,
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
