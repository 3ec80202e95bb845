/*
 * Shows a scrolling page of two cards whose wording is written directly into the markup, with the
 * styles below as its only other part.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { GlowCard } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';

/** The Pioneer missions of this stage, as fixed text: no requests, no controls. */
export function TasksScreen() {
  // The targets in the text (25 observations, 100 spots, 1,000 city observations, five Scouts) are
  // literals, not read from the remote configuration as the point schedule is, so a change to the
  // programme has to be made here by hand.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="tasks-screen">
      <Text style={styles.heading} accessibilityRole="header">
        Pioneer missions
      </Text>
      <GlowCard accent="success" style={styles.card}>
        <Text style={styles.cardTitle}>Build your city edition</Text>
        <Text style={styles.body}>
          Complete 25 accepted observations across five businesses and three days. The first 100 qualifying
          Scouts receive serialized Pioneer spots.
        </Text>
        <Text style={styles.body}>
          Badges unlock at 1,000 accepted city observations and five qualified Scouts. This stage earns points
          and badge progress, not money.
        </Text>
      </GlowCard>
      <GlowCard style={styles.card}>
        <Text style={styles.cardTitle}>Future sponsored missions</Text>
        <Text style={styles.body}>
          Pioneer holders are intended to receive priority and a higher multiplier on eligible future
          sponsored missions. Stage Two has not been announced, and no work, rate, or income is guaranteed.
        </Text>
      </GlowCard>
    </ScrollView>
  );
}

/**
 * Capitalising happens only at display: "Build your city edition" appears as "Build Your City
 * Edition", while the string in the tree, which a text query matches, keeps its lower case.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing(5), gap: spacing(4) },
  // Titles show every word capitalised; the text itself stays as written.
  heading: { color: colors.text, fontFamily: fonts.display, fontSize: 26, textTransform: 'capitalize' },
  card: { gap: spacing(3) },
  cardTitle: { color: colors.success, fontFamily: fonts.display, fontSize: 17, textTransform: 'capitalize' },
  body: { color: colors.textDim, fontSize: 14, lineHeight: 21 },
});
