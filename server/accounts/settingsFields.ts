import type { ScoutSettings } from '../../src/store/settingsTypes';
import { fail } from '../http';

/** Settings of the account: only the fields the app knows, each of its own type. */

type FieldCheck = (value: unknown) => boolean;

const isBoolean: FieldCheck = (value) => typeof value === 'boolean';
const wholeBetween =
  (min: number, max: number): FieldCheck =>
  (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The named fields of a type with an index signature, without the signature. */
type NamedFields<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

/** One check per field the app's settings type names: a new field there fails to compile here. */
export const SCOUT_SETTING_FIELDS: Readonly<Record<NamedFields<ScoutSettings>, FieldCheck>> = {
  public_profile: isBoolean,
  leaderboard_visibility: (value) => value === 'visible' || value === 'handle_only' || value === 'hidden',
  show_on_globe: isBoolean,
  notify_bounties: isBoolean,
  notify_bounty_radius_km: (value) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 500,
  notify_bounty_min_points: wholeBetween(0, 1_000_000),
  notify_paid_tasks: isBoolean,
  notify_streak_reminders: isBoolean,
  notify_level_events: isBoolean,
  notify_monthly_statement: isBoolean,
  notify_smart_opportunities: isBoolean,
  notify_daily_cap: wholeBetween(0, 100),
};

/** The known fields of a settings change; a known field of the wrong type refuses the change. */
export function checkedSettingsChange(body: Record<string, unknown>): Partial<ScoutSettings> {
  const change: Record<string, unknown> = {};
  for (const [field, check] of Object.entries(SCOUT_SETTING_FIELDS)) {
    if (!(field in body)) continue;
    if (!check(body[field])) fail(400, 'INVALID_SETTINGS', `${field} has a value of the wrong kind.`);
    change[field] = body[field];
  }
  return change as Partial<ScoutSettings>;
}
