import type { LocalSettings, ScoutSettings } from './settingsTypes';

/** The settings a Virav starts with; pure data, shared with the development server's sample data. */
export const DEFAULT_SCOUT_SETTINGS: Readonly<ScoutSettings> = Object.freeze({
  public_profile: true,
  leaderboard_visibility: 'visible',
  show_on_globe: true,
  notify_bounties: true,
  notify_bounty_radius_km: 5,
  notify_bounty_min_points: 50,
  notify_paid_tasks: true,
  notify_streak_reminders: false,
  notify_level_events: true,
  notify_monthly_statement: true,
  notify_smart_opportunities: false,
  notify_daily_cap: 2,
});

export const DEFAULT_LOCAL_SETTINGS: Readonly<LocalSettings> = Object.freeze({
  defaultAssetType: 'vehicle_wrap',
  gridOverlay: false,
  volumeShutter: false,
  wifiOnlyUpload: false,
});
