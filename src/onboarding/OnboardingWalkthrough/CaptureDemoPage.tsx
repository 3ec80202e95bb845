/*
 * Plays a pretend capture on the walkthrough page, with no camera or network call. A press of the
 * shutter moves one state value from idle through queued and uploading to verified, driven by two
 * timers from the platform clock. That state picks the pill's colour and text, the hint below the
 * shutter, and whether the badge is rendered, while an effect animates the badge once it appears.
 * Nothing returns the state to idle, so after a first press the demo replays from queued.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, Text, View } from 'react-native';

import { clock } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { colors } from '../../shell/theme';
import { onboardingCopy, type CaptureDemoState } from '../onboardingCopy';
import type { PageProps } from './pageTypes';
import { styles } from './styles';

const QUEUED_TO_UPLOADING_MS = 800;
/**
 * Counted from the press, not from the uploading step: uploading begins at 800 ms and verified at
 * 1700 ms, so uploading shows for about 900 ms.
 */
const PRESS_TO_VERIFIED_MS = 1700;

const DEMO_COLORS: Record<CaptureDemoState, string> = {
  idle: colors.textDim,
  queued: colors.quarantine,
  uploading: colors.warning,
  verified: colors.success,
};

export function CaptureDemoPage({ reduceMotion }: PageProps) {
  const copy = onboardingCopy.steps.capture;
  const [state, setState] = useState<CaptureDemoState>('idle');
  const timers = useRef<TimerHandle[]>([]);
  const [badge] = useState(() => new Animated.Value(0));

  const cancelTimers = () => {
    for (const timer of timers.current) clock().clearTimeout(timer);
    timers.current = [];
  };
  // Running the first render's cancelTimers at unmount is enough, because it reads the ref when
  // called and so finds the timers of the latest press.
  useEffect(() => cancelTimers, []);

  // Holds the badge value at 0 outside the verified state, so the badge grows from nothing on each
  // replay. With reduced motion it jumps straight to 1.
  useEffect(() => {
    if (state !== 'verified') {
      badge.setValue(0);
      return;
    }
    if (reduceMotion) {
      badge.setValue(1);
      return;
    }
    const spring = Animated.spring(badge, { toValue: 1, useNativeDriver: true });
    spring.start();
    return () => spring.stop();
  }, [state, reduceMotion, badge]);

  const press = () => {
    // A second press during a run must drop the pending timers first, or the old run would push
    // the new one ahead early.
    cancelTimers();
    setState('queued');
    timers.current = [
      clock().setTimeout(() => setState('uploading'), QUEUED_TO_UPLOADING_MS),
      clock().setTimeout(() => setState('verified'), PRESS_TO_VERIFIED_MS),
    ];
  };

  return (
    <View style={styles.content}>
      <View style={styles.mockFrame}>
        <View style={styles.storefront}>
          <View style={styles.awning} />
          <View style={styles.storeWindows}>
            <View style={styles.storeWindow} />
            <View style={styles.storeDoor} />
            <View style={styles.storeWindow} />
          </View>
        </View>
        {state === 'verified' ? (
          <Animated.View
            style={[styles.verifiedBadge, { opacity: badge, transform: [{ scale: badge }] }]}
            testID="demo-verified-badge"
          >
            <Text style={styles.verifiedText}>✓ Verified</Text>
            <Text style={styles.verifiedPoints}>+100 pts · first brand citation</Text>
          </Animated.View>
        ) : null}
      </View>
      <View style={[styles.pill, { borderColor: DEMO_COLORS[state] }]}>
        <Text style={[styles.pillText, { color: DEMO_COLORS[state] }]}>{copy.states[state]}</Text>
      </View>
      <Pressable
        onPress={press}
        style={styles.shutter}
        accessibilityRole="button"
        accessibilityLabel="Demo shutter — simulate a capture"
      >
        <View style={styles.shutterInner} />
      </Pressable>
      <Text style={[styles.dim, styles.centred]}>{state === 'idle' ? copy.tryIt : copy.quarantineNote}</Text>
    </View>
  );
}
