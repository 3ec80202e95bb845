/** The checks of server answers over arbitrary JSON, as a fuzzer would send it. */
import * as fc from 'fast-check';

import {
  SERVER_SUBMISSION_STATES,
  UnusableAnswerError,
  canonicalServerId,
  checkedStatusAnswer,
  checkedSubmitAnswer,
  usableFeedItem,
} from './answerChecks';

const anyJson = fc.jsonValue();
/**
 * Mixes plausible ids with values of other types. fc.double() also yields fractions, NaN and the
 * infinities, which canonicalServerId must turn into null.
 */
const idLike = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.constant(null),
  fc.boolean(),
  fc.constant(undefined),
  anyJson,
);
/**
 * Drawing known states directly lets a good share of the answers pass the state check, so the
 * assertions behind it are reached; the free strings and JSON exercise the refusal.
 */
const stateLike = fc.oneof(fc.constantFrom(...SERVER_SUBMISSION_STATES), fc.string(), anyJson);
const answerLike = fc.oneof(
  anyJson,
  fc.record(
    {
      submissionId: idLike,
      state: stateLike,
      pointsAwarded: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null)),
      reason: fc.oneof(fc.string(), fc.constant(null), anyJson),
      resolvedBusinessName: fc.oneof(fc.string(), fc.constant(null), anyJson),
      presenceKind: fc.oneof(fc.string(), fc.constant(null), anyJson),
      recognizedBrands: fc.oneof(
        anyJson,
        fc.array(fc.record({ name: fc.string(), entityPublicId: fc.string() })),
      ),
      visibleInFeed: fc.oneof(fc.boolean(), anyJson),
      created_at: fc.oneof(fc.string(), anyJson),
    },
    { requiredKeys: [] },
  ),
);

describe('canonicalServerId', () => {
  // Text is judged by its trimmed form but returned untouched, so '5.0' stays '5.0', while the
  // number 5.0 is the same JavaScript value as 5 and gives '5'. 2 ** 60 is whole but beyond the
  // safe integers, where neighbouring ids can no longer be told apart, so it is no id.
  it.each([
    [5, '5'],
    [5.0, '5'],
    [0, '0'],
    ['5', '5'],
    ['5.0', '5.0'],
    ['abc-12', 'abc-12'],
    ['', null],
    ['   ', null],
    [5.5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [2 ** 60, null],
    [null, null],
    [undefined, null],
    [true, null],
    [{ id: 5 }, null],
    [['5'], null],
  ])('%p → %p', (value, expected) => {
    expect(canonicalServerId(value)).toBe(expected);
  });

  it('answers a non-empty text, or null, for anything', () => {
    fc.assert(
      fc.property(idLike, (value) => {
        const id = canonicalServerId(value);
        if (id === null) return;
        expect(typeof id).toBe('string');
        expect(id.trim()).not.toBe('');
        // String() writes safe integers without exponent or decimal point. The sign is optional
        // because negative whole numbers pass too.
        if (typeof value === 'number') expect(id).toMatch(/^-?\d+$/);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('answers over arbitrary JSON', () => {
  it('an upload answer is either refused with the one error type or fully usable', () => {
    fc.assert(
      fc.property(answerLike, (answer) => {
        let checked;
        try {
          checked = checkedSubmitAnswer(answer);
        } catch (error) {
          // Any other exception, such as a TypeError from reading a field of null, fails the
          // property here, so a caller can rely on this one class.
          expect(error).toBeInstanceOf(UnusableAnswerError);
          return;
        }
        // Canonicalising a second time must change nothing: 5 becomes '5', and '5' stays '5'.
        expect(canonicalServerId(checked.submissionId)).toBe(checked.submissionId);
        expect(SERVER_SUBMISSION_STATES).toContain(checked.state);
        if (checked.pointsAwarded !== undefined) expect(Number.isFinite(checked.pointsAwarded)).toBe(true);
        // checkedSubmitAnswer leaves out a null detail instead of copying it, so a field that is
        // present must be text.
        for (const field of ['reason', 'resolvedBusinessName', 'presenceKind'] as const) {
          if (checked[field] !== undefined) expect(typeof checked[field]).toBe('string');
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('a status answer is either refused or of a known state with well-typed details', () => {
    fc.assert(
      fc.property(answerLike, (answer) => {
        let checked;
        try {
          checked = checkedStatusAnswer(answer);
        } catch (error) {
          expect(error).toBeInstanceOf(UnusableAnswerError);
          return;
        }
        expect(SERVER_SUBMISSION_STATES).toContain(checked.state);
        // Unlike the upload answer, a status answer keeps null points, so the loose comparison
        // skips both null and undefined before the finite check.
        if (checked.pointsAwarded != null) expect(Number.isFinite(checked.pointsAwarded)).toBe(true);
        if (checked.visibleInFeed !== undefined) expect(typeof checked.visibleInFeed).toBe('boolean');
        if (checked.recognizedBrands !== undefined)
          expect(Array.isArray(checked.recognizedBrands)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('a feed card is either skipped or carries a canonical id and a known state', () => {
    fc.assert(
      fc.property(answerLike, (item) => {
        const card = usableFeedItem(item);
        // usableFeedItem signals refusal with null and has no catch around it here, so a throw for
        // one odd card would fail the property.
        if (card === null) return;
        expect(canonicalServerId(card.submissionId)).toBe(card.submissionId);
        expect(SERVER_SUBMISSION_STATES).toContain(card.state);
        expect(typeof card.created_at).toBe('string');
      }),
      { numRuns: 3000 },
    );
  });
});
