import { useQuery } from '@tanstack/react-query';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../api';
import type { EconomyPolicy } from '../config/configTypes';
import { DEFAULT_CONFIG, getConfig, isModuleKilled } from '../config/remoteConfig';
import { isPioneerBadge, usePioneerBadges } from '../profile/pioneer';
import { FadeInUp } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';
import { BalanceCard, PioneerGroup, PointRuleCard, ProgramCard } from './RewardsScreenCards';

export interface RewardsScreenProps {
  /** Handed to every tab; the Points screen does not use it. */
  citySlug?: string;
  /** Swaps this screen for the earnings guide; without it there is no link. */
  onOpenEarningsGuide?: () => void;
}

export const POINTS_UNAVAILABLE_TEXT = 'Points are temporarily unavailable.';
// The same cached entry as the Feed, Profile and Settings screens.
const PROFILE_QUERY_KEY = ['profile'] as const;

type RuleNumbers = Pick<
  EconomyPolicy,
  'points_first_business' | 'points_repeat_business' | 'points_drive_mode' | 'drive_mode_daily_cap'
>;

function ruleNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The schedule in force, read at each drawing; a figure the document lacks is the built-in one. */
export function currentRuleNumbers(): RuleNumbers {
  const economy: Partial<EconomyPolicy> = getConfig().economy ?? {};
  const built = DEFAULT_CONFIG.economy;
  return {
    points_first_business: ruleNumber(economy.points_first_business, built.points_first_business),
    points_repeat_business: ruleNumber(economy.points_repeat_business, built.points_repeat_business),
    points_drive_mode: ruleNumber(economy.points_drive_mode, built.points_drive_mode),
    drive_mode_daily_cap: ruleNumber(economy.drive_mode_daily_cap, built.drive_mode_daily_cap),
  };
}

/** What the Points tab reads: the shared profile and badge queries. It holds nothing else. */
function useRewardsScreen() {
  const profile = useQuery({ queryKey: PROFILE_QUERY_KEY, queryFn: () => api.getProfile() });
  const badges = usePioneerBadges();
  return {
    balance: {
      loading: profile.isLoading,
      failed: profile.isError,
      balance: profile.data ? profile.data.pointsBalance : null,
    },
    pioneer: {
      loading: badges.isLoading,
      failed: badges.isError,
      badges: (badges.data ?? []).filter(isPioneerBadge),
      refreshing: badges.isFetching,
    },
  };
}

function HeadingRow({ onOpenEarningsGuide }: Pick<RewardsScreenProps, 'onOpenEarningsGuide'>) {
  return (
    <View style={styles.headingRow}>
      <Text style={styles.heading}>Points</Text>
      {onOpenEarningsGuide ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="How earning works — open the points and earnings guide"
          onPress={onOpenEarningsGuide}
          style={styles.linkTarget}
        >
          <Text style={styles.link}>How earning works</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The Points tab: balance, live Pioneer progress, the current stage and the point schedule. */
export function RewardsScreen({ onOpenEarningsGuide }: RewardsScreenProps) {
  const { balance, pioneer } = useRewardsScreen();

  // Read at every drawing, so a configuration change shows the next time the screen draws.
  if (isModuleKilled('economy')) {
    return (
      <View style={styles.killed} testID="rewards-screen">
        <Text style={styles.killedText}>{POINTS_UNAVAILABLE_TEXT}</Text>
      </View>
    );
  }
  const rules = currentRuleNumbers();
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="rewards-screen">
      <HeadingRow onOpenEarningsGuide={onOpenEarningsGuide} />
      <FadeInUp delay={0}>
        <BalanceCard {...balance} />
      </FadeInUp>
      <FadeInUp delay={50}>
        <PioneerGroup {...pioneer} />
      </FadeInUp>
      <FadeInUp delay={80}>
        <ProgramCard />
      </FadeInUp>
      <FadeInUp delay={140}>
        <PointRuleCard economy={rules} />
      </FadeInUp>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing(4), paddingBottom: spacing(10), gap: spacing(4) },
  // At large text the link moves under the heading rather than past the screen's edge.
  headingRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: spacing(3),
  },
  heading: { color: colors.text, fontFamily: fonts.display, fontSize: 28 },
  // A full-size target in the browser too, where hitSlop does nothing.
  linkTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center', alignItems: 'flex-end' },
  link: { color: colors.accent, fontSize: 14, fontWeight: '600', textDecorationLine: 'underline' },
  killed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing(6),
    backgroundColor: colors.bg,
  },
  killedText: { color: colors.text, fontSize: 16, textAlign: 'center' },
});
