/** The configuration checks over arbitrary documents, as a fuzzer would send them. */
import * as fc from 'fast-check';

import { checkConfigDocument } from './configChecks';
import { DEFAULT_CONFIG } from './defaultConfig';

/**
 * Mixes JSON values with values JSON cannot carry: undefined, and the NaN and infinities that
 * fc.double() can produce. The integers from -5 to 1e9 cross the lower limits 0 and 1 and the
 * queue cap's upper limit of 100000, so accepted and refused numbers both turn up.
 */
const wild = fc.oneof(
  fc.jsonValue(),
  fc.double(),
  fc.integer({ min: -5, max: 1e9 }),
  fc.constant(null),
  fc.constant(undefined),
);
/**
 * Either something wild stands where the section should be, or an object holds some subset of the
 * section's real keys. That reaches both a missing section and a section with missing fields.
 */
const section = (keys: readonly string[]) =>
  fc.oneof(
    wild,
    fc.record(Object.fromEntries(keys.map((key) => [key, wild])) as Record<string, typeof wild>, {
      requiredKeys: [],
    }),
  );

/**
 * Uses the real field names, since purely random JSON would hardly ever contain `sync` or
 * `economy` and would leave the checks behind them untried.
 */
const documentLike = fc.record(
  {
    revision: wild,
    ttl_seconds: wild,
    min_supported_version: wild,
    app_release: wild,
    kill_switches: wild,
    flags: wild,
    economy: section(Object.keys(DEFAULT_CONFIG.economy)),
    sync: section(Object.keys(DEFAULT_CONFIG.sync)),
  },
  { requiredKeys: [] },
);

const isObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

it('any document comes out with every value the app reads of its type and in range', () => {
  fc.assert(
    fc.property(fc.oneof(documentLike, fc.jsonValue()), (value) => {
      const checked = checkConfigDocument(value);
      if (!isObject(value)) {
        expect(checked).toBeNull();
        return;
      }
      const doc = checked!.document;
      const { sync, economy } = doc;
      expect(Number.isSafeInteger(sync.queue_cap) && sync.queue_cap >= 1).toBe(true);
      expect(Number.isSafeInteger(sync.backoff_base_ms) && sync.backoff_base_ms >= 1).toBe(true);
      expect(Number.isSafeInteger(sync.backoff_max_ms) && sync.backoff_max_ms >= 1).toBe(true);
      expect(Number.isSafeInteger(doc.ttl_seconds) && doc.ttl_seconds >= 1).toBe(true);
      expect(Number.isSafeInteger(doc.revision)).toBe(true);
      for (const field of [
        'points_first_business',
        'points_repeat_business',
        'points_drive_mode',
        'drive_mode_daily_cap',
      ] as const) {
        expect(Number.isSafeInteger(economy[field]) && economy[field] >= 0).toBe(true);
      }
      for (const part of [doc.kill_switches, doc.flags, economy.pioneer_program]) {
        expect(isObject(part)).toBe(true);
      }
      // A release is the server's own or none at all, never the build's.
      const release = (value as { app_release?: unknown }).app_release;
      // toBe compares identity, so an object release has to be carried through as the same
      // reference, not rebuilt.
      expect(doc.app_release).toBe(isObject(release) ? release : null);
      // A value that was fine is kept as the server sent it.
      const given = (value as { sync?: { queue_cap?: unknown } }).sync?.queue_cap;
      // These bounds repeat the queue_cap limits in the SYNC table, so a change there has to be
      // made here too.
      if (typeof given === 'number' && Number.isSafeInteger(given) && given >= 1 && given <= 100000) {
        expect(sync.queue_cap).toBe(given);
      }
    }),
    { numRuns: 3000 },
  );
});
