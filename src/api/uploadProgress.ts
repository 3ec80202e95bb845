import { clock } from '../platform';

/**
 * How far the photo on its way has gone, for the Feed card, the capture banner and the upload
 * notification. One photo travels at a time; its figures are keyed by the capture's idempotency
 * key. `sent` counts the bytes the server acknowledged plus those of the chunk now going out;
 * the rate is taken over the last `RATE_WINDOW_MS` of samples, so a link that slowed down says
 * so within seconds.
 */
export interface UploadProgress {
  idempotencyKey: string;
  sent: number;
  total: number;
  /** Bytes per second over the recent samples; null until there are two samples apart in time. */
  bytesPerSecond: number | null;
  /** The last byte the server confirmed holding (resumable uploads; 0 for multipart). */
  acknowledged: number;
}

type Listener = (progress: UploadProgress | null) => void;

const RATE_WINDOW_MS = 20_000;

let current: UploadProgress | null = null;
let samples: { at: number; sent: number }[] = [];
const listeners = new Set<Listener>();

function announce(): void {
  for (const listener of [...listeners]) listener(current);
}

/** The transports report here as bytes go out; `acknowledged` only moves forward. */
export function reportUploadProgress(
  idempotencyKey: string,
  sent: number,
  total: number,
  acknowledged = 0,
): void {
  const now = clock().now();
  if (current?.idempotencyKey !== idempotencyKey) samples = [];
  samples.push({ at: now, sent });
  while (samples.length > 2 && now - samples[0].at > RATE_WINDOW_MS) samples.shift();
  const first = samples[0];
  const span = now - first.at;
  const rate = span >= 1000 && sent >= first.sent ? ((sent - first.sent) * 1000) / span : null;
  current = {
    idempotencyKey,
    sent: Math.min(Math.max(0, sent), total),
    total,
    bytesPerSecond: rate,
    acknowledged: Math.max(
      acknowledged,
      current?.idempotencyKey === idempotencyKey ? current.acknowledged : 0,
    ),
  };
  announce();
}

/** The photo's upload ended (delivered, cut off or refused): no figures are shown for it any more. */
export function endUploadProgress(idempotencyKey: string): void {
  if (current?.idempotencyKey !== idempotencyKey) return;
  current = null;
  samples = [];
  announce();
}

export function currentUploadProgress(): UploadProgress | null {
  return current;
}

export function subscribeUploadProgress(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function resetUploadProgressForTests(): void {
  current = null;
  samples = [];
  listeners.clear();
}

/** Kilobytes as the phone shows them: whole KB below 10 MB ("412 of 980 KB"). */
function kb(bytes: number): number {
  return Math.round(bytes / 1024);
}

function timeLeftText(seconds: number): string {
  if (seconds < 45) return 'less than a minute left';
  const minutes = Math.max(1, Math.round(seconds / 60));
  return minutes === 1 ? 'about 1 min left' : `about ${minutes} min left`;
}

/**
 * "412 of 980 KB · about 1 min left": the amount sent and, once the recent rate is known, the
 * time left at that rate. Without a rate (the first second, or a link on which nothing moves)
 * only the amount is shown.
 */
export function uploadProgressText(
  progress: Pick<UploadProgress, 'sent' | 'total' | 'bytesPerSecond'>,
): string {
  const amount = `${kb(progress.sent)} of ${kb(progress.total)} KB`;
  const rate = progress.bytesPerSecond;
  if (rate === null || rate <= 0 || progress.sent >= progress.total) return amount;
  return `${amount} · ${timeLeftText((progress.total - progress.sent) / rate)}`;
}

/** The share sent, 0 to 1. */
export function uploadShare(progress: Pick<UploadProgress, 'sent' | 'total'>): number {
  return progress.total > 0 ? Math.min(1, Math.max(0, progress.sent / progress.total)) : 0;
}

/** What a row that was cut off says: how far it got, and that it goes on from there by itself. */
export function cutOffText(acknowledged: number, total: number): string {
  return `The connection dropped after ${kb(acknowledged)} of ${kb(total)} KB. The upload will resume from there by itself.`;
}
