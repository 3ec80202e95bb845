/*
 * Tests the onboarding walkthrough through what is on screen, the events it puts on the bus and
 * the calls it makes to scroll or animate. Each test opens it with `open`, moves between pages
 * with `restOn`, which stands in for a finished swipe, and then checks labels, styles or the
 * recorded events. The event list, the saved page and the reduce-motion setting are shared state,
 * reset before each test. Tests that depend on time switch to fake timers before they render, so
 * that the component's timers run on the fake clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, ScrollView } from 'react-native';

import { getPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { handleSystemBack } from '../shell/backStack';
import { bus, type EventName } from '../shell/bus';
import { kvDelete } from '../store/db';
import { onboardingCopy, WALKTHROUGH_STEP_IDS, type WalkthroughStepId } from './onboardingCopy';
import { OnboardingWalkthrough, type WalkthroughMode } from './OnboardingWalkthrough';
import { WALKTHROUGH_PAGE_KEY } from './OnboardingWalkthrough/useWalkthroughPager';

/**
 * The cast gives access to the Node platform's test controls: the motion setting, the back key and
 * the list of opened pages.
 */
const node = () => getPlatform() as NodePlatform;
/**
 * One page is one window wide, so page 2 begins at offset 800.
 */
const WIDTH = 400;

type Recorded = [EventName, unknown];
/**
 * Kept in the order the bus delivers them, so `events.at(-1)` is the latest one.
 */
let events: Recorded[];
let offs: (() => void)[];

beforeEach(() => {
  // The intro resumes at the saved page; a page left by an earlier test would make the next one
  // open in the middle.
  kvDelete(WALKTHROUGH_PAGE_KEY);
  events = [];
  // The unsubscribe functions are kept so that `afterEach` can detach these listeners; otherwise
  // they would pile up and record each event more than once.
  offs = (['onboarding.step_viewed', 'onboarding.completed', 'onboarding.skipped_at'] as const).map((name) =>
    bus.on(name, (payload) => events.push([name, payload])),
  );
  node().control.setReduceMotion(false);
});

afterEach(() => {
  offs.forEach((off) => off());
  // Undoes the fake clock here rather than in the tests, so it is also undone when an assertion
  // fails.
  jest.useRealTimers();
});

/**
 * Renders the walkthrough and returns its `onDone` mock, so a test can count how often it was
 * closed.
 */
async function open(mode: WalkthroughMode, reduceMotion = false) {
  // Must come before the render, so that the component meets the wanted setting from its first
  // read.
  node().control.setReduceMotion(reduceMotion);
  const onDone = jest.fn();
  await render(<OnboardingWalkthrough mode={mode} onDone={onDone} />);
  // Lets updates that wait on a promise finish before the test looks at the screen.
  await act(async () => {});
  return onDone;
}

/** The pager comes to rest on a page, as after a swipe. */
async function restOn(page: number) {
  // Jest does no native scrolling, so the event carries the offset itself: `restOn(2)` sends 800
  // with a width of 400, which is page 2.
  await fireEvent(screen.getByTestId('walkthrough-pager'), 'momentumScrollEnd', {
    nativeEvent: {
      contentOffset: { x: page * WIDTH, y: 0 },
      layoutMeasurement: { width: WIDTH, height: 800 },
    },
  });
}

/**
 * The steps seen so far, in order and with repeats, so going back to a page shows up as a second
 * entry.
 */
function viewed(): WalkthroughStepId[] {
  return events
    .filter(([name]) => name === 'onboarding.step_viewed')
    .map(([, p]) => (p as { step: WalkthroughStepId }).step);
}

// jest's window is 750 wide; the tests' offsets are in its units.
beforeAll(() => {
  // Pager and tests must agree on the width: at 750, an offset of 400 would not be a page
  // boundary.
  jest
    .spyOn(require('react-native'), 'useWindowDimensions')
    .mockReturnValue({ width: WIDTH, height: 800, scale: 2, fontScale: 1 });
});

