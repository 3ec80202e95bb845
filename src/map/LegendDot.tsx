/*
 * Renders one legend row, building the glow from a 16-point disc at a quarter opacity behind a
 * solid 8-point dot of the same colour.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing, withOpacity } from '../shell/theme';

export interface LegendDotProps {
  color: string;
  label: string;
}

/** A legend entry: a small glowing dot and its label. */
export function LegendDot({ color, label }: LegendDotProps) {
  return (
    <View style={styles.entry}>
      <View style={[styles.glow, { backgroundColor: withOpacity(color, 0.25) }]}>
        <View style={[styles.dot, { backgroundColor: color, shadowColor: color }]} />
      </View>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * Each radius is half its box, 8 of 16 and 4 of 8, so both views are circles. The zero offset
 * spreads the shadow evenly around the dot.
 */
const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center', gap: spacing(2) },
  glow: { width: 16, height: 16, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
  },
  label: { color: colors.textDim, fontSize: 13 },
});
