/*
 * Plays an entrance animation once on mount, deriving both opacity and vertical offset from a
 * single progress value that runs from 0 to 1.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { isReduceMotionOn } from '../reduceMotion';

export interface FadeInUpProps {
  delay?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Children fade in while rising 16 units; with reduce-motion on they appear at once. */
export function FadeInUp({ delay = 0, style, children }: FadeInUpProps) {
  const still = isReduceMotionOn();
  // Starting at 1 under reduce-motion shows the content on the first frame, since the effect then
  // never runs the timing.
  const [progress] = useState(() => new Animated.Value(still ? 1 : 0));

  useEffect(() => {
    if (still) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: 350,
      delay,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    animation.start();
    // Stops a running or still delayed animation on unmount.
    return () => animation.stop();
  }, [delay, progress, still]);

  // At progress 0.5 the content sits 8 units low at half opacity.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [16, 0] });
  return (
    <Animated.View style={[style, { opacity: progress, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}
