/*
 * Draws one Pioneer badge as a progress card and makes sure that gaps or odd values in the
 * server's record still give something readable. The badge passes through a normalising step that
 * checks each field's type and fills in a default, and the card draws its bars, review row and
 * footer from that result alone. The status sentence and the earned colour skip that step and are
 * read from the badge directly. Nothing here fetches or keeps state, so the parent must pass in a
 * newer badge for the figures to move.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { Badge } from '../api/types';
import { GlowCard } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';
import { MetricProgress } from './MetricProgress';

export interface PioneerProgressCardProps {
  badge: Badge;
  /** The badge query is fetching right now. */
  refreshing?: boolean;
}

/**
 * The value type is plain string, so the compiler does not warn that an unlisted key gives
 * undefined. Read it through pioneerStatusText, which makes that check.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  earned: 'Unlocked — your permanent Pioneer badge is active.',
  qualified: 'You qualified. Your city must now complete both community targets.',
  edition_full: 'You qualified after all 100 city serials were assigned.',
  revoked: 'This serial was retired after an integrity review.',
  candidate: 'Your Pioneer candidacy is active. Complete every personal target.',
};
const NO_STATUS_TEXT = 'Your first accepted observation starts your Pioneer candidacy.';
export const REVIEW_PENDING_NOTE =
  'Your progress is preserved, but qualification pauses until the review is resolved.';

/**
 * The own-key test matters because a plain object also inherits names: without it, a status of
 * 'constructor' would return a function instead of a sentence. So 'revoked' gives its own text,
 * while null, a number or an unlisted string gives NO_STATUS_TEXT.
 */
export function pioneerStatusText(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_TEXT, status)
    ? STATUS_TEXT[status]
    : NO_STATUS_TEXT;
}

/** The server's figures, with the value each one takes when the badge leaves it out. */
export interface PioneerProgress {
  cityName: string;
  personalAccepted: number;
  /**
   * Each count travels with its target, and the pair feeds one MetricProgress. The count is not
   * capped here, so 30 of 25 is passed on as it stands.
   */
  personalAcceptedTarget: number;
  personalBusinesses: number;
  personalBusinessTarget: number;
  personalDays: number;
  personalDaysTarget: number;
  reviewPending: boolean;
  cityAccepted: number;
  cityUnlockTarget: number;
  cityQualified: number;
  cityQualifiedTarget: number;
  /** Epoch ms of the server's last computation, or null. */
  updatedAt: number | null;
}

/**
 * Tests the type rather than truthiness, so a real 0 is kept. A numeric string such as '12', NaN,
 * Infinity, null and undefined all take the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Date.parse reports unreadable text as NaN. That is turned into null because pioneerFooterText
 * tests only for null and would otherwise print an invalid date.
 */
