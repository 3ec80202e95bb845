/*
 * Tracks which walkthrough page is showing and reports progress on the bus. The scroll position is
 * the source of truth: swipes and the main button both move the pager, and the index changes once
 * the scroll settles, which then emits a step-viewed event. Finishing goes through one guarded
 * function that emits the outcome and hands control back to the caller.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

import { clock } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { bus } from '../../shell/bus';
import { WALKTHROUGH_STEP_IDS } from '../onboardingCopy';
import { useSystemReduceMotion } from './useSystemReduceMotion';

export type WalkthroughMode = 'intro' | 'replay';

export const PAGE_COUNT = WALKTHROUGH_STEP_IDS.length;
// A scroll that sends no event for this long has come to rest (the web has no momentum events).
const SCROLL_REST_MS = 120;

/** The walkthrough's page, its paging by swipe or button, and the events of finishing it. */
export function useWalkthroughPager(mode: WalkthroughMode, onDone: () => void, width: number) {
  const [index, setIndex] = useState(0);
  const reduceMotion = useSystemReduceMotion();
  const pager = useRef<ScrollView>(null);
  const restTimer = useRef<TimerHandle | null>(null);
  const finished = useRef(false);
  // Mirrors index so that finish and settle can read the current page without being recreated at
  // each page change.
  const indexRef = useRef(0);
  useEffect(() => {
    indexRef.current = index;
  }, [index]);

  useEffect(() => {
    bus.emit('onboarding.step_viewed', { step: WALKTHROUGH_STEP_IDS[index] });
  }, [index]);

  useEffect(() => () => clock().clearTimeout(restTimer.current), []);

  const finish = useCallback(
    (event: 'completed' | 'skipped') => {
      // A ref takes effect at once, unlike state, so a quick second tap neither emits again nor
      // calls onDone twice.
      if (finished.current) return;
      finished.current = true;
      if (mode === 'intro') {
        if (event === 'completed') bus.emit('onboarding.completed', {});
        else bus.emit('onboarding.skipped_at', { step: WALKTHROUGH_STEP_IDS[indexRef.current] });
      }
      onDone();
    },
    [mode, onDone],
  );

  const settle = useCallback(
    (offsetX: number) => {
      // A width of zero or NaN would make the division meaningless, so such a scroll is ignored.
      if (!(width > 0)) return;
      // Rounds to the nearest page: at width 400, an offset of 610 gives 1.525 and so index 2.
      // Overscroll to −240 gives −1, which the range check rejects.
      const next = Math.round(offsetX / width);
      if (next !== indexRef.current && next >= 0 && next < PAGE_COUNT) setIndex(next);
    },
    [width],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const x = event.nativeEvent.contentOffset.x;
      // Each scroll event replaces the pending timer, so settling waits for a quiet spell and uses
      // the latest offset.
      clock().clearTimeout(restTimer.current);
      restTimer.current = clock().setTimeout(() => settle(x), SCROLL_REST_MS);
    },
    [settle],
  );

  const onScrollRest = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      clock().clearTimeout(restTimer.current);
      settle(event.nativeEvent.contentOffset.x);
    },
    [settle],
  );

  const last = index === PAGE_COUNT - 1;
  const onPrimary = () => {
    // Index isn't changed here but follows from the scroll. A second press before it settles
    // therefore aims at the same page instead of skipping one.
    if (last) finish('completed');
    else pager.current?.scrollTo({ x: (index + 1) * width, y: 0, animated: !reduceMotion });
  };

  return { index, last, reduceMotion, pager, finish, onScroll, onScrollRest, onPrimary };
}
