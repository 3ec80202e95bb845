/*
 * Holds the styles shared by the onboarding steps, such as the agreement row, the city rows and
 * the tutorial card, built from the theme's colours, fonts and spacing.
 */
import { StyleSheet } from 'react-native';

import { colors, fonts, spacing } from '../../shell/theme';

/**
 * `checkboxOn` is laid over `checkbox` and changes colours only, so ticking the box does not move
 * the row. `agreeText` takes the remaining width, which lets the sentence wrap beside the box
 * instead of pushing past the edge.
 */
export const styles = StyleSheet.create({
  // 48 dp touch targets: the whole agreement row, and each link under it.
  agreeRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: spacing(3) },
  agreeLinks: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing(4), paddingLeft: spacing(9) },
  agreeWords: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 2 },
  checkbox: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  checkmark: { color: colors.bg, fontSize: 15, fontWeight: '700' },
  agreeText: { flex: 1 },
  cityRow: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: spacing(4),
    gap: spacing(1),
  },
  notLaunched: { opacity: 0.6 },
  cityName: { color: colors.text, fontFamily: fonts.display, fontSize: 16 },
  tutorialCard: { gap: spacing(3) },
  tutorialLine: { color: colors.text, fontSize: 14, lineHeight: 20 },
});
