/*
 * Builds the frozen configuration that serves when nothing usable is stored, and that also
 * supplies the replacement for each field failing its check. Its fetched_at of 0 with a ttl of 300
 * seconds makes it stale from the start, so the first refresh asks the server without being
 * forced. One shared object is handed out to readers, which is why it is frozen all the way down.
 */
import { ANDROID_PACKAGE, PLAY_STORE_ORIGIN, WEB_BASE_URL } from '../shell/buildConfig';
import type { AppRelease, ConfigDocument } from './configTypes';

/**
 * Object.freeze only reaches an object's own properties, so the children are frozen first by
 * recursion. The value must not contain a cycle, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  // The truthiness test keeps null out: its typeof is 'object' too, and Object.values(null)
  // throws.
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** The built-in document, serving until the first successful fetch. */
/** The built-in document always names the build's own release. */
export const DEFAULT_CONFIG: ConfigDocument & { app_release: AppRelease } = deepFreeze({
  revision: 49,
  fetched_at: 0,
  ttl_seconds: 300,
  app_release: {
    latest_version: '0.3.71',
    latest_build: 75,
    minimum_supported_build: 54,
    distribution: 'direct_apk',
    apk_url: `${WEB_BASE_URL}/downloads/pavora-scout-latest.apk?build=75&artifact=permission-hardening`,
    play_store_url: `${PLAY_STORE_ORIGIN}/store/apps/details?id=${encodeURIComponent(ANDROID_PACKAGE)}`,
    published_at: '2026-09-04T06:00:00Z',
    release_notes: [
      'Expired sign-ins now return to secure email sign-in instead of showing zero points.',
      'Points appear only after the server confirms the account balance.',
      'Existing points and ledger history remain unchanged.',
    ],
  },
  min_supported_version: '0.0.0',
  kill_switches: {},
  flags: {},
  economy: {
    points_first_business: 100,
    points_repeat_business: 25,
    points_drive_mode: 10,
    drive_mode_daily_cap: 100,
    policy_version: '2026-07-27.v2',
    additional_brand_points: 0,
    max_point_awards_per_submission: 1,
    points_accepted: 25,
    points_new_asset: 0,
    points_new_entity: 0,
    streak_daily: 0,
    pioneer_program: {
      status: 'active',
      city_capacity: 100,
      personal_accepted_submissions: 25,
      personal_distinct_businesses: 5,
      personal_active_days: 3,
      city_unlock_accepted_submissions: 1000,
      city_min_qualified_scouts: 5,
      badge_transferable: false,
      badge_reissued: false,
      future_sponsored_mission_priority: true,
      future_multiplier_guaranteed: false,
    },
  },
  sync: {
    queue_cap: 200,
    backoff_base_ms: 2000,
    backoff_max_ms: 300000,
  },
});
