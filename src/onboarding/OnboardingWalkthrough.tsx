/*
 * Shows a horizontally paged introduction whose current page index drives the dots, the button
 * texts and the step events. Scrolling is the single route to a new page: the primary button only
 * scrolls, and the index follows once the pager comes to rest. The pages stay mounted together and
 * receive an `active` flag, which some of them use to reset or start their animation. Both ways
 * out, the primary button on the last page and the button at the top, run through one function
 * that takes effect once. Reduced motion is read from the system and passed down, so pages show
 * end states instead of animating.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { clock, getPlatform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { bus } from '../shell/bus';
import { AnimatedPressable, GlowCard } from '../shell/controls';
import { colors, fonts, spacing, withOpacity } from '../shell/theme';
import { onboardingCopy, WALKTHROUGH_STEP_IDS, type CaptureDemoState } from './onboardingCopy';

/**
 * The mode decides the button texts and whether ending emits an event: "intro" reports completed
 * or skipped, "replay" reports neither. Step views are emitted in both.
 */
export type WalkthroughMode = 'intro' | 'replay';

export interface OnboardingWalkthroughProps {
  mode: WalkthroughMode;
  /**
   * Called at most once per mount, after the ending event if there is one. The component doesn't
   * hide itself; that is left to the caller.
   */
  onDone(): void;
}

/**
 * Taken from the id list, so the dots, the step label and the range check on scrolling follow a
 * change to that list.
 */
const PAGE_COUNT = WALKTHROUGH_STEP_IDS.length;
const COUNTER_TARGET = 125;
/**
 * Sets only how often the number is redrawn. The value comes from elapsed time, so another tick
 * length would not change how long the count takes.
 */
const COUNTER_TICK_MS = 40;
const COUNTER_DURATION_MS = 1400;
const QUEUED_TO_UPLOADING_MS = 800;
/**
 * Measured from the press, like the delay above, and not from the uploading step: uploading
 * therefore lasts 1700 - 800 = 900 ms.
 */
const PRESS_TO_VERIFIED_MS = 1700;
// A scroll that sends no event for this long has come to rest (the web has no momentum events).
const SCROLL_REST_MS = 120;
const HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };
/**
 * Indexes into the 16 map cells, counted from 0 row by row. With four cells to a row, 2 is the
 * third cell of the first row and 9 the second cell of the third.
 */
const GAP_CELLS = new Set([2, 9]);
const OLD_CELL = 13;

/** Reduce motion as the system says, following changes; off until the first answer. */
function useSystemReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    // The answer or a change notice can arrive after unmount; this flag keeps it from setting
    // state then.
    let live = true;
    // A failed query counts as motion allowed, and anything other than exactly `true` is treated
    // as off.
    getPlatform()
      .accessibility.isReduceMotionEnabled()
      .then(
        (value) => live && setReduce(value === true),
        () => live && setReduce(false),
      );
    let subscription: { remove(): void } | undefined;
    try {
      // Subscribing can throw, so it is guarded: the walkthrough must open even then.
      // `subscription` stays undefined in that case and the cleanup skips it.
      subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
        if (live) setReduce(value === true);
      });
    } catch {
      // No change notifications on this platform: the answer at open stays.
    }
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduce;
}

