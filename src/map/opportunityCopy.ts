/*
 * Holds the map page's wording and the small rules that turn a bounty into its type line, pin
 * colour and glow. It is all constants and pure functions, so the page and its cards can call them
 * on each render, in any order.
 */
import type { Bounty } from '../api/types';
import type { GlowAccent } from '../shell/controls';
import { colors } from '../shell/theme';

/** The fixed texts of the Map tab. */
export const MAP_COPY = {
  eyebrow: 'LIVE COVERAGE',
  heading: 'Around you',
  mapLabel: 'Interactive city coverage map',
  legendCoverage: 'Observed coverage',
  legendOpportunity: 'Priority opportunity',
  sectionTitle: 'Priority opportunities',
  offline: 'Live targets are unavailable offline. The map refreshes when you reconnect.',
  empty: 'No priority opportunities right now. New targets appear as coverage ages.',
  loadingPill: 'Loading live coverage',
  locateLabel: 'Center map on my current location',
  mapOfflineTitle: 'Map temporarily offline',
  mapOfflineBody: 'Coverage and targets remain listed below and will return when map tiles reconnect.',
} as const;

export type LocationState = 'loading' | 'ready' | 'denied' | 'unavailable';

/**
 * Typed as a Record over the states, so a state added above without a line here does not compile.
 */
export const LOCATION_LINES: Record<LocationState, string> = {
  loading: 'Finding your location and loading nearby coverage.',
  ready: 'Your live location is shown in blue. Drag or pinch to explore nearby coverage.',
  denied: 'Location is off. Enable it in Settings to center this map around you.',
  unavailable: 'Your location is temporarily unavailable. Showing nearby coverage instead.',
};

export const OPPORTUNITY_RULE_SUFFIX = ' \u00B7 manual 100/25 point rule applies';

/**
 * Pin and glow both rest on this test. The map's bounty source makes the same comparison itself
 * for its stale flag, so both have to change together or a card's pin no longer matches its circle
 * on the map.
 */
const isStale = (bounty: Pick<Bounty, 'bounty_type'>) => bounty.bounty_type === 'stale_asset';

/** Anything the app does not know is a verification target. */
export function bountyTypeWord(bountyType: string): string {
  // There are three words but two pin colours: 'fleet_verification' reads as Verification yet
  // shares its colour with a coverage gap.
  if (bountyType === 'stale_asset') return 'Stale asset';
  if (bountyType === 'coverage_gap') return 'Coverage gap';
  return 'Verification';
}

export function opportunityMetaLine(bounty: Pick<Bounty, 'bounty_type'>): string {
  return bountyTypeWord(bounty.bounty_type) + OPPORTUNITY_RULE_SUFFIX;
}

export function opportunityPinColor(bounty: Pick<Bounty, 'bounty_type'>): string {
  return isStale(bounty) ? colors.quarantine : colors.warning;
}

export function opportunityGlow(bounty: Pick<Bounty, 'bounty_type'>): GlowAccent {
  return isStale(bounty) ? 'warning' : 'accent';
}

/** An optional text of the server's, or null when it is missing or blank. */
export function presentText(value: unknown): string | null {
  // Trimming only decides whether there is text; the value is returned with its own spaces and
  // line breaks.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Cards enter one after another, the ninth and later together. */
export function cardEntranceDelay(index: number): number {
  // Index 3 waits 165 and index 8 waits 440; index 20 also waits 440, so a long list does not hold
  // back its last cards.
  return Math.min(index, 8) * 55;
}
