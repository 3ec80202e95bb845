/*
 * Turns a value and a target into a labelled bar. One pure function derives the figures, and the
 * component builds the visible text, the spoken sentence and the bar from that single result, so
 * the three cannot disagree about completion.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../shell/theme';

export interface MetricProgressProps {
  label: string;
  value: number;
  target: number;
}

export interface MetricFigures {
  /** 0…1 of the bar; a target of 0 or less counts as reached. */
  fraction: number;
  /**
   * Measured from the uncapped value and never below 0: 30 of 25 leaves 0, -3 of 5 leaves 8.
   */
  remaining: number;
  complete: boolean;
  /** The value, never above the target. */
  shown: number;
}

export function metricFigures(value: number, target: number): MetricFigures {
  // The target is tested before dividing, since 0/0 would give NaN and an invalid width. Otherwise
  // the ratio is held within 0 and 1: 19/5 = 3.8 becomes 1, 20/25 stays 0.8.
  const fraction = target <= 0 ? 1 : Math.min(1, Math.max(0, value / target));
  const remaining = Math.max(0, target - value);
  return { fraction, remaining, complete: remaining === 0, shown: Math.min(value, target) };
}

/**
 * Grouping follows the device's locale, so 12480 reads 12,480 in English.
 */
const grouped = (n: number) => n.toLocaleString();

/** One progress row: label, "shown/target · n to go", and a bar. */
export function MetricProgress({ label, value, target }: MetricProgressProps) {
  const { fraction, remaining, complete, shown } = metricFigures(value, target);
  const tail = complete ? 'complete' : `${grouped(remaining)} to go`;
  // The spoken sentence takes the plain numbers, "1000 of 1000", where the visible text has them
  // grouped.
  const spoken = `${label}: ${shown} of ${target}. ${complete ? 'Complete' : `${remaining} remaining`}.`;
  return (
    <View accessible accessibilityLabel={spoken} style={styles.row} testID="metric-progress">
      <View style={styles.line}>
        <Text style={styles.label}>{label}</Text>
        <Text style={[styles.figures, complete ? styles.figuresComplete : null]}>
          {`${grouped(shown)}/${grouped(target)} · ${tail}`}
        </Text>
      </View>
      <View style={styles.track}>
        <View
          testID="metric-progress-fill"
          style={[
            styles.fill,
            { width: `${fraction * 100}%`, backgroundColor: complete ? colors.success : colors.info },
          ]}
        />
      </View>
    </View>
  );
}

/**
 * Track and fill have the same height and radius, so a full bar covers its track exactly.
 */
const styles = StyleSheet.create({
  row: { gap: spacing(1.5) },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: spacing(2) },
  label: { color: colors.text, fontSize: 14, flexShrink: 1 },
  figures: { color: colors.textDim, fontSize: 13, fontVariant: ['tabular-nums'] },
  figuresComplete: { color: colors.success, fontWeight: '700' },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.surfaceRaised, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
});
