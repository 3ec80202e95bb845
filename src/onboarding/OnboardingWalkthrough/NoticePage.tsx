/*
 * Lists the citation types and shows a mock frame whose badge animates when it is pressed or
 * hovered. The badge is visible at rest, so the page reads correctly with no animation at all.
 * Three animated values and a ref to the current run live across renders; each replay, each change
 * of the active flag and the unmount go through the same stop step first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { GlowCard } from '../../shell/controls';
import { onboardingCopy } from '../onboardingCopy';
import type { PageProps } from './pageTypes';
import { styles } from './styles';

/** What the example is, after the words it shows. */
export const EXAMPLE_NAME = 'capture verification example';

export function NoticePage({ active, reduceMotion }: PageProps) {
  const copy = onboardingCopy.steps.notice;
  // The lazy initialiser creates each value once, and no setter is kept: the animation changes the
  // object itself, without rendering the page again.
  const [flash] = useState(() => new Animated.Value(0));
  const [badgeOpacity] = useState(() => new Animated.Value(1));
  const [badgeScale] = useState(() => new Animated.Value(1));
  const running = useRef<Animated.CompositeAnimation | null>(null);

  const stop = useCallback(() => {
    running.current?.stop();
    running.current = null;
    // A run cut off partway through the flash would otherwise leave the overlay partly opaque over
    // the frame.
    flash.setValue(0);
  }, [flash]);

  // Leaving the page midway through a run can leave the badge hidden or half scaled, so both
  // values return to 1 whenever the active flag changes.
  useEffect(() => {
    stop();
    badgeOpacity.setValue(1);
    badgeScale.setValue(1);
  }, [active, stop, badgeOpacity, badgeScale]);

  // Returns stop as the cleanup, so a run still going at unmount is ended.
  useEffect(() => stop, [stop]);

  const play = () => {
    stop();
    // Must come before the badge is set to 0, since nothing after this return would bring it back.
    if (reduceMotion) return;
    badgeOpacity.setValue(0);
    badgeScale.setValue(0);
    // The badge starts to spring in after 90 + 200 + 180 = 470 ms, once the flash has faded;
    // opacity and scale then move together.
    const animation = Animated.sequence([
      Animated.timing(flash, { toValue: 1, duration: 90, useNativeDriver: true }),
      Animated.timing(flash, { toValue: 0, duration: 200, useNativeDriver: true }),
      Animated.delay(180),
      Animated.parallel([
        Animated.spring(badgeOpacity, { toValue: 1, useNativeDriver: true }),
        Animated.spring(badgeScale, { toValue: 1, useNativeDriver: true }),
      ]),
    ]);
    running.current = animation;
    animation.start();
  };

  return (
    <View style={styles.content}>
      <GlowCard style={styles.cardGap}>
        {copy.citationTypes.map((type) => (
          <View key={type.label}>
            <Text style={styles.accentLabel}>{type.label}</Text>
            <Text style={styles.dim}>{type.detail}</Text>
          </View>
        ))}
        <View style={styles.divider} />
        <Text style={styles.dim}>{copy.citationBoundary}</Text>
      </GlowCard>
      <Pressable
        onPress={play}
        onHoverIn={play}
        accessibilityRole="button"
        // Named by what it shows first, so a voice command of the visible words finds it.
        accessibilityLabel={`${copy.mockLabel}, ${copy.mockVerified} ${copy.mockPoints}: ${EXAMPLE_NAME}`}
        accessibilityHint="Activates the verification animation"
        style={styles.mockFrame}
      >
        <View style={styles.truck}>
          <View style={styles.truckBox} />
          <View style={styles.truckCab} />
        </View>
        <Text style={styles.dim}>{copy.mockLabel}</Text>
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.flash, { opacity: flash }]}
        />
        <Animated.View
          style={[styles.verifiedBadge, { opacity: badgeOpacity, transform: [{ scale: badgeScale }] }]}
          testID="notice-verified-badge"
        >
          <Text style={styles.verifiedText}>{`✓ ${copy.mockVerified}`}</Text>
          <Text style={styles.verifiedPoints}>{copy.mockPoints}</Text>
        </Animated.View>
      </Pressable>
    </View>
  );
}
