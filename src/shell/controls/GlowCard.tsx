/*
 * Draws a bordered, shadowed container around its children, with an optional accent colour on the
 * border.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, spacing, withOpacity } from '../theme';

/**
 * Each name must also be a key of `colors`, where the card looks it up.
 */
export type GlowAccent = 'accent' | 'success' | 'warning' | 'danger';

export interface GlowCardProps {
  accent?: GlowAccent;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/** A card on the surface colour; an accent tints its border. */
export function GlowCard({ accent, style, children, testID }: GlowCardProps) {
  // Later styles win: the accent replaces the default border colour, and the caller's style can
  // override both.
  return (
    <View
      testID={testID}
      style={[styles.card, accent ? { borderColor: withOpacity(colors[accent], 0.4) } : null, style]}
    >
      {children}
    </View>
  );
}

/**
 * The shadow properties draw on iOS, while Android takes its shadow from `elevation`.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing(4),
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
});