describe('pages and events', () => {
  test('opening shows the first page and announces it; each page change is announced', async () => {
    await open('intro');
    expect(screen.getByLabelText('Step 1 of 6')).toBeTruthy();
    expect(viewed()).toEqual(['notice']);
    // Starts at 1 because opening has already reported page 0.
    for (let page = 1; page < 6; page += 1) await restOn(page);
    expect(viewed()).toEqual([...WALKTHROUGH_STEP_IDS]);
    expect(screen.getByLabelText('Step 6 of 6')).toBeTruthy();
  });

  test('a rest on the same page or outside the pages changes nothing', async () => {
    await open('intro');
    await restOn(0);
    // Offset 3600 is past the last page, which starts at 2000, and the -1 below gives -400, as an
    // overscroll could.
    await restOn(9);
    await restOn(-1);
    expect(viewed()).toEqual(['notice']);
  });

  test('skip on the third page in intro mode: skipped_at "points", then onDone', async () => {
    const onDone = await open('intro');
    await restOn(2);
    await fireEvent.press(screen.getByLabelText('Skip introduction'));
    expect(events.at(-1)).toEqual(['onboarding.skipped_at', { step: 'points' }]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('intro, last page: "Create my account" completes, then onDone', async () => {
    const onDone = await open('intro');
    await restOn(5);
    expect(screen.getByText('Create my account')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Create my account'));
    expect(events.at(-1)).toEqual(['onboarding.completed', {}]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('replay: "Close" and "Done" end it without intro events', async () => {
    const onDone = await open('replay');
    expect(screen.getByLabelText('Close walkthrough')).toHaveTextContent('Close');
    await restOn(5);
    expect(screen.getByText('Done')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Done'));
    expect(onDone).toHaveBeenCalledTimes(1);
    // The mock `onDone` does not unmount anything, so Close can still be pressed after Done; the
    // count staying at 1 shows that the walkthrough ends only once.
    await fireEvent.press(screen.getByLabelText('Close walkthrough'));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(events.filter(([name]) => name !== 'onboarding.step_viewed')).toEqual([]);
  });

  test('"Next" scrolls to the next page, animated unless motion is reduced', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype as unknown as { scrollTo: () => void }, 'scrollTo');
    // Pairs of the reduce-motion setting and the `animated` flag expected from it.
    for (const [reduce, animated] of [
      [false, true],
      [true, false],
    ] as const) {
      await open('intro', reduce);
      await fireEvent.press(screen.getByLabelText('Next step'));
      // Reports the first scroll as finished, so the second press starts from page 1 and aims at
      // offset 800.
      await restOn(1);
      await fireEvent.press(screen.getByLabelText('Next step'));
      expect(scrollTo).toHaveBeenLastCalledWith({ x: 2 * WIDTH, y: 0, animated });
      // Each round renders its own walkthrough; without this the next round could find the old
      // one's controls.
      await screen.unmount();
    }
    scrollTo.mockRestore();
  });

  test('every page shows its title and body', async () => {
    await open('intro');
    // No page is turned here: all pages are mounted from the start, which is why other tests can
    // press a control on a page they have not moved to.
    for (const id of WALKTHROUGH_STEP_IDS) {
      expect(screen.getByText(onboardingCopy.steps[id].title)).toBeTruthy();
      expect(screen.getByText(onboardingCopy.steps[id].body)).toBeTruthy();
    }
  });
});

describe('the back key and a restart', () => {
  let offBack: (() => void) | null = null;
  beforeEach(() => {
    // Connects the simulated back key to the app's back stack, so a press can reach the
    // walkthrough's handler.
    offBack = node().back.subscribe(handleSystemBack);
  });
  afterEach(() => {
    offBack?.();
    offBack = null;
  });
  // Resolves to true when the app handled the press and false when it is left to the system. The
  // result is carried out through a variable because the press has to run inside `act`.
  const pressBack = async () => {
    let taken = false;
    await act(async () => {
      taken = node().back.press();
    });
    return taken;
  };

  test('Back goes one page back; on the first page it is the system\'s (the app leaves)', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype as unknown as { scrollTo: () => void }, 'scrollTo');
    try {
      await open('intro');
      await restOn(2);
      expect(await pressBack()).toBe(true);
      expect(scrollTo).toHaveBeenLastCalledWith({ x: WIDTH, y: 0, animated: true });
      // No rest event is sent after Back, so the page number has to change with the press itself.
      expect(screen.getByLabelText('Step 2 of 6')).toBeTruthy();
      expect(await pressBack()).toBe(true);
      expect(screen.getByLabelText('Step 1 of 6')).toBeTruthy();
      expect(await pressBack()).toBe(false);
      // `restOn(2)` jumps straight from the first page to "points", so "capture" appears only on
      // the way back. The last press, which the system gets, adds nothing.
      expect(viewed()).toEqual(['notice', 'points', 'capture', 'notice']);
    } finally {
      scrollTo.mockRestore();
    }
  });

  test('a restart resumes the intro at the page reached; a replay always starts on the first', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype as unknown as { scrollTo: () => void }, 'scrollTo');
    try {
      await open('intro');
      await restOn(3);
      await screen.unmount();
      await open('intro');
      expect(screen.getByLabelText('Step 4 of 6')).toBeTruthy();
      // The resumed page is scrolled to once the content has its full width, here 2400; the jump
      // to offset 1200 is not animated, as the Virav is already meant to be there.
      await fireEvent(screen.getByTestId('walkthrough-pager'), 'contentSizeChange', 6 * WIDTH, 800);
      expect(scrollTo).toHaveBeenLastCalledWith({ x: 3 * WIDTH, y: 0, animated: false });
      await screen.unmount();
      // Page 3 is the page last reached in the intro, so opening on step 1 shows that a replay
      // does not take it up.
      await open('replay');
      expect(screen.getByLabelText('Step 1 of 6')).toBeTruthy();
    } finally {
      scrollTo.mockRestore();
    }
  });
});

describe('capture demo', () => {
  test('queued, uploading at 800 ms, verified at 1700 ms; a second press restarts from queued', async () => {
    jest.useFakeTimers();
    await open('intro');
    const shutter = screen.getByLabelText('Demo shutter — simulate a capture');
    const states = onboardingCopy.steps.capture.states;
    expect(screen.getByText(states.idle)).toBeTruthy();
    expect(screen.getByText(onboardingCopy.steps.capture.tryIt)).toBeTruthy();
    await fireEvent.press(shutter);
    expect(screen.getByText(states.queued)).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(500));
    await fireEvent.press(shutter);
    // This is 1299 ms after the first press and 799 ms after the second. Still reading "queued"
    // proves that the second press cancelled the first one's timer, which was due at 800 ms.
    await act(async () => jest.advanceTimersByTime(799));
    expect(screen.getByText(states.queued)).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText(states.uploading)).toBeTruthy();
    // Brings the clock to 1699 ms after the second press, one short of the verified state.
    await act(async () => jest.advanceTimersByTime(899));
    expect(screen.queryByTestId('demo-verified-badge')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText(states.verified)).toBeTruthy();
    expect(screen.getByTestId('demo-verified-badge')).toHaveTextContent(/✓ Verified/);
    expect(screen.getByText(onboardingCopy.steps.capture.quarantineNote)).toBeTruthy();
  });

  test('closing the walkthrough cancels the pending demo timers', async () => {
    jest.useFakeTimers();
    await open('intro');
    await fireEvent.press(screen.getByLabelText('Demo shutter — simulate a capture'));
    await screen.unmount();
    // 5000 ms is past both demo steps, at 800 and 1700 ms, so a timer left running would fire
    // within it.
    expect(() => jest.advanceTimersByTime(5000)).not.toThrow();
  });
});