function timeOrNull(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * With none of the fields set, the personal figures become 0 of 25, 0 of 5 and 0 of 3, and the
 * city figures 0 of 1000 and 0 of 5. Targets sent by the server win over these defaults, so the
 * numbers here matter only when a field is absent or not a finite number.
 */
export function pioneerProgress(badge: Badge): PioneerProgress {
  // trim only decides whether the name is blank: '   ' becomes 'your city', while ' Calgary ' is
  // kept with its spaces.
  const cityName =
    typeof badge.city_name === 'string' && badge.city_name.trim() ? badge.city_name : 'your city';
  return {
    cityName,
    personalAccepted: numberOr(badge.personal_accepted_submissions, 0),
    personalAcceptedTarget: numberOr(badge.personal_accepted_target, 25),
    personalBusinesses: numberOr(badge.personal_distinct_businesses, 0),
    personalBusinessTarget: numberOr(badge.personal_business_target, 5),
    personalDays: numberOr(badge.personal_active_days, 0),
    personalDaysTarget: numberOr(badge.personal_active_days_target, 3),
    // Only an explicit false means a review is open.
    reviewPending: badge.fraud_clear === false,
    cityAccepted: numberOr(badge.city_accepted_submissions, 0),
    cityUnlockTarget: numberOr(badge.city_unlock_target, 1000),
    cityQualified: numberOr(badge.city_qualified_scouts, 0),
    cityQualifiedTarget: numberOr(badge.city_qualified_scouts_target, 5),
    updatedAt: timeOrNull(badge.progress_updated_at),
  };
}

/**
 * The empty locale list selects the device's own locale, so the same moment may read 3:05 PM or
 * 15:05. The ten-second wording is fixed text and sets no timer; if the polling interval changes,
 * this sentence has to be changed by hand.
 */
export function pioneerFooterText(updatedAt: number | null): string {
  const head =
    updatedAt === null
      ? 'Live server totals'
      : `Updated ${new Date(updatedAt).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' })}`;
  return `${head} · refreshes about every 10 seconds`;
}

/** One Pioneer badge's live progress: the Virav's own targets, integrity and the city unlock. */
export function PioneerProgressCard({ badge, refreshing = false }: PioneerProgressCardProps) {
  const progress = pioneerProgress(badge);
  // The loose comparison covers both null and undefined. This flag sets only the card's accent;
  // the sentence below it depends on badge.status.
  const earned = badge.earned_at != null && badge.earned_at !== '';
  // The spinner takes the place of the dot alone, so the last known figures stay readable during a
  // refetch.
  return (
    <GlowCard accent={earned ? 'success' : 'accent'} testID={`pioneer-card-${badge.id}`}>
      <View style={styles.titleRow}>
        <View style={styles.titleText}>
          <Text style={styles.eyebrow}>LIVE PIONEER PROGRESS</Text>
          <Text style={styles.name}>{badge.name ?? ''}</Text>
        </View>
        {refreshing ? (
          <ActivityIndicator size="small" color={colors.accent} testID="pioneer-refreshing" />
        ) : (
          <View style={styles.liveDot} testID="pioneer-live-dot" />
        )}
      </View>
      <Text style={styles.status}>{pioneerStatusText(badge.status)}</Text>

      <Text style={styles.section}>Your qualification</Text>
      <View style={styles.metrics}>
        <MetricProgress
          label="Accepted observations"
          value={progress.personalAccepted}
          target={progress.personalAcceptedTarget}
        />
        <MetricProgress
          label="Different businesses"
          value={progress.personalBusinesses}
          target={progress.personalBusinessTarget}
        />
        <MetricProgress
          label="Active collection days"
          value={progress.personalDays}
          target={progress.personalDaysTarget}
        />
      </View>
      <View style={styles.integrityRow}>
        <Text style={styles.label}>Integrity review</Text>
        <Text style={progress.reviewPending ? styles.pending : styles.clear}>
          {progress.reviewPending ? 'review pending' : 'clear'}
        </Text>
      </View>
      {progress.reviewPending ? <Text style={styles.pendingNote}>{REVIEW_PENDING_NOTE}</Text> : null}

      <View style={styles.divider} />

      <Text style={styles.section}>{`City unlock · ${progress.cityName}`}</Text>
      <View style={styles.metrics}>
        <MetricProgress
          label="Accepted city observations"
          value={progress.cityAccepted}
          target={progress.cityUnlockTarget}
        />
        <MetricProgress
          label="Qualified Pioneer Scouts"
          value={progress.cityQualified}
          target={progress.cityQualifiedTarget}
        />
      </View>
      <Text style={styles.footer}>{pioneerFooterText(progress.updatedAt)}</Text>
    </GlowCard>
  );
}

/**
 * The flexible titleText gives a long badge name the remaining width to wrap in, leaving room for
 * the spinner or dot. The dot is round because its radius of 5 is half its size of 10.
 */
const styles = StyleSheet.create({
  titleRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    gap: spacing(3),
  },
  titleText: { flex: 1, gap: spacing(1) },
  eyebrow: { color: colors.textDim, fontSize: 11, fontWeight: '700', letterSpacing: 1.2 },
  name: { color: colors.text, fontFamily: fonts.display, fontSize: 18 },
  liveDot: { width: 10, height: 10, borderRadius: 5, marginTop: spacing(1), backgroundColor: colors.success },
  status: {
    color: colors.text,
    fontSize: 14,
    lineHeight: 20,
    marginTop: spacing(2),
    marginBottom: spacing(3),
  },
  section: {
    color: colors.textDim,
    fontSize: 12,
    fontWeight: '700',
    marginTop: spacing(1),
    marginBottom: spacing(2),
  },
  metrics: { gap: spacing(3) },
  integrityRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'baseline',
    marginTop: spacing(3),
  },
  label: { color: colors.text, fontSize: 14 },
  clear: { color: colors.success, fontSize: 13, fontWeight: '700' },
  pending: { color: colors.warning, fontSize: 13, fontWeight: '700' },
  pendingNote: { color: colors.warning, fontSize: 13, lineHeight: 18, marginTop: spacing(1) },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginVertical: spacing(4) },
  footer: { color: colors.textDim, fontSize: 12, marginTop: spacing(4) },
});
