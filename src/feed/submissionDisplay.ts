/**
 * How a submission is named and labelled on every screen that shows one. Pure, no platform
 * imports. Rows rebuilt from the server reach here unvalidated, so every field is read defensively.
 */
import { ASSET_TYPES, PRESENCE_KINDS, type AssetType, type PresenceKind } from '../capture/assetTypes';
import { PRESENCE_KIND_COPY, expectedPresenceKind, type PresenceKindCopy } from '../capture/citationTypes';
import type { ColorName } from '../shell/theme';
import type { SubmissionState } from '../sync/states';

/** The fields of a submission these rules read. */
export interface DisplayedSubmission {
  state: string;
  resolvedBusinessName?: string | null;
  presenceKind?: string | null;
  serverReason?: string | null;
  payload: unknown;
}

export interface RecognizedBrandLine {
  entityPublicId?: string;
  name: string;
  pointsAwarded: number | null;
}

export interface SubmissionStateCopy {
  label: string;
  color: ColorName;
  detail?: string;
}

export const SUBMISSION_STATE_COPY: Readonly<Record<SubmissionState, SubmissionStateCopy>> = Object.freeze({
  captured: { label: 'Captured', color: 'textDim' },
  qc_passed: { label: 'Quality checked', color: 'textDim' },
  queued: { label: 'Queued safely', color: 'textDim' },
  uploading: { label: 'Uploading\u2026', color: 'accent' },
  server_processing: { label: 'Processing\u2026', color: 'accent' },
  accepted: { label: 'Accepted', color: 'success' },
  quarantined: {
    label: 'Citation review',
    color: 'quarantine',
    detail:
      'Pavora is checking the visible brand, citation type, and location evidence. Another photo from the same angle is not required.',
  },
  rejected: { label: 'Not accepted', color: 'danger' },
} satisfies Record<SubmissionState, SubmissionStateCopy>);

export const SERVER_REASON_COPY: Readonly<Record<string, string>> = Object.freeze({
  semantic_review_required:
    'The visual, brand, and location-evidence checks need a closer look. Another matching photo is not required.',
  selected_category_not_detected:
    'The detected asset type did not match your selection strongly enough. It is queued for review.',
  unsupported_portable_branding: 'Portable branded merchandise is not eligible for Pavora submissions.',
  drive_mode_encounter_duplicate:
    'This company was already counted during the same Drive Mode encounter. The first accepted sighting remains in your Feed.',
});

export const ASSET_TYPE_LABELS: Readonly<Record<AssetType, string>> = Object.freeze({
  vehicle_wrap: 'Vehicle Wrap',
  storefront: 'Storefront',
  billboard: 'Billboard',
  site_sign: 'Sign',
});

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * A state the server sent that the app does not know is shown as it came, dimmed, so the list
 * keeps working.
 */
export function submissionStateCopy(state: string): SubmissionStateCopy {
  if (typeof state === 'string' && has(SUBMISSION_STATE_COPY, state)) {
    return SUBMISSION_STATE_COPY[state as SubmissionState];
  }
  const shown = typeof state === 'string' && state.trim() ? state.replace(/_/g, ' ').trim() : 'Unknown';
  return { label: shown.charAt(0).toUpperCase() + shown.slice(1), color: 'textDim' };
}

/** Known codes read as their sentence; any other reason shows as it came, underscores as spaces. */
export function serverReasonText(reason: string | null | undefined): string | null {
  if (typeof reason !== 'string' || reason.length === 0) return null;
  if (has(SERVER_REASON_COPY, reason)) return SERVER_REASON_COPY[reason];
  return reason.replace(/_/g, ' ');
}

function payloadOf(submission: DisplayedSubmission): Record<string, unknown> {
  const payload = submission.payload;
  return payload && typeof payload === 'object' && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : {};
}

export function isDriveModeSubmission(submission: DisplayedSubmission): boolean {
  return payloadOf(submission).collection_mode === 'drive_mode';
}

export function submissionAssetType(submission: DisplayedSubmission): AssetType | null {
  const type = payloadOf(submission).asset_type;
  return typeof type === 'string' && (ASSET_TYPES as readonly string[]).includes(type)
    ? (type as AssetType)
    : null;
}

/** The brands the server recognised in the photo, keeping only entries that have a name. */
export function recognizedBrands(submission: DisplayedSubmission): RecognizedBrandLine[] {
  const list = payloadOf(submission).recognized_brands;
  if (!Array.isArray(list)) return [];
  const brands: RecognizedBrandLine[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, pointsAwarded, entityPublicId } = entry as Record<string, unknown>;
    if (typeof name !== 'string') continue;
    brands.push({
      name,
      pointsAwarded:
        typeof pointsAwarded === 'number' && Number.isFinite(pointsAwarded) ? pointsAwarded : null,
      ...(typeof entityPublicId === 'string' ? { entityPublicId } : {}),
    });
  }
  return brands;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The title of a card. */
export function displayEntityName(submission: DisplayedSubmission): string {
  const brands = recognizedBrands(submission);
  if (submission.state === 'accepted' && brands.length > 0)
    return brands.map((brand) => brand.name).join(' \u00b7 ');
  const resolved = trimmed(submission.resolvedBusinessName);
  if (resolved) return resolved;
  if (!isDriveModeSubmission(submission)) {
    return trimmed(payloadOf(submission).business_name_hint) || 'Brand name not provided';
  }
  if (submission.state === 'rejected') return 'Brand not identified';
  if (submission.state === 'accepted') return 'Brand identification unavailable';
  return 'Automated brand ID pending';
}

function assetTypeLabel(submission: DisplayedSubmission): string {
  const type = submissionAssetType(submission);
  return type ? ASSET_TYPE_LABELS[type] : ASSET_TYPE_LABELS.site_sign;
}

export function captureTypeLabel(submission: DisplayedSubmission): string {
  if (!isDriveModeSubmission(submission)) return assetTypeLabel(submission);
  if (submission.state === 'accepted' && payloadOf(submission).server_classified_asset_type === true) {
    return `Road Scan \u00b7 ${assetTypeLabel(submission)}`;
  }
  return 'Automatic Road Scan';
}

/** A Drive Mode frame's asset type is a placeholder until the server accepts it. */
export function canDisplayCitationClassification(submission: DisplayedSubmission): boolean {
  return !isDriveModeSubmission(submission) || submission.state === 'accepted';
}

/** The server's presence kind, else the one the asset type implies; null when neither is known. */
export function citationKind(submission: DisplayedSubmission): string | null {
  if (typeof submission.presenceKind === 'string' && submission.presenceKind) return submission.presenceKind;
  const type = submissionAssetType(submission);
  return type ? expectedPresenceKind(type) : null;
}

export function presenceKindCopy(kind: string | null | undefined): PresenceKindCopy | null {
  if (typeof kind !== 'string' || !(PRESENCE_KINDS as readonly string[]).includes(kind)) return null;
  return PRESENCE_KIND_COPY[kind as PresenceKind];
}

/** Every word with its first letter capitalised ("building" → "Building"). */
export function titleCase(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
}

/** Count-dependent wording: the singular for exactly 1, the plural for every other count. */
export function counted(count: number, singular: string, plural: string): string {
  return count === 1 ? singular : plural;
}
