/*
 * Plays short stories of photos, rests, waits and lost connections against `heapRelease` on a fake
 * clock and counts the releases. `releasesAfter` builds a new schedule for each story, so no timer
 * or count carries over from one row to the next. The waits sit on the edge of the delay: `DELAY`
 * lets the timer fire, `DELAY - 1` stops one millisecond short.
 */
import { heapRelease } from './heapRelease';

const DELAY = 30_000;

/**
 * The first item selects the action; `wait` alone carries a number, the milliseconds to move the
 * clock.
 */
type Step = ['start' | 'done' | 'rest'] | ['wait', number] | ['offline' | 'online'];

/** Runs the steps on fake timers and answers how many releases happened. */
function releasesAfter(steps: Step[]): number {
  // The schedule reads this through a closure when it tries to release, so an `offline` or
  // `online` step acts on the next try and triggers nothing by itself.
  let online = true;
  let releases = 0;
  const schedule = heapRelease({ delayMs: DELAY, online: () => online, release: () => (releases += 1) });
  for (const step of steps) {
    if (step[0] === 'start') schedule.photoStarted();
    else if (step[0] === 'done') schedule.photoDone();
    else if (step[0] === 'rest') schedule.rest();
    else if (step[0] === 'wait') jest.advanceTimersByTime(step[1]);
    else online = step[0] === 'online';
  }
  return releases;
}

// The fake clock must be in place before a schedule sets its timer, or `advanceTimersByTime` would
// not reach it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('letting go of the detectors’ heaps after the last photo', () => {
  // In "back online: released at the next try" the try at 30,000 ms finds the page offline and
  // sets another for 60,000; the steps end at 59,999, hence 0, and one millisecond more gives the
  // 1 of the row after it. In the last row the second start clears the rest, so the final `done`
  // begins a wait instead of releasing at once.
  test.each<[string, Step[], number]>([
    ['the wait after a photo passes', [['start'], ['done'], ['wait', DELAY]], 1],
    ['the wait has not passed yet', [['start'], ['done'], ['wait', DELAY - 1]], 0],
    [
      'a photo arrives during the wait',
      [['start'], ['done'], ['wait', DELAY - 1], ['start'], ['wait', DELAY]],
      0,
    ],
    [
      'the next photo is done: the wait starts again',
      [['start'], ['done'], ['wait', DELAY - 1], ['start'], ['done'], ['wait', DELAY - 1]],
      0,
    ],
    ['two photos in hand, one done', [['start'], ['start'], ['done'], ['wait', 3 * DELAY]], 0],
    ['two photos in hand, both done', [['start'], ['start'], ['done'], ['done'], ['wait', DELAY]], 1],
    ['once only, however long the page rests', [['start'], ['done'], ['wait', 10 * DELAY]], 1],
    ['the page is offline when the wait passes', [['start'], ['done'], ['offline'], ['wait', 5 * DELAY]], 0],
    [
      'back online: released at the next try',
      [['start'], ['done'], ['offline'], ['wait', DELAY], ['online'], ['wait', DELAY - 1]],
      0,
    ],
    [
      'back online, the next try passes',
      [['start'], ['done'], ['offline'], ['wait', DELAY], ['online'], ['wait', DELAY]],
      1,
    ],
    [
      'offline, then a photo: its own wait decides',
      [['start'], ['done'], ['offline'], ['wait', DELAY], ['start'], ['done'], ['online'], ['wait', DELAY]],
      1,
    ],
    ['the app rests after a photo: released at once', [['start'], ['done'], ['rest']], 1],
    ['the app rests with a photo in hand: released as it is done', [['start'], ['rest'], ['done']], 1],
    ['the app rests with a photo in hand, not done yet', [['start'], ['rest'], ['wait', 3 * DELAY]], 0],
    ['the app rests before any photo: nothing grew', [['rest'], ['wait', 3 * DELAY]], 0],
    [
      'rests twice, or rests and then waits: once only',
      [['start'], ['done'], ['rest'], ['rest'], ['wait', 3 * DELAY]],
      1,
    ],
    ['the app rests offline: kept', [['start'], ['done'], ['offline'], ['rest'], ['wait', DELAY - 1]], 0],
    [
      'the app rests offline: released at the next try once online',
      [['start'], ['done'], ['offline'], ['rest'], ['online'], ['wait', DELAY]],
      1,
    ],
    [
      'a photo after the app rested: its own wait decides',
      [['start'], ['done'], ['rest'], ['start'], ['done'], ['wait', DELAY - 1]],
      1,
    ],
    [
      'a photo after the app rested, its wait passes',
      [['start'], ['done'], ['rest'], ['start'], ['done'], ['wait', DELAY]],
      2,
    ],
    [
      'a photo started after the rest: the app is back, the wait decides',
      [['start'], ['rest'], ['start'], ['done'], ['done'], ['wait', DELAY - 1]],
      0,
    ],
  ])('%s', (_, steps, expected) => {
    // Counting, rather than checking that a release happened, also catches a second release where
    // the heaps have not grown again.
    expect(releasesAfter(steps)).toBe(expected);
  });

  // Two started and one done leave one, read without moving the clock.
  test('counts the photos in hand', () => {
    const schedule = heapRelease({ delayMs: DELAY, online: () => true, release: () => {} });
    schedule.photoStarted();
    schedule.photoStarted();
    schedule.photoDone();
    expect(schedule.photosInHand()).toBe(1);
  });
});
