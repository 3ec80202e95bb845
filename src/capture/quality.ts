/** The capture quality gate and brand-name clean-up. Pure, no platform imports. */

export const MAX_CAPTURE_BRANDS = 5;

/** The shorter side a saved photo needs to count as full resolution. */
const MIN_PHOTO_SIDE_PX = 640;
const MIN_BRAND_LENGTH = 2;

export type QualityCheckReason = 'no_gps' | 'invalid_photo';

export type QualityCheckResult = { ok: true } | { ok: false; reason: QualityCheckReason; message: string };

export interface QualityCheckInput {
  /** Carried for the caller; not inspected. */
  uri: string;
  width: number | null | undefined;
  height: number | null | undefined;
  hasGpsFix: boolean;
  /** The asset type's `subject` noun, e.g. "truck or van". */
  subject: string;
}

/** Both finite, latitude within −90…90 and longitude within −180…180 (bounds included; 0, 0 is usable). */
export function hasUsableGpsCoordinates(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  );
}

export function runQualityCheck(input: QualityCheckInput): QualityCheckResult {
  if (!input.hasGpsFix) {
    return {
      ok: false,
      reason: 'no_gps',
      message: 'Location is unavailable. Turn on Location Services, then retake.',
    };
  }
  const { width, height } = input;
  if (
    typeof width === 'number' &&
    typeof height === 'number' &&
    Number.isFinite(width) &&
    Number.isFinite(height) &&
    Math.min(width, height) >= MIN_PHOTO_SIDE_PX
  ) {
    return { ok: true };
  }
  const subject = input.subject;
  return {
    ok: false,
    reason: 'invalid_photo',
    message: `The camera didn\u2019t save a full-resolution ${subject} photo. Keep the ${subject} in frame and retake.`,
  };
}

/**
 * Trimmed brand names in input order, without entries shorter than two characters and without
 * case-insensitive repeats (the first spelling wins), at most `MAX_CAPTURE_BRANDS`.
 */
export function normalizeBrandHints(hints: readonly string[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of hints) {
    if (kept.length >= MAX_CAPTURE_BRANDS) break;
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    // Counted in code points, so a name of one emoji is one character.
    if (Array.from(trimmed).length < MIN_BRAND_LENGTH) continue;
    const folded = trimmed.toLocaleLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    kept.push(trimmed);
  }
  return kept;
}
