/*
 * Draws a mock four-by-four count of sixteen map cells with a legend, and makes the gap cells glow
 * when the grid is pressed or hovered. One animated opacity is shared by the gap cells, so they
 * pulse together. The current animation is kept in a ref so that a new glow, a change of page or
 * motion setting, and unmounting can each stop it before the value is set again.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, Text, View } from 'react-native';

import { colors } from '../../shell/theme';
import { onboardingCopy } from '../onboardingCopy';
import type { PageProps } from './pageTypes';
import { styles } from './styles';

/**
 * Zero-based cell indexes within the sixteen cells, so 2 is the third cell drawn. The old cell's
 * index must stay out of this set, since the gap test runs first and would win.
 */
const GAP_CELLS = new Set([2, 9]);
const OLD_CELL = 13;

export function MapPage({ active, reduceMotion }: PageProps) {
  const copy = onboardingCopy.steps.map;
  // With reduced motion the gaps rest at full opacity, because no pulse will draw attention to
  // them.
  const rest = reduceMotion ? 1 : 0.72;
  const [gapOpacity] = useState(() => new Animated.Value(rest));
  const running = useRef<Animated.CompositeAnimation | null>(null);

  // Stop comes before setValue so that the resting value is set with no earlier glow still
  // running. This runs both when the page becomes active and when it is left, so a half-finished
  // glow doesn't linger.
  useEffect(() => {
    running.current?.stop();
    running.current = null;
    gapOpacity.setValue(rest);
  }, [active, rest, gapOpacity]);

  useEffect(() => () => running.current?.stop(), []);

  const glow = () => {
    running.current?.stop();
    if (reduceMotion) {
      gapOpacity.setValue(1);
      return;
    }
    // Rises to 1, dips to 0.38 and ends at 0.72 after 220 + 420 + 360 = 1000 ms. The last value
    // matches the resting opacity used with motion on, so the two should change together.
    const animation = Animated.sequence([
      Animated.timing(gapOpacity, {
        toValue: 1,
        duration: 220,
        easing: Easing.out(Easing.quad),
        useNativeDriver: true,
      }),
      Animated.timing(gapOpacity, {
        toValue: 0.38,
        duration: 420,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: true,
      }),
      Animated.timing(gapOpacity, {
        toValue: 0.72,
        duration: 360,
        easing: Easing.out(Easing.quad),
        useNativeDriver: true,
      }),
    ]);
    running.current = animation;
    animation.start();
  };

  return (
    <View style={styles.content}>
      <Pressable
        onPress={glow}
        onHoverIn={glow}
        accessibilityRole="button"
        accessibilityLabel="Mock coverage map"
        accessibilityHint="Activates the coverage-gap glow"
        style={styles.grid}
      >
        {Array.from({ length: 16 }, (_, cell) => {
          if (GAP_CELLS.has(cell)) {
            return (
              <Animated.View
                key={cell}
                style={[styles.cell, styles.gapCell, { opacity: gapOpacity }]}
                testID={`map-gap-${cell}`}
              >
                <Text style={styles.cellText}>GAP</Text>
              </Animated.View>
            );
          }
          if (cell === OLD_CELL) {
            return (
              <View key={cell} style={[styles.cell, styles.oldCell]}>
                <Text style={[styles.cellText, { color: colors.warning }]}>OLD</Text>
              </View>
            );
          }
          return <View key={cell} style={styles.cell} />;
        })}
      </Pressable>
      <View style={styles.legend}>
        {(
          [
            [colors.accent, copy.legendBounty],
            [colors.warning, copy.legendStale],
            [colors.border, copy.legendCovered],
          ] as const
        ).map(([swatch, text]) => (
          <View key={text} style={styles.legendRow}>
            <View style={[styles.swatch, { backgroundColor: swatch }]} />
            <Text style={styles.dim}>{text}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}
