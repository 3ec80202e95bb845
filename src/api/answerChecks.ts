import type {
  FeedItem,
  RecognizedBrand,
  ServerSubmissionState,
  SubmissionStatusAnswer,
  SubmitAnswer,
} from './types';

/**
 * Checks of the server's submission answers before the queue acts on them. An answer the app
 * cannot use (no id, an id of another type, a state it does not know) must never delete a photo
 * or be written into a row: the caller treats it as a failed attempt.
 */

export const SERVER_SUBMISSION_STATES: readonly ServerSubmissionState[] = Object.freeze([
  'server_processing',
  'accepted',
  'quarantined',
  'rejected',
]);

/** The server answered 2xx with something the queue cannot act on; worth asking again later. */
export class UnusableAnswerError extends Error {
  constructor(what: string) {
    super(`unusable server answer: ${what}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UnusableAnswerError';
  }
}

/**
 * A submission id in its one stored spelling: a non-empty text as it is, a whole number in
 * decimal digits (5, never "5.0"). Anything else is no id.
 */
export function canonicalServerId(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

export function isServerSubmissionState(value: unknown): value is ServerSubmissionState {
  return typeof value === 'string' && (SERVER_SUBMISSION_STATES as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function textOrNull(value: unknown): string | null | undefined {
  return value === null ? null : text(value);
}

function pointsOrNull(value: unknown): number | null | undefined {
  if (value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function brands(value: unknown): RecognizedBrand[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (brand): brand is RecognizedBrand =>
      isRecord(brand) && typeof brand.name === 'string' && typeof brand.entityPublicId === 'string',
  );
}

/** Keeps only the detail fields whose type the app reads; a field of another type is dropped. */
function statusDetails(answer: Record<string, unknown>): Omit<SubmissionStatusAnswer, 'state'> {
  const details: Omit<SubmissionStatusAnswer, 'state'> = {};
  const set = <K extends keyof typeof details>(key: K, value: (typeof details)[K] | undefined) => {
    if (value !== undefined) details[key] = value;
  };
  set('reason', textOrNull(answer.reason));
  set('pointsAwarded', pointsOrNull(answer.pointsAwarded));
  set('presenceKind', textOrNull(answer.presenceKind));
  set('resolvedBusinessName', textOrNull(answer.resolvedBusinessName));
  set('visibleInFeed', typeof answer.visibleInFeed === 'boolean' ? answer.visibleInFeed : undefined);
  set('collectionMode', text(answer.collectionMode));
  set('assetType', text(answer.assetType));
  set('entityPublicId', textOrNull(answer.entityPublicId));
  set('recognizedBrands', brands(answer.recognizedBrands));
  return details;
}

/** The upload answer, with its id in canonical form; throws `UnusableAnswerError` otherwise. */
export function checkedSubmitAnswer(answer: unknown): SubmitAnswer {
  if (!isRecord(answer)) throw new UnusableAnswerError('not an object');
  const submissionId = canonicalServerId(answer.submissionId);
  if (submissionId === null) throw new UnusableAnswerError('no usable submission id');
  if (!isServerSubmissionState(answer.state)) throw new UnusableAnswerError('unknown submission state');
  const details = statusDetails(answer);
  const checked: SubmitAnswer = {
    submissionId,
    idempotencyKey: text(answer.idempotencyKey) ?? '',
    state: answer.state,
  };
  if (typeof details.reason === 'string') checked.reason = details.reason;
  if (typeof details.pointsAwarded === 'number') checked.pointsAwarded = details.pointsAwarded;
  if (typeof details.resolvedBusinessName === 'string')
    checked.resolvedBusinessName = details.resolvedBusinessName;
  if (typeof details.presenceKind === 'string') checked.presenceKind = details.presenceKind;
  return checked;
}

/** A status answer of a known state with well-typed details; throws `UnusableAnswerError` otherwise. */
export function checkedStatusAnswer(answer: unknown): SubmissionStatusAnswer {
  if (!isRecord(answer)) throw new UnusableAnswerError('not an object');
  if (!isServerSubmissionState(answer.state)) throw new UnusableAnswerError('unknown submission state');
  return { state: answer.state, ...statusDetails(answer) };
}

/** A feed card the app can store (canonical id, known state), or null. */
export function usableFeedItem(item: unknown): FeedItem | null {
  if (!isRecord(item)) return null;
  const submissionId = canonicalServerId(item.submissionId);
  if (submissionId === null || !isServerSubmissionState(item.state)) return null;
  const card: FeedItem = {
    submissionId,
    state: item.state,
    created_at: text(item.created_at) ?? '',
    ...statusDetails(item),
  };
  const hint = textOrNull(item.businessNameHint);
  if (hint !== undefined) card.businessNameHint = hint;
  if (Array.isArray(item.businessNameHints)) {
    card.businessNameHints = item.businessNameHints.filter((h): h is string => typeof h === 'string');
  }
  return card;
}
