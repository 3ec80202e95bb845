/*
 * Holds the styles for the terms checkbox row, the city rows and the tutorial card, built on the
 * theme's colours, fonts and spacing.
 */
import { StyleSheet } from 'react-native';

import { colors, fonts, spacing } from '../../shell/theme';

/**
 * The visible `checkbox` is 24 wide inside the 48-wide `agreeBox`, which leaves 12 of pressable
 * space on each side. `agreeText` takes the remaining width and wraps, so long wording moves to
 * another line. `checkboxOn` must stay after `checkbox` in a style array, since later entries win
 * and it replaces the border colour.
 */
export const styles = StyleSheet.create({
  agreeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing(1) },
  // 48 dp touch targets: the box, and each word group or link beside it.
  agreeBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  agreeWords: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 2 },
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
  agreeText: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: spacing(1) },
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
