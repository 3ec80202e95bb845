/*
 * Draws the four panels of the Points screen: the balance, the Pioneer badges, the fixed wording
 * of the stage and the point schedule. The components here hold no state and send no requests;
 * RewardsScreen reads the queries and the configuration and hands the results down as props.
 * Balance and Pioneer panels turn loading, failure and data into separate parts that can appear
 * together, while the other two print lists of text lines.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { Badge } from '../api/types';
import type { EconomyPolicy } from '../config/configTypes';
import { PioneerProgressCard } from '../profile/PioneerProgressCard';
import { GlowCard } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';

export const BALANCE_UNAVAILABLE_TEXT = 'Points are unavailable. Reconnect or sign in again.';
export const PIONEER_UNAVAILABLE_TEXT = 'Pioneer progress is temporarily unavailable.';

export interface BalanceCardProps {
  loading: boolean;
  failed: boolean;
  /**
   * Null means no profile data has arrived, and no figure is drawn. Zero is a real balance and
   * shows as "0 pts", so the check must compare with null and not test for truthiness.
   */
  balance: number | null;
}

/** The server's balance; the spinner, error line and figure each show on their own condition. */
export function BalanceCard({ loading, failed, balance }: BalanceCardProps) {
  // The three conditions do not exclude each other. When a refetch fails, the query keeps its
  // earlier data, so the error line can stand above the last known figure.
  return (
    <GlowCard accent="accent" testID="rewards-balance" style={styles.card}>
      {loading ? <ActivityIndicator color={colors.accent} testID="rewards-balance-loading" /> : null}
      {failed ? <Text style={styles.errorLine}>{BALANCE_UNAVAILABLE_TEXT}</Text> : null}
      {balance !== null ? (
        <View>
          <Text style={styles.balance}>{`${balance.toLocaleString()} pts`}</Text>
          <Text style={styles.dim}>Earned by verified observations</Text>
        </View>
      ) : null}
    </GlowCard>
  );
}

export interface PioneerGroupProps {
  loading: boolean;
  failed: boolean;
  /**
   * Already filtered to Pioneer badges by the caller, which passes an empty array while the query
   * has no data.
   */
  badges: readonly Badge[];
  /**
   * True during any fetch, including a background one when `loading` is false, so existing cards
   * stay up while they update.
   */
  refreshing: boolean;
}

/** One live card per Pioneer badge, in the server's order; nothing at all when there is none. */
export function PioneerGroup({ loading, failed, badges, refreshing }: PioneerGroupProps) {
  return (
    <View style={styles.group} testID="rewards-pioneer">
      {loading ? <ActivityIndicator color={colors.accent} testID="rewards-pioneer-loading" /> : null}
      {failed ? <Text style={styles.errorLine}>{PIONEER_UNAVAILABLE_TEXT}</Text> : null}
      {badges.map((badge) => (
        <PioneerProgressCard key={badge.id} badge={badge} refreshing={refreshing} />
      ))}
    </View>
  );
}

/**
 * Each line doubles as its React key in ProgramCard, so no two may read the same. TasksScreen
 * words the same thresholds separately; a changed figure has to be edited in both places.
 */
export const PROGRAM_LINES = [
  '100 serialized Pioneer spots per city.',
  'Qualify with 25 accepted observations across five businesses and three days.',
  'Badges unlock at 1,000 city observations and five qualified Scouts.',
] as const;
export const PROGRAM_NOTE =
  'This data-collection stage has no monetary compensation. Points and badges are non-transferable and have no cash value. Future sponsored-mission benefits require separate Stage Two terms and are not guaranteed.';

/** The current Pioneer stage, in fixed words (not the configuration's program figures). */
export function ProgramCard() {
  return (
    <GlowCard accent="success" testID="rewards-program" style={styles.card}>
      <Text style={styles.cardTitle}>Pioneer Stage · active</Text>
      {PROGRAM_LINES.map((line) => (
        <Text key={line} style={styles.body}>
          {line}
        </Text>
      ))}
      <Text style={styles.note}>{PROGRAM_NOTE}</Text>
    </GlowCard>
  );
}

export const RULE_NOTE =
  'Verified Drive sightings count as real visibility when the Virav is independent. Affiliated, sponsored, repeated, and concentrated evidence cannot manufacture rank.';

type RuleNumbers = Pick<
  EconomyPolicy,
  'points_first_business' | 'points_repeat_business' | 'points_drive_mode' | 'drive_mode_daily_cap'
>;

/** The schedule's lines; the numbers stay plain integers, never grouped. */
export function pointRuleLines(economy: RuleNumbers): string[] {
  // The wording before each number differs, so the lines stay distinct as React keys even when two
  // rules award the same points. RewardsScreen replaces missing or non-finite figures with
  // built-in ones before they get here. A value of 1500 prints as "1500 pts", while BalanceCard
  // formats its figure by locale.
  return [
    `First accepted manual documentation of a business · ${economy.points_first_business} pts`,
    `Later accepted manual documentation · ${economy.points_repeat_business} pts`,
    `Accepted Drive Mode recognition · ${economy.points_drive_mode} pts`,
    `Drive Mode reward cap · ${economy.drive_mode_daily_cap} pts per UTC capture day`,
    'Pending, rejected, duplicate, or fraudulent · 0 pts',
  ];
}

export function PointRuleCard({ economy }: { economy: RuleNumbers }) {
  return (
    <GlowCard testID="rewards-rules" style={styles.card}>
      <Text style={styles.cardTitle}>Active point rule</Text>
      {pointRuleLines(economy).map((line) => (
        <Text key={line} style={styles.body}>
          {line}
        </Text>
      ))}
      <Text style={styles.note}>{RULE_NOTE}</Text>
    </GlowCard>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing(2) },
  group: { gap: spacing(3) },
  balance: { color: colors.accent, fontFamily: fonts.display, fontSize: 40 },
  dim: { color: colors.textDim, fontSize: 14 },
  errorLine: { color: colors.warning, fontSize: 14, lineHeight: 20 },
  // Card titles keep their exact wording, so they are set in the body font, not the display font.
  cardTitle: { color: colors.text, fontSize: 16, fontFamily: fonts.display, marginBottom: spacing(1) },
  body: { color: colors.text, fontSize: 14, lineHeight: 20 },
  note: { color: colors.textDim, fontSize: 12, lineHeight: 18, marginTop: spacing(2) },
});
