/*
 * Shows a placeholder bar while content loads, looping one animated opacity for as long as it is
 * mounted.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { isReduceMotionOn } from '../reduceMotion';
import { colors } from '../theme';

export interface ShimmerProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A loading bar whose opacity pulses; static with reduce-motion on. */
export function Shimmer({ style, testID }: ShimmerProps) {
  const still = isReduceMotionOn();
  // The pulse also ends at 0.35, so the loop repeats without a jump; under reduce-motion the bar
  // simply stays at this value.
  const [opacity] = useState(() => new Animated.Value(0.35));

  useEffect(() => {
    if (still) return;
    const ease = Easing.inOut(Easing.quad);
    // One cycle takes 1400 ms, half rising and half falling.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.9, duration: 700, easing: ease, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 0.35, duration: 700, easing: ease, useNativeDriver: true }),
      ]),
    );
    loop.start();
    // The loop has no end of its own, so unmounting has to stop it.
    return () => loop.stop();
  }, [opacity, still]);

  // The caller's style comes last and can replace the height and radius.
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      style={[{ height: 14, borderRadius: 7, backgroundColor: colors.surfaceRaised, opacity }, style]}
    />
  );
}