/** The six-page introduction to capturing, points, Pioneer status, the map and the trust rules. */
export function OnboardingWalkthrough({ mode, onDone }: OnboardingWalkthroughProps) {
  const { width } = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const reduceMotion = useSystemReduceMotion();
  const pager = useRef<ScrollView>(null);
  // The pending "scroll has stopped" timer. One slot is enough because each scroll event clears
  // the previous timer before setting its own.
  const restTimer = useRef<TimerHandle | null>(null);
  // Latch for the ending. It is a ref rather than state so that a second press sees it at once,
  // without waiting for a render.
  const finished = useRef(false);
  // Mirror of `index` for callbacks that outlive a render, such as a scroll timer. Through it
  // `settle` and `finish` read the current page without being rebuilt on each page change.
  const indexRef = useRef(0);
  useEffect(() => {
    indexRef.current = index;
  }, [index]);

  // Runs on mount for page 0 and then once per change of page. A rest on the same page leaves
  // `index` alone and so emits nothing.
  useEffect(() => {
    bus.emit('onboarding.step_viewed', { step: WALKTHROUGH_STEP_IDS[index] });
  }, [index]);

  // Clears a pending scroll timer on unmount, so it can't change the page of a component that is
  // gone.
  useEffect(() => () => clock().clearTimeout(restTimer.current), []);

  // Common end for both buttons. The first call wins: a press on close after completing neither
  // emits nor calls `onDone` again.
  const finish = useCallback(
    (event: 'completed' | 'skipped') => {
      if (finished.current) return;
      // Set before the emit and the callback, so a listener that leads back here finds the
      // walkthrough already finished.
      finished.current = true;
      if (mode === 'intro') {
        // The ending event goes out before `onDone`, so listeners hear of it before the caller
        // reacts. A skip carries the step the user was on; completion needs no detail.
        if (event === 'completed') bus.emit('onboarding.completed', {});
        else bus.emit('onboarding.skipped_at', { step: WALKTHROUGH_STEP_IDS[indexRef.current] });
      }
      onDone();
    },
    [mode, onDone],
  );

  // Turns a resting offset into a page index. Both scroll handlers end here, so a rest reported
  // twice changes the page once.
  const settle = useCallback(
    (offsetX: number) => {
      // A width of 0 would make the division yield NaN or infinity. The negated comparison rejects
      // a NaN width as well.
      if (!(width > 0)) return;
      // Rounds to the nearest page: at a width of 400, an offset of 610 gives 1.525 and so page 2,
      // while 590 gives 1.475 and page 1.
      const next = Math.round(offsetX / width);
      // The range check drops offsets beyond either end, as when the pager bounces, since they
      // have no step id.
      if (next !== indexRef.current && next >= 0 && next < PAGE_COUNT) setIndex(next);
    },
    [width],
  );

  // Each scroll event restarts the wait, so during a drag nothing settles, and the last offset is
  // used 120 ms after the final event.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const x = event.nativeEvent.contentOffset.x;
      clock().clearTimeout(restTimer.current);
      restTimer.current = clock().setTimeout(() => settle(x), SCROLL_REST_MS);
    },
    [settle],
  );

  // Where the platform reports the end of momentum, the page settles at once, and the pending
  // timer is cancelled because its work is done.
  const onScrollRest = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      clock().clearTimeout(restTimer.current);
      settle(event.nativeEvent.contentOffset.x);
    },
    [settle],
  );

  const last = index === PAGE_COUNT - 1;
  // Before the last page this only requests a scroll. The index is left alone here, so the dots
  // and the step event follow the pager's real position and not the press.
  const onPrimary = () => {
    if (last) finish('completed');
    else pager.current?.scrollTo({ x: (index + 1) * width, y: 0, animated: !reduceMotion });
  };

  const primaryText = last
    ? mode === 'intro'
      ? onboardingCopy.begin
      : onboardingCopy.replayDone
    : onboardingCopy.next;
  // Spoken label, chosen by the same two conditions as the visible text. On the last page it must
  // tell the two modes apart, because the same button then ends the walkthrough.
  const primaryLabel = last ? (mode === 'intro' ? 'Create my account' : 'Done') : 'Next step';

  // Each page is exactly one window width wide, which is what lets `settle` read the page from the
  // offset. The top button passes "skipped" in both modes, and `finish` turns that into an event
  // only in intro mode.
  return (
    <View style={styles.screen} testID="onboarding-walkthrough">
      <View style={styles.topRow}>
        <Text style={styles.kicker}>{onboardingCopy.kicker}</Text>
        <Pressable
          onPress={() => finish('skipped')}
          hitSlop={HIT_SLOP}
          accessibilityRole="button"
          accessibilityLabel={mode === 'intro' ? 'Skip introduction' : 'Close walkthrough'}
        >
          <Text style={styles.skip}>{mode === 'intro' ? onboardingCopy.skip : onboardingCopy.close}</Text>
        </Pressable>
      </View>
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onMomentumScrollEnd={onScrollRest}
        style={styles.pager}
        testID="walkthrough-pager"
      >
        {WALKTHROUGH_STEP_IDS.map((id, pageIndex) => (
          <ScrollView
            key={id}
            style={{ width }}
            contentContainerStyle={styles.page}
            testID={`walkthrough-page-${id}`}
          >
            <Text style={styles.title}>{onboardingCopy.steps[id].title}</Text>
            <Text style={styles.body}>{onboardingCopy.steps[id].body}</Text>
            <PageContent id={id} active={pageIndex === index} reduceMotion={reduceMotion} />
          </ScrollView>
        ))}
      </ScrollView>
      <View style={styles.bottomBar}>
        <View style={styles.dots} accessible accessibilityLabel={`Step ${index + 1} of ${PAGE_COUNT}`}>
          {WALKTHROUGH_STEP_IDS.map((id, dot) => (
            <View key={id} style={[styles.dot, dot === index && styles.dotCurrent]} />
          ))}
        </View>
        <AnimatedPressable
          style={styles.primary}
          onPress={onPrimary}
          accessibilityRole="button"
          accessibilityLabel={primaryLabel}
        >
          <Text style={styles.primaryText}>{primaryText}</Text>
        </AnimatedPressable>
      </View>
    </View>
  );
}

