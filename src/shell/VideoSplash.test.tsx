/*
 * Checks when the splash calls onDone, and how the error boundary recovers. The splash tests run
 * on fake timers: showSplash renders and lets the reduce-motion answer settle, playerListener
 * fires player events by hand, and advance moves time to either side of a deadline. The boundary
 * tests switch back to real timers and use a component whose failure is controlled by a shared
 * flag.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useVideoPlayer } from 'expo-video';
import { useState } from 'react';
import { Text } from 'react-native';

import { getPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { ErrorBoundary } from './ErrorBoundary';
import { VideoSplash } from './VideoSplash';

/**
 * The cast gives the tests the node platform's control object, through which they set the
 * reduce-motion answer.
 */
const node = () => getPlatform() as NodePlatform;

/** The listener the splash registered on the (stubbed) player for `event`. */
function playerListener(event: string): (payload?: unknown) => void {
  // Every render adds a result to the mock, so the last one is the player in current use.
  const players = (useVideoPlayer as jest.Mock).mock.results.map((result) => result.value);
  const player = players[players.length - 1];
  const calls = (player.addListener as jest.Mock).mock.calls.filter(([name]) => name === event);
  // The splash may subscribe again after a render, so only the latest registration is live. Index
  // 1 is the callback, after the event name. With no registration this throws and the test fails.
  return calls[calls.length - 1][1];
}

async function advance(ms: number) {
  // The async act also flushes promises and state updates set off by the timers, so assertions see
  // the settled tree.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function showSplash(reduceMotion: boolean | Error = false) {
  // Must come before render, because the splash asks for the setting when it mounts. An Error here
  // makes the read fail.
  node().control.setReduceMotion(reduceMotion);
  const onDone = jest.fn();
  await render(<VideoSplash onDone={onDone} />);
  // Let the reduce-motion answer arrive.
  await act(async () => {});
  return onDone;
}

