/*
 * Shows the badges from the usePioneerBadges query in a wrapping grid, or a spinner, an offline
 * text or an empty text in its place. Pioneer badges become full-width progress cards that are
 * also told when a fetch is running; the others become half-width tiles, dimmed while they have no
 * earned date. The query's state is checked before its data, so the grid is built from a list that
 * has at least one badge.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { Badge } from '../../api';
import { GlowCard } from '../../shell/controls';
import { colors, fonts, spacing } from '../../shell/theme';
import { PioneerProgressCard } from '../PioneerProgressCard';
import { isPioneerBadge, usePioneerBadges } from '../pioneer';
import { localDate } from '../profileDisplay';

export const BADGE_TEXTS = {
  unavailable: 'Badges unavailable offline.',
  empty: 'No badges yet — your first accepted capture earns one.',
  locked: 'Locked',
} as const;

/**
 * The Virav's badges: Pioneer badges as live cards first, then every other badge as a tile in one
 * grid, each group in the server's order (a card between tiles would split the grid in two).
 */
export function BadgeCase() {
  const badges = usePioneerBadges();
  // Spins while a first load is really running; a pending query that is not fetching goes on to
  // the checks below.
  if (badges.isPending && badges.isFetching) {
    return <ActivityIndicator color={colors.accent} style={styles.spinner} testID="badges-loading" />;
  }
  if (badges.isError) return <Text style={styles.dim}>{BADGE_TEXTS.unavailable}</Text>;
  const list = badges.data ?? [];
  if (list.length === 0) return <Text style={styles.dim}>{BADGE_TEXTS.empty}</Text>;
  // Filtering keeps the order within each group: tile a, Pioneer b, tile c becomes b, a, c.
  const ordered = [...list.filter(isPioneerBadge), ...list.filter((badge) => !isPioneerBadge(badge))];
  return (
    <View style={styles.grid}>
      {ordered.map((badge) =>
        isPioneerBadge(badge) ? (
          <View key={badge.id} style={styles.full}>
            <PioneerProgressCard badge={badge} refreshing={badges.isFetching} />
          </View>
        ) : (
          <BadgeTile key={badge.id} badge={badge} />
        ),
      )}
    </View>
  );
}

function BadgeTile({ badge }: { badge: Badge }) {
  // A missing, null or empty date counts as locked.
  const earned = Boolean(badge.earned_at);
  return (
    <GlowCard style={[styles.half, earned ? null : styles.locked]} testID={`badge-${badge.id}`}>
      <Text style={[styles.name, { color: earned ? colors.warning : colors.textDim }]}>{badge.name}</Text>
      {badge.description ? <Text style={styles.description}>{badge.description}</Text> : null}
      <Text style={styles.when}>{badge.earned_at ? localDate(badge.earned_at) : BADGE_TEXTS.locked}</Text>
    </GlowCard>
  );
}

/**
 * Two tiles of 48.5% leave 3% of the row, which space-between turns into the gap between the
 * columns.
 */
const styles = StyleSheet.create({
  spinner: { marginVertical: spacing(4) },
  dim: { color: colors.textDim, fontSize: 13 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: spacing(3) },
  full: { width: '100%' },
  half: { width: '48.5%', padding: spacing(3) },
  locked: { opacity: 0.55 },
  name: { fontFamily: fonts.display, fontSize: 14 },
  description: { color: colors.textDim, fontSize: 12, marginTop: spacing(1) },
  when: { color: colors.textDim, fontSize: 11, marginTop: spacing(2) },
});
