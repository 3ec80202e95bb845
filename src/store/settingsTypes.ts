import type { AssetType } from '../capture/assetTypes';

/** Settings that belong to the Virav's account on the server; further server fields are kept. */
export interface ScoutSettings {
  public_profile: boolean;
  leaderboard_visibility: 'visible' | 'handle_only' | 'hidden' | string;
  show_on_globe: boolean;
  notify_bounties: boolean;
  notify_bounty_radius_km: number;
  notify_bounty_min_points: number;
  notify_paid_tasks: boolean;
  notify_streak_reminders: boolean;
  notify_level_events: boolean;
  notify_monthly_statement: boolean;
  notify_smart_opportunities: boolean;
  notify_daily_cap: number;
  [field: string]: unknown;
}

/** Settings that exist only on this phone. */
export interface LocalSettings {
  defaultAssetType: AssetType;
  gridOverlay: boolean;
  volumeShutter: boolean;
  wifiOnlyUpload: boolean;
  [field: string]: unknown;
}