describe('points counter', () => {
  const counter = () => screen.getByTestId('points-counter');

  test('counts up to 125 over 1.4 s while the page is active, and restarts from 0 on return', async () => {
    jest.useFakeTimers();
    await open('intro');
    expect(counter()).toHaveTextContent('0 pts');
    await restOn(2);
    await act(async () => jest.advanceTimersByTime(720));
    // The counter's child is a single string such as "64 pts", so the part before the space is the
    // number. A steady count would stand at about 64 after 720 ms (125 × 720 / 1400).
    const midway = Number(counter().props.children.split(' ')[0]);
    expect(midway).toBeGreaterThan(60);
    expect(midway).toBeLessThan(125);
    await act(async () => jest.advanceTimersByTime(800));
    expect(counter()).toHaveTextContent('125 pts');
    expect(screen.getByLabelText('Example: 125 points')).toBeTruthy();

    // A finished count keeps its value when the page is left; only coming back sets it to 0.
    await restOn(3);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(counter()).toHaveTextContent('125 pts');
    await restOn(2);
    expect(counter()).toHaveTextContent('0 pts');
  });

  test('leaving mid-count freezes the value', async () => {
    jest.useFakeTimers();
    await open('intro');
    await restOn(2);
    await act(async () => jest.advanceTimersByTime(400));
    await restOn(3);
    const frozen = counter().props.children;
    // Longer than the 1000 ms the count had left, so a counter that was still running would have
    // moved.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(counter().props.children).toBe(frozen);
  });
});

