export interface AppRelease {
  latest_version: string;
  latest_build: number;
  minimum_supported_build: number;
  /**
   * The `| string` makes the compiler accept any text here, so an unknown channel has to be
   * refused at run time.
   */
  distribution: 'direct_apk' | 'play_store' | string;
  apk_url: string;
  play_store_url: string;
  published_at: string;
  release_notes: string[];
}

export interface PioneerProgramPolicy {
  status: string;
  city_capacity: number;
  personal_accepted_submissions: number;
  personal_distinct_businesses: number;
  personal_active_days: number;
  city_unlock_accepted_submissions: number;
  city_min_qualified_scouts: number;
  badge_transferable: boolean;
  badge_reissued: boolean;
  future_sponsored_mission_priority: boolean;
  future_multiplier_guaranteed: boolean;
}

export interface EconomyPolicy {
  points_first_business: number;
  points_repeat_business: number;
  points_drive_mode: number;
  drive_mode_daily_cap: number;
  policy_version: string;
  additional_brand_points: number;
  max_point_awards_per_submission: number;
  points_accepted: number;
  points_new_asset: number;
  points_new_entity: number;
  streak_daily: number;
  pioneer_program: PioneerProgramPolicy;
}

export interface SyncPolicy {
  queue_cap: number;
  backoff_base_ms: number;
  backoff_max_ms: number;
  /**
   * Present when the server takes resumable uploads: `protocol` "tus", `version` "1.0.0",
   * `endpoint` (a path of the API) and `chunk_bytes`. Absent: multipart uploads only.
   */
  resumable_uploads?: unknown;
}

/** The remote configuration document; a fetched one replaces the current one whole. */
export interface ConfigDocument {
  revision: number;
  /**
   * Milliseconds on the phone's clock, stamped on receipt over whatever the server sent; 0 counts
   * as long stale.
   */
  fetched_at: number;
  /**
   * Seconds, unlike fetched_at, so the freshness test multiplies it by 1000.
   */
  ttl_seconds: number;
  /** The latest release; null when the server's document names none. */
  app_release: AppRelease | null;
  min_supported_version: string;
  /**
   * Values are unknown because the checks only settle that this is an object; readers count a
   * switch as on when it is exactly true.
   */
  kill_switches: Record<string, unknown>;
  flags: Record<string, unknown>;
  economy: EconomyPolicy;
  sync: SyncPolicy;
}
