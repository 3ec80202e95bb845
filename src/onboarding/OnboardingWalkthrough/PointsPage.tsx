/*
 * Shows an example score counting up to its target whenever the page becomes active, above a card
 * of point rows that is also exported for use elsewhere. An interval updates the number from
 * elapsed clock time, and the effect's cleanup ends it when the page is left. The accessibility
 * label states the final figure, so screen readers don't depend on the moving number.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { clock } from '../../platform';
import { GlowCard } from '../../shell/controls';
import { onboardingCopy } from '../onboardingCopy';
import type { PageProps } from './pageTypes';
import { styles } from './styles';

const COUNTER_TARGET = 125;
const COUNTER_TICK_MS = 40;
const COUNTER_DURATION_MS = 1400;

export function PointsPage({ active, reduceMotion }: PageProps) {
  const copy = onboardingCopy.steps.points;
  const [value, setValue] = useState(0);

  useEffect(() => {
    // Leaving the page keeps the last number shown, and the next activation starts over.
    if (!active) return;
    // Each activation restarts the count (or shows its end at once): the reset belongs to the timer's start.
    if (reduceMotion) {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setValue(COUNTER_TARGET);
      return;
    }
    setValue(0);
    const start = clock().now();
    const timer = clock().setInterval(() => {
      // Progress comes from the clock rather than a count of ticks, so late ticks don't lengthen
      // the run. The cap at 1 keeps a tick after 1400 ms from overshooting.
      const p = Math.min(1, (clock().now() - start) / COUNTER_DURATION_MS);
      // Cubic ease-out, fast at first and slow near the end. At 700 ms p is 0.5, giving 125 × (1 −
      // 0.125) = 109.375, shown as 109.
      setValue(Math.round(COUNTER_TARGET * (1 - (1 - p) ** 3)));
      if (p >= 1) clock().clearInterval(timer);
    }, COUNTER_TICK_MS);
    return () => clock().clearInterval(timer);
  }, [active, reduceMotion]);

  return (
    <View style={styles.content}>
      <GlowCard accent="success" style={styles.counterCard}>
        <View
          accessible
          accessibilityLabel={`Example: ${COUNTER_TARGET} points`}
          style={styles.centredColumn}
        >
          <Text style={styles.counter} testID="points-counter">{`${value} pts`}</Text>
          <Text style={styles.dim}>{copy.counterCaption}</Text>
        </View>
      </GlowCard>
      <PointRowsCard />
      <Text style={styles.dim}>{copy.rewardsNote}</Text>
    </View>
  );
}

/** The four point rows, shared with the earnings guide so both always state the same rules. */
export function PointRowsCard() {
  const rows = onboardingCopy.steps.points.rows;
  return (
    <GlowCard style={styles.tableCard}>
      {rows.map((row, rowIndex) => (
        <View key={row.label} style={[styles.tableRow, rowIndex > 0 && styles.hairline]}>
          <Text style={styles.tableLabel}>{row.label}</Text>
          <Text style={styles.tableValue}>{row.value}</Text>
        </View>
      ))}
    </GlowCard>
  );
}