describe('Pioneer rungs', () => {
  test('"s1" starts expanded; pressing another expands it, pressing the open one collapses it', async () => {
    await open('intro');
    // Each label ends with what a press would do, so "Collapse" marks the open rung and "Expand" a
    // closed one.
    const rung = (label: RegExp) => screen.getByLabelText(label);
    expect(rung(/^100: Qualify for a Pioneer serial\. Collapse$/).props.accessibilityState).toMatchObject({
      expanded: true,
    });
    expect(screen.getByText(onboardingCopy.steps.money.rungs[1].detail)).toBeTruthy();
    await fireEvent.press(rung(/^L1: Start building the record\. Expand$/));
    expect(rung(/^L1: .*Collapse$/)).toBeTruthy();
    expect(rung(/^100: .*Expand$/)).toBeTruthy();
    expect(screen.queryByText(onboardingCopy.steps.money.rungs[1].detail)).toBeNull();
    await fireEvent.press(rung(/^L1: .*Collapse$/));
    expect(screen.getAllByText('Details')).toHaveLength(3);
  });

  test('card titles in the display font show every word capitalised', async () => {
    await open('intro');
    const titles = [
      ...onboardingCopy.steps.money.rungs.map((rung) => rung.title),
      ...onboardingCopy.steps.trust.rules.map((rule) => rule.title),
    ];
    // The lookup uses the copy as written, because `textTransform` changes only how the text is
    // drawn.
    for (const title of titles) expect(screen.getByText(title)).toHaveStyle({ textTransform: 'capitalize' });
  });

  test('the terms link opens the terms page', async () => {
    await open('intro');
    await fireEvent.press(screen.getByText(onboardingCopy.steps.money.termsLink));
    expect(node().control.openedUrls.at(-1)).toBe(onboardingCopy.steps.money.termsUrl);
  });
});

describe('reduce motion', () => {
  test('counter at 125 at once, notice badge never hides, gap cells rest at full opacity', async () => {
    // The spy still calls the real function; it is there to count animations, and restoring it in
    // `finally` keeps the calls of one test out of the next.
    const timing = jest.spyOn(Animated, 'timing');
    try {
      await open('intro', true);
      await restOn(2);
      // No time is advanced after the page change, so the full value must be there with the first
      // render.
      expect(screen.getByTestId('points-counter')).toHaveTextContent('125 pts');
      await restOn(0);
      await fireEvent.press(screen.getByLabelText(/capture verification example$/));
      await restOn(4);
      await fireEvent.press(screen.getByLabelText('Mock coverage map'));
      // Covers the counter and both presses above, each of which may start an animation when
      // motion is allowed.
      expect(timing).not.toHaveBeenCalled();
      expect(screen.getByTestId('map-gap-2')).toHaveStyle({ opacity: 1 });
    } finally {
      timing.mockRestore();
    }
  });

  test('with motion the notice example flashes, hides its badge, and shows it again when the page changes', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    try {
      await open('intro');
      const badge = () => screen.getByTestId('notice-verified-badge');
      await fireEvent.press(screen.getByLabelText(/capture verification example$/));
      // Pairs of target and duration, in the order the animations are created: up to 1 in 90 ms,
      // then down to 0 in 200 ms. Creating them is enough to record them, so no clock is needed.
      expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([
        [1, 90],
        [0, 200],
      ]);
      expect(badge()).toHaveStyle({ opacity: 0 });
      await restOn(1);
      expect(badge()).toHaveStyle({ opacity: 1 });
    } finally {
      timing.mockRestore();
    }
  });

  test('with motion the gap cells rest at 0.72 and the press animates them', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    try {
      await open('intro');
      expect(screen.getByTestId('map-gap-9')).toHaveStyle({ opacity: 0.72 });
      await restOn(4);
      await fireEvent.press(screen.getByLabelText('Mock coverage map'));
      // Three calls in total, not three for each gap cell. The last target equals the resting
      // 0.72, so the cells end at the opacity they started from.
      expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([
        [1, 220],
        [0.38, 420],
        [0.72, 360],
      ]);
    } finally {
      timing.mockRestore();
    }
  });

  test('a change of the system setting while open is followed', async () => {
    const listeners: ((value: boolean) => void)[] = [];
    // Collects the listeners so the test can play the system's part. The event name is ignored,
    // and the returned object has the `remove` that a subscription offers for cleanup.
    const subscribe = jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      _name: string,
      listener: (value: boolean) => void,
    ) => {
      listeners.push(listener);
      return { remove: () => undefined };
    }) as unknown as typeof AccessibilityInfo.addEventListener);
    try {
      await open('intro');
      expect(screen.getByTestId('map-gap-2')).toHaveStyle({ opacity: 0.72 });
      // True means that motion is now reduced; `act` lets the new render finish before the opacity
      // is read.
      await act(async () => listeners.forEach((listener) => listener(true)));
      expect(screen.getByTestId('map-gap-2')).toHaveStyle({ opacity: 1 });
    } finally {
      subscribe.mockRestore();
    }
  });
});
