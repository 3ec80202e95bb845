/*
 * Shows the intro over the app and calls onDone at most once. A tap, the end of the video and the
 * deadline of the current mode all lead to finish, which waits out the rest of the minimum time
 * before closing. The mode starts as 'video' and can only move to 'static', through the
 * reduce-motion answer or a player error.
 */
import { useVideoPlayer, VideoView } from 'expo-video';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet } from 'react-native';

import { clock, getPlatform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { colors } from './theme';

export const SPLASH_MIN_DISPLAY_MS = 2500;
export const SPLASH_STATIC_MS = 2500;
export const SPLASH_VIDEO_FALLBACK_MS = 6500;

type SplashMode = 'video' | 'static';

const INTRO_VIDEO = require('../../assets/splash.mp4') as number;
const APP_ICON = require('../../assets/icon.png') as number;

/**
 * The intro overlay: the app's own short animation, or the icon when motion is reduced or the
 * video cannot play. It never closes sooner than 2.5 s after it first showed, whatever ends it.
 */
export function VideoSplash({ onDone }: { onDone(): void }) {
  const [mode, setMode] = useState<SplashMode>('video');
  // Only the first render's value is kept, so the minimum time is measured from there even after a
  // change of mode.
  const shownAt = useRef(clock().now());
  const done = useRef(false);
  const finishTimer = useRef<TimerHandle | null>(null);
  // Holds the latest callback so that finish can keep one identity. If finish changed with onDone,
  // the deadline effect would restart its timer on every new callback.
  const onDoneRef = useRef(onDone);
  useEffect(() => {
    onDoneRef.current = onDone;
  }, [onDone]);

  const finish = useCallback(() => {
    if (done.current) return;
    // A tap at 1000 ms leaves 1500 ms to wait; a call at 6500 ms is past the minimum, and the
    // result is held at 0.
    const remaining = Math.max(0, SPLASH_MIN_DISPLAY_MS - (clock().now() - shownAt.current));
    // A repeated call replaces the pending timer instead of adding one. The wait is worked out
    // again from the same start, so extra taps do not delay the close.
    clock().clearTimeout(finishTimer.current);
    finishTimer.current = clock().setTimeout(() => {
      finishTimer.current = null;
      if (done.current) return;
      done.current = true;
      onDoneRef.current();
    }, remaining);
  }, []);

  // Reads the ref at unmount, so it clears whichever finish timer is pending by then.
  useEffect(() => () => clock().clearTimeout(finishTimer.current), []);

  // Every mode (re)starts its own deadline.
  useEffect(() => {
    // A switch to the icon at 3000 ms drops the 6500 ms video deadline and closes about 2500 ms
    // later, near 5500 ms. Setting 'static' again changes nothing and so does not restart the
    // wait.
    const timer = clock().setTimeout(finish, mode === 'static' ? SPLASH_STATIC_MS : SPLASH_VIDEO_FALLBACK_MS);
    return () => clock().clearTimeout(timer);
  }, [mode, finish]);

  useEffect(() => {
    // Keeps an answer that arrives after unmount from setting state.
    let live = true;
    getPlatform()
      .accessibility.isReduceMotionEnabled()
      .then(
        (reduce) => {
          if (live && reduce === true) setMode('static');
        },
        () => {
          if (live) setMode('static');
        },
      );
    return () => {
      live = false;
    };
  }, []);

  return (
    <Pressable
      style={styles.overlay}
      onPress={finish}
      accessibilityRole="button"
      accessibilityLabel="Skip intro animation"
      testID="video-splash"
    >
      {mode === 'video' ? (
        <IntroVideo onEnd={finish} onError={() => setMode('static')} />
      ) : (
        <Image source={APP_ICON} style={styles.icon} resizeMode="contain" accessibilityLabel="Pavora" />
      )}
    </Pressable>
  );
}

function IntroVideo({ onEnd, onError }: { onEnd(): void; onError(): void }) {
  const player = useVideoPlayer(INTRO_VIDEO, (created) => {
    created.muted = true;
    created.loop = false;
    created.play();
  });

  // onError is a new function on each render of the parent, so this effect can run again. Removing
  // both listeners in the cleanup keeps one event from being handled twice.
  useEffect(() => {
    const ended = player.addListener('playToEnd', () => onEnd());
    const status = player.addListener('statusChange', (event: { status: string }) => {
      // Leads to the static mode, which unmounts this component and with it the video view.
      if (event.status === 'error') onError();
      // The browser's player drops a play request made before its view and source were ready.
      else if (event.status === 'readyToPlay') player.play();
    });
    player.play();
    return () => {
      ended.remove();
      status.remove();
    };
  }, [player, onEnd, onError]);

  return (
    <VideoView
      player={player}
      style={styles.video}
      contentFit="contain"
      nativeControls={false}
      pointerEvents="none"
    />
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  video: { width: '100%', height: '100%' },
  icon: { width: 280, height: 280 },
});
