import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

import { clock } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { bus } from '../../shell/bus';
import { kvGet, kvSet } from '../../store/db';
import { WALKTHROUGH_STEP_IDS } from '../onboardingCopy';
import { useSystemReduceMotion } from './useSystemReduceMotion';

export type WalkthroughMode = 'intro' | 'replay';

export const PAGE_COUNT = WALKTHROUGH_STEP_IDS.length;
// A scroll that sends no event for this long has come to rest (the web has no momentum events).
const SCROLL_REST_MS = 120;
/** The intro's page reached, so a restart (or Back from sign-in) returns to it. */
export const WALKTHROUGH_PAGE_KEY = 'walkthrough_page_v1';

function storedPage(): number {
  try {
    const page = Number(kvGet(WALKTHROUGH_PAGE_KEY));
    return Number.isInteger(page) && page >= 0 && page < PAGE_COUNT ? page : 0;
  } catch {
    return 0;
  }
}

/** The walkthrough's page, its paging by swipe or button, and the events of finishing it. */
export function useWalkthroughPager(mode: WalkthroughMode, onDone: () => void, width: number) {
  const [index, setIndex] = useState(() => (mode === 'intro' ? storedPage() : 0));
  const reduceMotion = useSystemReduceMotion();
  const pager = useRef<ScrollView>(null);
  const restTimer = useRef<TimerHandle | null>(null);
  const finished = useRef(false);
  const indexRef = useRef(index);
  // The pager opens on the first page; a resumed intro is moved to its page once laid out.
  const placed = useRef(index === 0);
  useEffect(() => {
    indexRef.current = index;
    if (mode !== 'intro') return;
    try {
      kvSet(WALKTHROUGH_PAGE_KEY, String(index));
    } catch (error) {
      console.warn('[onboarding] the walkthrough page could not be saved', error);
    }
  }, [index, mode]);

  useEffect(() => {
    bus.emit('onboarding.step_viewed', { step: WALKTHROUGH_STEP_IDS[index] });
  }, [index]);

  useEffect(() => () => clock().clearTimeout(restTimer.current), []);

  const finish = useCallback(
    (event: 'completed' | 'skipped') => {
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
      if (!(width > 0)) return;
      const next = Math.round(offsetX / width);
      if (next !== indexRef.current && next >= 0 && next < PAGE_COUNT) setIndex(next);
    },
    [width],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const x = event.nativeEvent.contentOffset.x;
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

  const onPagerSized = useCallback(() => {
    if (placed.current || !(width > 0)) return;
    placed.current = true;
    pager.current?.scrollTo({ x: indexRef.current * width, y: 0, animated: false });
  }, [width]);

  const last = index === PAGE_COUNT - 1;
  const onPrimary = () => {
    if (last) finish('completed');
    else pager.current?.scrollTo({ x: (index + 1) * width, y: 0, animated: !reduceMotion });
  };

  /** Back: the page before; none on the first page (Back then leaves, as on any first screen). */
  const onBack = useCallback(() => {
    const current = indexRef.current;
    if (current === 0) return;
    pager.current?.scrollTo({ x: (current - 1) * width, y: 0, animated: !reduceMotion });
    // Taken at once: a second Back before the scroll rests goes one page further.
    indexRef.current = current - 1;
    setIndex(current - 1);
  }, [reduceMotion, width]);

  return { index, last, reduceMotion, pager, finish, onScroll, onScrollRest, onPrimary, onBack, onPagerSized };
}