beforeEach(() => {
  // Fake time has to be in place before a test renders, as the splash notes its start time on its
  // first render.
  jest.useFakeTimers();
  // Drops the players of earlier tests, which playerListener would otherwise search too.
  (useVideoPlayer as jest.Mock).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('splash timing', () => {
  test('a tap 1 s after launch closes it 2.5 s after launch, not at once', async () => {
    const onDone = await showSplash();
    await advance(1000);
    await fireEvent.press(screen.getByLabelText('Skip intro animation'));
    // The tap at 1000 ms leaves 2500 - 1000 = 1500 ms to wait: 1499 more reaches 2499 and nothing
    // happens, and one more closes it.
    await advance(1499);
    expect(onDone).not.toHaveBeenCalled();
    await advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('the end of the video closes it, but not before 2.5 s', async () => {
    const onDone = await showSplash();
    expect(screen.getByTestId('video-view')).toBeTruthy();
    // Fired at 0 ms, so the whole 2500 ms minimum is still to run.
    await act(async () => playerListener('playToEnd')());
    await advance(2499);
    expect(onDone).not.toHaveBeenCalled();
    await advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('the video is played once its view is up, and again when the player reports it is ready', async () => {
    await showSplash();
    const players = (useVideoPlayer as jest.Mock).mock.results.map((result) => result.value);
    const player = players[players.length - 1];
    // Counts the plays so far instead of assuming a number, since play is requested in more than
    // one place; only the one extra call matters.
    const plays = (player.play as jest.Mock).mock.calls.length;
    expect(plays).toBeGreaterThan(0);
    await act(async () => playerListener('statusChange')({ status: 'readyToPlay' }));
    expect((player.play as jest.Mock).mock.calls.length).toBe(plays + 1);
  });

  test('a video that never reports its end closes after 6.5 s', async () => {
    const onDone = await showSplash();
    await advance(6499);
    expect(onDone).not.toHaveBeenCalled();
    // The deadline hands over to the finish step, which is then already past its 2.5 s.
    await advance(2);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test.each<[string, boolean | Error]>([
    ['reduce motion on', true],
    ['the setting cannot be read', new Error('no accessibility service')],
  ])('%s: the icon instead of the video, closing about 2.5 s after launch', async (_name, setting) => {
    const onDone = await showSplash(setting);
    expect(screen.queryByTestId('video-view')).toBeNull();
    expect(screen.getByLabelText('Pavora')).toBeTruthy();
    await advance(2499);
    expect(onDone).not.toHaveBeenCalled();
    // Two milliseconds, because the 2500 ms deadline first calls the finish step, which then sets
    // a timer of its own with nothing left to wait.
    await advance(2);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('a player error switches to the icon and the static timer', async () => {
    const onDone = await showSplash();
    await advance(3000);
    await act(async () => playerListener('statusChange')({ status: 'error' }));
    expect(screen.getByLabelText('Pavora')).toBeTruthy();
    // The error at 3000 ms starts a fresh 2500 ms deadline, so closing falls just after 5500 ms,
    // ahead of the 6500 ms the video would have had.
    await advance(2499);
    expect(onDone).not.toHaveBeenCalled();
    await advance(2);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('onDone is called exactly once however many things end it', async () => {
    const onDone = await showSplash();
    await fireEvent.press(screen.getByLabelText('Skip intro animation'));
    await act(async () => playerListener('playToEnd')());
    // Long enough to pass the minimum time and the video deadline, so each source of a finish has
    // had its turn before the last tap.
    await advance(10_000);
    await fireEvent.press(screen.getByLabelText('Skip intro animation'));
    await advance(10_000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('removed before it finished: no late call', async () => {
    const onDone = await showSplash();
    await fireEvent.press(screen.getByLabelText('Skip intro animation'));
    // The tap has left a timer pending; unmounting must clear it, or onDone would run during the
    // next advance.
    await screen.unmount();
    await advance(10_000);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('error boundary', () => {
  // Kept outside the component so that a test can change the outcome between renders. Each test
  // sets it first, as the one before may have left it false.
  let failing = true;
  function Fragile() {
    if (failing) throw new Error('render fault');
    return <Text>Subtree is back</Text>;
  }

  test('shows the fallback, and "Try again" renders the same subtree again', async () => {
    jest.useRealTimers();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // React reports caught render errors through console.error, so it is silenced here; the warn
    // spy is also asserted on below.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      failing = true;
      await render(
        <ErrorBoundary>
          <Fragile />
        </ErrorBoundary>,
      );
      expect(screen.getByText('Something went wrong')).toBeTruthy();
      expect(
        screen.getByText('Your queued captures are safe on this device. Restart the screen to continue.'),
      ).toBeTruthy();
      expect(warn).toHaveBeenCalledWith('[shell] error boundary caught', expect.any(Error));

      // Still failing: the fallback returns.
      await fireEvent.press(screen.getByLabelText('Try again'));
      expect(screen.getByText('Something went wrong')).toBeTruthy();

      // Changed before the press, since "Try again" renders the subtree straight away.
      failing = false;
      await fireEvent.press(screen.getByLabelText('Try again'));
      expect(screen.getByText('Subtree is back')).toBeTruthy();
    } finally {
      // In finally, so a failed assertion does not leave the console mocked for later tests.
      warn.mockRestore();
      error.mockRestore();
    }
  });

  test('state outside the failed subtree is kept', async () => {
    jest.useRealTimers();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    function Outer() {
      const [count, setCount] = useState(0);
      return (
        <>
          <Text onPress={() => setCount((c) => c + 1)}>{`outer ${count}`}</Text>
          <ErrorBoundary>
            <Fragile />
          </ErrorBoundary>
        </>
      );
    }
    try {
      failing = true;
      await render(<Outer />);
      await fireEvent.press(screen.getByText('outer 0'));
      // The counter moves from 0 to 1 while the fallback is up, which shows that the failure
      // stayed inside the boundary and did not remount Outer.
      expect(screen.getByText('outer 1')).toBeTruthy();
      expect(screen.getByText('Something went wrong')).toBeTruthy();
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
  });
});