interface PageProps {
  /**
   * True for the page at the current index only. The others stay mounted with `false`, so their
   * state survives paging away.
   */
  active: boolean;
  reduceMotion: boolean;
}

/**
 * Maps a step id to its page. There is no default branch, so a new id also needs a case here. The
 * money and trust pages take no props because they neither animate nor react to being shown.
 */
function PageContent({ id, ...props }: PageProps & { id: (typeof WALKTHROUGH_STEP_IDS)[number] }) {
  switch (id) {
    case 'notice':
      return <NoticePage {...props} />;
    case 'capture':
      return <CaptureDemoPage {...props} />;
    case 'points':
      return <PointsPage {...props} />;
    case 'money':
      return <MoneyPage />;
    case 'map':
      return <MapPage {...props} />;
    case 'trust':
      return <TrustPage />;
  }
}

/**
 * Example capture whose press plays a white flash and then brings in the verified badge. At rest
 * the badge is fully visible, so the page makes sense without a press.
 */
function NoticePage({ active, reduceMotion }: PageProps) {
  const copy = onboardingCopy.steps.notice;
  // The lazy `useState` initialiser creates each animated value once and keeps the same object
  // across renders; a new one per render would detach the running animation.
  const [flash] = useState(() => new Animated.Value(0));
  const [badgeOpacity] = useState(() => new Animated.Value(1));
  const [badgeScale] = useState(() => new Animated.Value(1));
  const running = useRef<Animated.CompositeAnimation | null>(null);

  // Stopping leaves an animated value where it was, so the flash is set back to 0; otherwise the
  // white layer could stay over the picture. The badge is left to the callers, which need
  // different values for it.
  const stop = useCallback(() => {
    running.current?.stop();
    running.current = null;
    flash.setValue(0);
  }, [flash]);

  // Runs on mount and when the page is entered or left, so an interrupted example is never found
  // with its badge half shown.
  useEffect(() => {
    stop();
    badgeOpacity.setValue(1);
    badgeScale.setValue(1);
  }, [active, stop, badgeOpacity, badgeScale]);

  useEffect(() => stop, [stop]);

  // Bound to press and hover alike, so it can be called while a run is in progress; it then stops
  // that run and starts from the beginning.
  const play = () => {
    stop();
    // Must come before the badge is hidden: nothing would bring it back, as no animation runs in
    // this case.
    if (reduceMotion) return;
    badgeOpacity.setValue(0);
    badgeScale.setValue(0);
    // The flash rises for 90 ms and fades for 200 ms, then 180 ms pass, so the badge starts to
    // return 470 ms after the press. Opacity and scale spring together.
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
        accessibilityLabel="Capture verification example"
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

/**
 * The `Record` type makes the compiler demand a colour for each demo state, so adding a state
 * without one fails to build.
 */
const DEMO_COLORS: Record<CaptureDemoState, string> = {
  idle: colors.textDim,
  queued: colors.quarantine,
  uploading: colors.warning,
  verified: colors.success,
};

/**
 * Steps from idle through queued and uploading to verified on timers alone; no real capture is
 * made. It doesn't read `active`, so a demo that has started carries on when the user pages away.
 */
function CaptureDemoPage({ reduceMotion }: PageProps) {
  const copy = onboardingCopy.steps.capture;
  const [state, setState] = useState<CaptureDemoState>('idle');
  const timers = useRef<TimerHandle[]>([]);
  const [badge] = useState(() => new Animated.Value(0));

  // Works only through the ref, so the version from any render cancels the latest timers. The
  // unmount effect below relies on this, as it keeps the function of the first render.
  const cancelTimers = () => {
    for (const timer of timers.current) clock().clearTimeout(timer);
    timers.current = [];
  };
  useEffect(() => cancelTimers, []);

  // Drives the badge from the state. Outside "verified" the value returns to 0, so a repeated demo
  // springs in from nothing again; with reduced motion it goes straight to 1.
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
    // Stops the spring when the state changes, the motion setting changes or the page unmounts, so
    // it doesn't compete with the value set next.
    return () => spring.stop();
  }, [state, reduceMotion, badge]);

  // The old timers go first. Otherwise a second press at 500 ms would be moved to "uploading" by
  // the first press's timer only 300 ms later.
  const press = () => {
    cancelTimers();
    setState('queued');
    // Both timers start now and don't depend on each other, so both handles are kept for
    // cancelling.
    timers.current = [
      clock().setTimeout(() => setState('uploading'), QUEUED_TO_UPLOADING_MS),
      clock().setTimeout(() => setState('verified'), PRESS_TO_VERIFIED_MS),
    ];
  };

  // The badge is mounted only in the verified state. The hint to try the shutter gives way to the
  // quarantine note at the first press and doesn't return, since no path leads back to idle.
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

function PointsPage({ active, reduceMotion }: PageProps) {
  const copy = onboardingCopy.steps.points;
  const [value, setValue] = useState(0);

  // Restarts when the page becomes active or the motion setting changes. If reduced motion is
  // switched on in the middle of a count, the interval is cleared and 125 shows at once.
  useEffect(() => {
    // Leaving the page keeps the number as it stands: the previous run's cleanup has stopped the
    // interval, and nothing is reset here.
    if (!active) return;
    // Each activation restarts the count (or shows its end at once): the reset belongs to the timer's start.
    if (reduceMotion) {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setValue(COUNTER_TARGET);
      return;
    }
    setValue(0);
    // Progress is measured against this moment and not by counting ticks, so late ticks make the
    // number jump further but don't lengthen the count.
    const start = clock().now();
    const timer = clock().setInterval(() => {
      // Capped at 1, because the last tick usually falls past the duration and would otherwise
      // push the value beyond the target.
      const p = Math.min(1, (clock().now() - start) / COUNTER_DURATION_MS);
      // Cubic ease-out, fast at first and slow near the end. At 700 ms p is 0.5, so 1 - 0.125 =
      // 0.875 and 125 * 0.875 = 109.375 shows as 109; at p = 1 it is exactly 125.
      setValue(Math.round(COUNTER_TARGET * (1 - (1 - p) ** 3)));
      // The interval ends itself after showing the target; the cleanup below covers leaving before
      // that.
      if (p >= 1) clock().clearInterval(timer);
    }, COUNTER_TICK_MS);
    return () => clock().clearInterval(timer);
  }, [active, reduceMotion]);

  // The counter is one accessible element with a fixed label, so a screen reader gets the final
  // number and not the changing ones.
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
  // The label serves as the React key, so labels must be unique. The first row gets no top border,
  // so the lines fall only between rows.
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

/**
 * Expandable cards with a terms link below. A failed attempt to open the link is swallowed, so the
 * page stays as it is.
 */
function MoneyPage() {
  const copy = onboardingCopy.steps.money;
  // Holds one key or null, so at most one card is open and opening another closes it. The initial
  // value has to match a rung's key, or the page would start with the cards closed.
  const [expanded, setExpanded] = useState<string | null>('s1');
  return (
    <View style={styles.content}>
      {copy.rungs.map((rung) => {
        const open = expanded === rung.key;
        return (
          <Pressable
            key={rung.key}
            onPress={() => setExpanded(open ? null : rung.key)}
            accessibilityRole="button"
            accessibilityState={{ expanded: open }}
            aria-expanded={open}
            accessibilityLabel={`${rung.badge}: ${rung.title}. ${open ? 'Collapse' : 'Expand'}`}
            style={[styles.rung, open && styles.rungOpen]}
          >
            <View style={styles.rungHead}>
              <View style={[styles.rungBadge, open && styles.rungBadgeOpen]}>
                <Text style={[styles.rungBadgeText, open && { color: colors.bg }]}>{rung.badge}</Text>
              </View>
              <Text style={styles.rungTitle}>{rung.title}</Text>
              <Text style={styles.rungToggle}>{open ? 'Close' : 'Details'}</Text>
            </View>
            {open ? <Text style={styles.dim}>{rung.detail}</Text> : null}
          </Pressable>
        );
      })}
      <Text style={styles.fine}>
        {copy.caveat}{' '}
        <Text
          style={styles.link}
          accessibilityRole="link"
          onPress={() =>
            void getPlatform()
              .linking.openURL(copy.termsUrl)
              .catch(() => undefined)
          }
        >
          {copy.termsLink}
        </Text>
      </Text>
    </View>
  );
}

/**
 * Sample map whose gap cells share one animated opacity, so they pulse in step when the grid is
 * pressed or hovered.
 */
function MapPage({ active, reduceMotion }: PageProps) {
  const copy = onboardingCopy.steps.map;
  // Resting opacity: slightly dimmed when a pulse can follow, full when motion is reduced and the
  // cells won't change.
  const rest = reduceMotion ? 1 : 0.72;
  // The initial value counts for the first render only. The motion setting may be answered later,
  // and the effect below then applies the new resting value.
  const [gapOpacity] = useState(() => new Animated.Value(rest));
  const running = useRef<Animated.CompositeAnimation | null>(null);

  // Entering or leaving the page, or a changed motion setting, ends a running pulse. Setting the
  // resting value comes last, because a stopped animation leaves the opacity wherever it was.
  useEffect(() => {
    running.current?.stop();
    running.current = null;
    gapOpacity.setValue(rest);
  }, [active, rest, gapOpacity]);

  // The effect above has no cleanup of its own, so this one stops a pulse that is still running at
  // unmount.
  useEffect(() => () => running.current?.stop(), []);

  // A repeated press stops the current pulse and starts the new one from the opacity it had
  // reached, so there is no jump.
  const glow = () => {
    running.current?.stop();
    if (reduceMotion) {
      gapOpacity.setValue(1);
      return;
    }
    // Brightens to 1, dips to 0.38 and settles at 0.72, taking 220 + 420 + 360 = 1000 ms. The last
    // target must equal the resting value for motion, or the cells would end at a different
    // opacity than they began with.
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
          // Gap cells are tested first, so an index listed as both a gap and the old cell would be
          // drawn as a gap. The index also forms the test id, as in `map-gap-2`.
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
          // The remaining cells keep the plain border colour, which the legend below lists as
          // covered.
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

/**
 * Static list of rules. The titles are the React keys, so two rules can't share one.
 */
function TrustPage() {
  return (
    <View style={styles.content}>
      {onboardingCopy.steps.trust.rules.map((rule) => (
        <GlowCard key={rule.title} style={styles.cardGap}>
          <Text style={styles.ruleTitle}>{rule.title}</Text>
          <Text style={styles.dim}>{rule.detail}</Text>
        </GlowCard>
      ))}
    </View>
  );
}

/**
 * Some sizes depend on each other. Map cells at 22% fit four to a row, 88% plus three 6-unit gaps,
 * and the cell indexes above count on that. The shutter's inner disc leaves a ring of (72 - 2 * 4
 * - 54) / 2 = 5 units. The frame's hidden overflow clips the full-size flash to its rounded
 * corners, and the absolutely positioned badge stays out of the layout, so its appearance moves
 * nothing.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  topRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: spacing(5),
    paddingVertical: spacing(3),
  },
  kicker: { color: colors.accent, fontSize: 12, letterSpacing: 2, fontWeight: '700' },
  skip: { color: colors.textDim, fontSize: 15 },
  pager: { flex: 1 },
  page: { paddingHorizontal: spacing(5), paddingBottom: spacing(6), gap: spacing(3) },
  // Titles show every word capitalised; the text itself stays as written.
  title: {
    color: colors.text,
    fontFamily: fonts.display,
    fontSize: 28,
    lineHeight: 34,
    textTransform: 'capitalize',
  },
  body: { color: colors.textDim, fontSize: 15, lineHeight: 22 },
  content: { gap: spacing(3), marginTop: spacing(2) },
  cardGap: { gap: spacing(2) },
  accentLabel: { color: colors.accent, fontFamily: fonts.display, fontSize: 15 },
  dim: { color: colors.textDim, fontSize: 14, lineHeight: 20 },
  centred: { textAlign: 'center' },
  centredColumn: { alignItems: 'center', gap: spacing(1) },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginVertical: spacing(1) },
  mockFrame: {
    height: 190,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    gap: spacing(2),
  },
  truck: { flexDirection: 'row', alignItems: 'flex-end' },
  truckBox: { width: 120, height: 56, backgroundColor: colors.info, borderRadius: 4 },
  truckCab: { width: 36, height: 40, backgroundColor: colors.textDim, borderRadius: 4, marginLeft: 4 },
  flash: { backgroundColor: '#FFFFFF' },
  verifiedBadge: {
    position: 'absolute',
    bottom: spacing(3),
    backgroundColor: withOpacity(colors.success, 0.16),
    borderColor: colors.success,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: spacing(3),
    paddingVertical: spacing(1),
    alignItems: 'center',
  },
  verifiedText: { color: colors.success, fontFamily: fonts.display, fontSize: 14 },
  verifiedPoints: { color: colors.text, fontSize: 12 },
  storefront: { width: 170, alignItems: 'center' },
  awning: { width: 170, height: 22, backgroundColor: colors.danger, borderRadius: 3 },
  storeWindows: { flexDirection: 'row', gap: 6, marginTop: 6 },
  storeWindow: { width: 56, height: 60, backgroundColor: withOpacity(colors.info, 0.4), borderRadius: 3 },
  storeDoor: { width: 34, height: 70, backgroundColor: colors.border, borderRadius: 3 },
  pill: {
    alignSelf: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: spacing(3),
    paddingVertical: spacing(1.5),
  },
  pillText: { fontSize: 13 },
  shutter: {
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 4,
    borderColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterInner: { width: 54, height: 54, borderRadius: 27, backgroundColor: colors.text },
  counterCard: { alignItems: 'center', paddingVertical: spacing(5) },
  counter: { color: colors.success, fontFamily: fonts.display, fontSize: 40 },
  tableCard: { paddingVertical: spacing(1) },
  tableRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: spacing(2.5),
    gap: spacing(3),
  },
  hairline: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  tableLabel: { color: colors.text, fontSize: 14, flex: 1 },
  tableValue: { color: colors.accent, fontFamily: fonts.display, fontSize: 14 },
  rung: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing(3),
    gap: spacing(2),
  },
  rungOpen: { borderColor: colors.accent },
  rungHead: { flexDirection: 'row', alignItems: 'center', gap: spacing(3) },
  rungBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rungBadgeOpen: { backgroundColor: colors.accent },
  rungBadgeText: { color: colors.accent, fontFamily: fonts.display, fontSize: 13 },
  rungTitle: { color: colors.text, fontFamily: fonts.display, fontSize: 15, flex: 1, textTransform: 'capitalize' },
  rungToggle: { color: colors.textDim, fontSize: 13 },
  fine: { color: colors.textDim, fontSize: 12, lineHeight: 18 },
  link: { color: colors.accent, textDecorationLine: 'underline' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, justifyContent: 'center' },
  cell: {
    width: '22%',
    aspectRatio: 1,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gapCell: { backgroundColor: withOpacity(colors.info, 0.28), borderColor: colors.accent },
  oldCell: { borderColor: colors.warning },
  cellText: { color: colors.accent, fontSize: 11, fontWeight: '700' },
  legend: { gap: spacing(2) },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: spacing(2) },
  swatch: { width: 14, height: 14, borderRadius: 3 },
  ruleTitle: { color: colors.text, fontFamily: fonts.display, fontSize: 16, textTransform: 'capitalize' },
  bottomBar: { paddingHorizontal: spacing(5), paddingVertical: spacing(4), gap: spacing(4) },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.border },
  dotCurrent: { width: 22, backgroundColor: colors.accent },
  primary: {
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: spacing(4),
    alignItems: 'center',
  },
  primaryText: { color: colors.bg, fontFamily: fonts.display, fontSize: 16 },
});
