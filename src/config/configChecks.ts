import type { ConfigDocument, EconomyPolicy, SyncPolicy } from './configTypes';
import { DEFAULT_CONFIG } from './defaultConfig';

/**
 * Field-by-field checks of a configuration document. Readers index straight into it and do
 * arithmetic with its numbers, so a value of the wrong type or out of range (a `queue_cap` of
 * null, a `backoff_base_ms` of "fast") is replaced by the built-in value of that field alone;
 * every other field of the server's document stays as sent. Fields the app does not read are
 * carried unchanged.
 */

type Check = (value: unknown) => boolean;

const wholeNumber =
  (min: number, max: number): Check =>
  (value) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

const isText: Check = (value) => typeof value === 'string';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ANY_COUNT = wholeNumber(0, Number.MAX_SAFE_INTEGER);

const TOP_LEVEL: Record<string, Check> = {
  revision: ANY_COUNT,
  // At least a second, at most a week: a document must neither be refetched constantly nor never.
  ttl_seconds: wholeNumber(1, 7 * 24 * 3600),
  min_supported_version: isText,
};

const ECONOMY: Record<keyof Omit<EconomyPolicy, 'pioneer_program'>, Check> = {
  points_first_business: ANY_COUNT,
  points_repeat_business: ANY_COUNT,
  points_drive_mode: ANY_COUNT,
  drive_mode_daily_cap: ANY_COUNT,
  policy_version: isText,
  additional_brand_points: ANY_COUNT,
  max_point_awards_per_submission: ANY_COUNT,
  points_accepted: ANY_COUNT,
  points_new_asset: ANY_COUNT,
  points_new_entity: ANY_COUNT,
  streak_daily: ANY_COUNT,
};

// The resumable-upload policy is optional and read, with its own checks, where uploads start.
const SYNC: Record<keyof Omit<SyncPolicy, 'resumable_uploads'>, Check> = {
  // A cap of 0 would refuse every capture; beyond this the phone's storage is the limit anyway.
  queue_cap: wholeNumber(1, 100000),
  backoff_base_ms: wholeNumber(1, 3600 * 1000),
  backoff_max_ms: wholeNumber(1, 24 * 3600 * 1000),
};

export interface CheckedConfig {
  document: ConfigDocument;
  /** Dotted names of the fields that fell back to the built-in value. */
  replaced: string[];
}

function checkFields<T extends object>(
  given: Record<string, unknown>,
  defaults: T,
  checks: Record<string, Check>,
  prefix: string,
  replaced: string[],
): T {
  const out: Record<string, unknown> = { ...given };
  for (const [field, check] of Object.entries(checks)) {
    if (!check(given[field])) {
      out[field] = (defaults as Record<string, unknown>)[field];
      replaced.push(`${prefix}${field}`);
    }
  }
  return out as T;
}

function objectOr<T>(value: unknown, fallback: T, name: string, replaced: string[]): Record<string, unknown> {
  if (isObject(value)) return value;
  replaced.push(name);
  return { ...(fallback as Record<string, unknown>) };
}

/** The document with every unusable field replaced; null when it is not a JSON object at all. */
export function checkConfigDocument(value: unknown): CheckedConfig | null {
  if (!isObject(value)) return null;
  const replaced: string[] = [];
  const top = checkFields<Record<string, unknown>>(
    value,
    DEFAULT_CONFIG as unknown as Record<string, unknown>,
    TOP_LEVEL,
    '',
    replaced,
  );
  // The update gate checks the release as a whole (a release patched from two sources could
  // name a build the server never announced), so only its shape is settled here. A document
  // that names no release (the field missing, null or not an object) offers none: the build's
  // own release would name a build the server never announced.
  top.app_release = isObject(value.app_release) ? value.app_release : null;
  top.kill_switches = objectOr(value.kill_switches, DEFAULT_CONFIG.kill_switches, 'kill_switches', replaced);
  top.flags = objectOr(value.flags, DEFAULT_CONFIG.flags, 'flags', replaced);
  const economy = objectOr(value.economy, DEFAULT_CONFIG.economy, 'economy', replaced);
  const checkedEconomy = checkFields(economy, DEFAULT_CONFIG.economy, ECONOMY, 'economy.', replaced);
  checkedEconomy.pioneer_program = objectOr(
    economy.pioneer_program,
    DEFAULT_CONFIG.economy.pioneer_program,
    'economy.pioneer_program',
    replaced,
  ) as unknown as EconomyPolicy['pioneer_program'];
  top.economy = checkedEconomy;
  const sync = objectOr(value.sync, DEFAULT_CONFIG.sync, 'sync', replaced);
  top.sync = checkFields(sync, DEFAULT_CONFIG.sync, SYNC, 'sync.', replaced);
  // A missing object is reported once, not once per field inside it.
  const reported = replaced.filter(
    (name) => !replaced.some((parent) => parent !== name && name.startsWith(`${parent}.`)),
  );
  return { document: top as unknown as ConfigDocument, replaced: reported };
}
