/*
 * Draws the parts of a city leaderboard: the period tabs, the notice for a hidden Virav, the cards
 * of the ranking, and the fixed texts for the offline and empty cases. Nothing here keeps state or
 * fetches: the selected period, the rows and the own-row mark come in as props, and a tapped tab
 * goes back out through a callback. Row keys are worked out over the whole list at once, because a
 * repeat shows only against the rows before it; the caller then pairs key and card by index.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LeaderboardRow } from '../api/types';
import { FadeInUp, GlowCard } from '../shell/controls';
import { colors, spacing, withOpacity } from '../shell/theme';

/**
 * These strings go into both the query key and the server request of the leaderboard screen, so
 * changing one changes the request as well as the cache entry.
 */
export type LeaderboardPeriod = 'weekly' | 'all';

/**
 * Array order is the order of the tabs. Each period also serves as React key and test id, so it
 * may appear once.
 */
export const LEADERBOARD_PERIODS: readonly { period: LeaderboardPeriod; label: string }[] = [
  { period: 'weekly', label: 'This week' },
  { period: 'all', label: 'All time' },
];

export const HIDDEN_NOTE = "You're hidden from the leaderboard — change this any time in Settings → Privacy.";
export const LEADERBOARD_OFFLINE_TEXT = 'Leaderboard unavailable offline — it reloads when you reconnect.';
export const LEADERBOARD_EMPTY_TEXT =
  "No ranked scouts here yet — your city's board fills in as captures land.";

/**
 * Compared with the rank, not the list position: if four rows hold ranks 1, 2, 3 and 3, all four
 * are highlighted.
 */
const TOP_RANKS = 3;
/**
 * Caps the entrance delay: row 2 waits 2 × 60 = 120, while row 8 and row 50 both wait 480, so a
 * long board does not leave its lower cards waiting for seconds.
 */
const MAX_STAGGER_STEPS = 8;
const STAGGER_MS = 60;

export function PeriodSwitch({
  selected,
  onSelect,
}: {
  selected: LeaderboardPeriod;
  onSelect(period: LeaderboardPeriod): void;
}) {
  return (
    <View style={styles.switch} accessibilityRole="tablist">
      {LEADERBOARD_PERIODS.map(({ period, label }) => {
        // The highlight follows the prop, so a tap shows only once the parent passes the new
        // period back.
        const active = period === selected;
        return (
          <Pressable
            key={period}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={active}
            onPress={() => onSelect(period)}
            style={[styles.tab, active ? styles.tabActive : null]}
            testID={`leaderboard-period-${period}`}
          >
            <Text style={[styles.tabText, active ? styles.tabTextActive : null]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export function HiddenNote() {
  return (
    <View style={styles.hiddenNote} testID="leaderboard-hidden-note">
      <Text style={styles.hiddenText}>{HIDDEN_NOTE}</Text>
    </View>
  );
}

/** What a screen reader says for one entry: plain numbers, no grouping. */
export function entryAccessibilityLabel(entry: LeaderboardRow, own: boolean): string {
  const name = entry.handle ?? 'anonymous scout';
  // Rank 2, handle mira, level 4 and 1250 points on the own row gives "Rank 2: mira, level 4, 1250
  // points — you".
  return `Rank ${entry.rank}: ${name}, level ${entry.level}, ${entry.points} points${own ? ' — you' : ''}`;
}

/**
 * Each card's identity is its rank and handle; the server may send two anonymous Scouts tied on
 * one rank, so a repeat gets its position added to stay unique.
 */
export function entryKeys(entries: readonly LeaderboardRow[]): string[] {
  const seen = new Set<string>();
  return entries.map((entry, index) => {
    const base = `${entry.rank}-${entry.handle ?? 'anon'}`;
    // Two anonymous rows at rank 4, at indexes 3 and 4, become "4-anon" and "4-anon-4". The first
    // keeps the plain key, so a row without a twin keeps its card when its position shifts.
    const key = seen.has(base) ? `${base}-${index}` : base;
    seen.add(key);
    return key;
  });
}

export function EntryCard({ entry, index, own }: { entry: LeaderboardRow; index: number; own: boolean }) {
  // The lower bound keeps a rank of zero or less from being highlighted.
  const top = entry.rank >= 1 && entry.rank <= TOP_RANKS;
  const name = entry.handle === null ? 'Anonymous scout' : `@${entry.handle}`;
  // The inner view is one accessible element, so its label stands in for the separate texts of the
  // card.
  return (
    <FadeInUp delay={Math.min(index, MAX_STAGGER_STEPS) * STAGGER_MS}>
      <View accessible accessibilityLabel={entryAccessibilityLabel(entry, own)} testID="leaderboard-entry">
        <GlowCard accent={top ? 'accent' : undefined} style={[styles.card, own ? styles.ownCard : null]}>
          <Text style={[styles.rank, top ? styles.topRank : null]}>{entry.rank}</Text>
          <View style={styles.who}>
            <Text style={[styles.name, own ? styles.ownName : null]}>{own ? `${name}  (you)` : name}</Text>
            <Text style={styles.level}>{`Level ${entry.level}`}</Text>
          </View>
          <Text style={styles.points}>{`${entry.points.toLocaleString()} pts`}</Text>
        </GlowCard>
      </View>
    </FadeInUp>
  );
}

/**
 * Active and own styles come later in their style arrays, so they override the base colours.
 */
const styles = StyleSheet.create({
  switch: {
    flexDirection: 'row',
    gap: spacing(2),
    padding: spacing(1),
    borderRadius: 12,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 48, borderRadius: 9 },
  tabActive: { backgroundColor: colors.accent },
  tabText: { color: colors.textDim, fontSize: 14, fontWeight: '600' },
  tabTextActive: { color: colors.bg },
  hiddenNote: {
    borderWidth: 1,
    borderColor: colors.warning,
    backgroundColor: withOpacity(colors.warning, 0.08),
    borderRadius: 12,
    padding: spacing(3),
  },
  hiddenText: { color: colors.warning, fontSize: 14, lineHeight: 20 },
  // At large text the points move under the name rather than break a handle in two.
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: spacing(3),
    rowGap: spacing(1),
    paddingVertical: spacing(3),
  },
  ownCard: { backgroundColor: colors.surfaceRaised },
  rank: {
    width: spacing(8),
    color: colors.textDim,
    fontSize: 18,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
  topRank: { color: colors.warning },
  who: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', gap: spacing(0.5) },
  name: { color: colors.text, fontSize: 15, fontWeight: '600' },
  ownName: { color: colors.accent },
  level: { color: colors.textDim, fontSize: 13 },
  points: {
    marginLeft: 'auto',
    color: colors.text,
    fontSize: 15,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
});
