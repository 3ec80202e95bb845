/*
 * Tests the wrapper that fetches a screen's code on first use, with a loader whose promise each
 * test settles by hand. That makes every stage observable: waiting, loaded, failed, retried and
 * closed too early. The number of recorded loader calls shows whether a fetch was shared or
 * started anew.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SCREEN_LOAD_FAILED_TEXT, lazyScreen } from './lazyScreen';

interface Props {
  name: string;
  onExit?: () => void;
}

/**
 * Prints its prop, so finding the text proves both that the screen is shown and that the props
 * reached it.
 */
function Loaded({ name }: Props) {
  return <Text>{`loaded ${name}`}</Text>;
}

/** A screen whose code arrives when the test says so, or fails. */
function controlledLoad() {
  // Each call of the loader adds one entry, so `calls[1]` exists only after a second fetch has
  // begun.
  const calls: { resolve(): void; reject(error: Error): void }[] = [];
  const load = () =>
    new Promise<typeof Loaded>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Loaded), reject });
    });
  return { load, calls };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  // Keeps the expected failure message out of the test output and lets tests assert on it.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('a screen loaded on first use', () => {
  test('shows its progress text until the code arrives, then the screen with its props', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = lazyScreen<Props>(load, { loadingText: 'Loading the map…', testID: 'map-loading' });
    await render(<Lazy name="Calgary" />);
    expect(screen.getByTestId('map-loading')).toBeTruthy();
    expect(screen.getByText('Loading the map…')).toBeTruthy();
    // Settling inside `act` lets the promise callbacks and the resulting state update finish
    // before the next assertion.
    await act(async () => calls[0].resolve());
    expect(screen.getByText('loaded Calgary')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  test('is fetched once: a second opening shows it at once, and preload fetches without showing', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = lazyScreen<Props>(load, { loadingText: 'Loading…', testID: 'x-loading' });
    // No component is mounted yet, so this call alone has to start the fetch.
    const preloaded = Lazy.preload();
    expect(calls).toHaveLength(1);
    calls[0].resolve();
    // Waiting here guarantees that the component is stored before the render, which can then skip
    // the loading view altogether.
    await preloaded;
    await render(<Lazy name="again" />);
    expect(screen.getByText('loaded again')).toBeTruthy();
    expect(screen.queryByTestId('x-loading')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  test('a failed fetch says so and "Try again" fetches anew; the back action works meanwhile', async () => {
    const { load, calls } = controlledLoad();
    const onExit = jest.fn();
    const Lazy = lazyScreen<Props>(load, {
      loadingText: 'Starting Drive Mode…',
      testID: 'drive-mode-loading',
      // Takes the back action from the screen's own props; without this option the waiting view
      // has no Back button.
      backOf: (props) => props.onExit,
    });
    await render(<Lazy name="drive" onExit={onExit} />);
    // Pressed while the fetch is still pending, to show that the user is not held on the waiting
    // view.
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(onExit).toHaveBeenCalledTimes(1);
    await act(async () => calls[0].reject(new Error('chunk failed')));
    // The failed view adds "-failed" to the configured id, so automation can tell it from the
    // waiting one.
    expect(screen.getByTestId('drive-mode-loading-failed')).toBeTruthy();
    expect(screen.getByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[shell] could not load a screen', expect.any(Error));
    await fireEvent.press(screen.getByLabelText('Try again'));
    // A failed fetch must not be kept: were the rejected promise reused, the count would stay at 1
    // and retrying could not succeed.
    expect(calls).toHaveLength(2);
    expect(screen.getByText('Starting Drive Mode…')).toBeTruthy();
    await act(async () => calls[1].resolve());
    expect(screen.getByText('loaded drive')).toBeTruthy();
  });

  test('a screen closed while its code arrives is not updated afterwards', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = lazyScreen<Props>(load, { loadingText: 'Loading…', testID: 'y-loading' });
    const view = await render(<Lazy name="gone" />);
    // Unmounting comes before the code arrives, so the late result finds no view to update and
    // must log no warning.
    await view.unmount();
    await act(async () => calls[0].resolve());
    expect(warn).not.toHaveBeenCalled();
  });
});
