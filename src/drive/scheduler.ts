/**
 * Drive Mode's scan policy: how often to scan, when to pause for heat, how much of the upload
 * queue Drive Mode may fill, which analysed frames are worth keeping and whether the scene changed.
 * Constants and pure functions only.
 */

/** Period of the scheduler tick while Drive Mode is armed. */
export const SCHEDULER_TICK_MS = 500;
/** At or above this GPS speed the car counts as moving. */
export const MOVING_SPEED_METRES_PER_SECOND = 3;
export const MOVING_SCAN_INTERVAL_MS = 750;
export const PARKED_SCAN_INTERVAL_MS = 1500;
/** Least time between scan starts while the upload queue is at least 75 % full, moving or not. */
export const CONGESTED_SCAN_INTERVAL_MS = 2500;
/** Share of the queue cap kept free for manual captures. */
export const DRIVE_QUEUE_RESERVE_RATIO = 0.25;
/** Scanning pauses at or above this battery temperature… */
export const DRIVE_THERMAL_PAUSE_C = 47;
/** …and resumes at or below this one. */
export const DRIVE_THERMAL_RESUME_C = 42;
/** A text retained, or turned away for backlog, is not retained again within 20 minutes. */
export const DRIVE_MODE_TEXT_COOLDOWN_MS = 1_200_000;
/** Camera zoom for Drive Mode, 0 = widest, 1 = closest. */
export const DRIVE_MODE_ROAD_ZOOM = 0.5;
/** A location fix older than this is not current. */
export const DRIVE_GPS_FIX_MAX_AGE_MS = 15_000;
/** After arming, the GPS-wait notice shows when no fix arrived within this time. */
export const DRIVE_GPS_WAIT_NOTICE_MS = 10_000;

const DRIVE_QUEUE_SHARE = 1 - DRIVE_QUEUE_RESERVE_RATIO;

export type DriveThermalAction = 'scan' | 'pause' | 'resume';

/** Least time between two scan starts; `queueRatio` is queued ÷ max(1, cap). */
export function driveModeScanInterval(moving: boolean, queueRatio = 0): number {
  if (queueRatio >= DRIVE_QUEUE_SHARE) return CONGESTED_SCAN_INTERVAL_MS;
  return moving ? MOVING_SCAN_INTERVAL_MS : PARKED_SCAN_INTERVAL_MS;
}

/** Hysteresis between 47 °C and 42 °C; an unknown temperature never stops scanning. */
export function driveThermalAction(
  temperatureC: number | null | undefined,
  cooling: boolean,
): DriveThermalAction {
  if (typeof temperatureC !== 'number' || !Number.isFinite(temperatureC)) return 'scan';
  if (cooling) return temperatureC <= DRIVE_THERMAL_RESUME_C ? 'resume' : 'pause';
  return temperatureC >= DRIVE_THERMAL_PAUSE_C ? 'pause' : 'scan';
}

/** How many waiting captures Drive Mode may fill the queue up to (150 of the default 200). */
export function driveModeRetentionLimit(cap: number): number {
  // An unreadable cap counts as the smallest one, so Drive Mode holds back rather than floods.
  const c = Number.isNaN(cap) ? 1 : Math.max(1, Math.floor(cap));
  return Math.max(1, Math.floor(c * DRIVE_QUEUE_SHARE));
}

export function canRetainDriveCandidate(queued: number, cap: number): boolean {
  return Math.max(0, queued) < driveModeRetentionLimit(cap);
}

/** Minimal text-and-object shape of an analysis the analyzer did not itself call promising. */
export interface DriveRetentionFields {
  promising: boolean;
  alphabeticCharacters: number;
  tokenCount: number;
  textAreaRatio: number;
  objectCount: number;
  maxObjectAreaRatio: number;
}

export function isDriveFrameRetentionCandidate(analysis: DriveRetentionFields): boolean {
  if (analysis.promising === true) return true;
  return (
    analysis.alphabeticCharacters >= 3 &&
    analysis.tokenCount >= 1 &&
    analysis.textAreaRatio >= 0.00035 &&
    analysis.objectCount >= 1 &&
    analysis.maxObjectAreaRatio >= 0.015 &&
    analysis.maxObjectAreaRatio <= 0.8
  );
}

/**
 * Whether the 96-cell brightness signature differs enough from the previous frame's: by mean
 * difference, by many moderately changed cells, or by a few strongly changed ones.
 */
export function hasMeaningfulSceneChange(
  previous: readonly number[] | null | undefined,
  next: readonly number[],
): boolean {
  if (!previous || previous.length !== next.length || next.length === 0) return true;
  const n = next.length;
  let sum = 0;
  let moderate = 0;
  let strong = 0;
  for (let i = 0; i < n; i += 1) {
    const d = Math.abs(next[i] - previous[i]);
    sum += d;
    if (d >= 24) moderate += 1;
    if (d >= 48) strong += 1;
  }
  return sum / n / 255 >= 0.025 || moderate / n >= 0.08 || strong / n >= 0.03;
}

/** Text fingerprint → time it was recorded (the scan's start), held by the Drive Mode screen. */
export type DriveTextCooldown = Map<string, number>;

/** True when a non-empty fingerprint was recorded less than the cooldown before `now`. */
export function isDriveTextOnCooldown(
  cooldown: DriveTextCooldown,
  fingerprint: string,
  now: number,
): boolean {
  const key = fingerprint.trim();
  if (key.length === 0) return false;
  const recordedAt = cooldown.get(key);
  return recordedAt !== undefined && now - recordedAt < DRIVE_MODE_TEXT_COOLDOWN_MS;
}

/** Records a retained (or backlog-refused) frame's fingerprint; an empty one is not recorded. */
export function recordDriveText(cooldown: DriveTextCooldown, fingerprint: string, now: number): void {
  const key = fingerprint.trim();
  if (key.length > 0) cooldown.set(key, now);
}

/** Drops entries recorded at least the cooldown before `now`. */
export function pruneDriveTextCooldown(cooldown: DriveTextCooldown, now: number): void {
  for (const [key, recordedAt] of cooldown) {
    if (now - recordedAt >= DRIVE_MODE_TEXT_COOLDOWN_MS) cooldown.delete(key);
  }
}
