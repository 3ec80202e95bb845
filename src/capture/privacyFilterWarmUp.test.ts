/*
 * Drives the warm-up through a counting filter and a hand-run idle queue, so each test decides
 * when idle time comes. The onboarding step is set in the shared auth store, and the count is read
 * right after each stage.
 */
import { useAuthStore } from '../identity';
import { registerPhotoAnonymiser, resetPhotoAnonymiserForTests } from '../native/anonymiser';
import { warmUpPrivacyFilterOnceSignedIn } from './privacyFilterWarmUp';

/** A filter that counts its warm-ups, and an idle callback run by hand. */
function rig() {
  let warmUps = 0;
  registerPhotoAnonymiser({
    name: 'counting',
    anonymise: async (uri) => ({ uri, faces: 0, plates: 0, changed: false }),
    warmUp: async () => void (warmUps += 1),
  });
  const idle: (() => void)[] = [];
  const whenIdle = (run: () => void) => idle.push(run);
  // Empties the queue before running it, so a second call runs only callbacks added since.
  const runIdle = () => idle.splice(0).forEach((run) => run());
  // A getter, since a plain number would stay at 0.
  return { warmUps: () => warmUps, whenIdle, runIdle };
}

// The store outlives a test; the second one sets no step before starting.
afterEach(() => {
  resetPhotoAnonymiserForTests();
  useAuthStore.setState({ step: 'slides' });
});

describe('loading the privacy filter before Capture opens', () => {
  test('an onboarded Virav: at the next idle moment, once', () => {
    useAuthStore.setState({ step: 'done' });
    const { warmUps, whenIdle, runIdle } = rig();
    warmUpPrivacyFilterOnceSignedIn(whenIdle);
    expect(warmUps()).toBe(0);
    runIdle();
    // With the step already done at the start, nothing subscribed, so this queues no second run.
    useAuthStore.setState({ step: 'done' });
    runIdle();
    expect(warmUps()).toBe(1);
  });

  test('not onboarded yet: nothing until onboarding is done', () => {
    const { warmUps, whenIdle, runIdle } = rig();
    warmUpPrivacyFilterOnceSignedIn(whenIdle);
    runIdle();
    useAuthStore.setState({ step: 'slides' });
    runIdle();
    expect(warmUps()).toBe(0);
    useAuthStore.setState({ step: 'done' });
    runIdle();
    expect(warmUps()).toBe(1);
  });

  test('called off before the idle moment, or before onboarding ends: nothing loads', () => {
    useAuthStore.setState({ step: 'done' });
    const first = rig();
    // The callback is already queued here; the cancelled flag stops it.
    warmUpPrivacyFilterOnceSignedIn(first.whenIdle)();
    first.runIdle();
    expect(first.warmUps()).toBe(0);

    useAuthStore.setState({ step: 'slides' });
    const second = rig();
    // Here nothing is queued yet: calling off ends the store subscription.
    warmUpPrivacyFilterOnceSignedIn(second.whenIdle)();
    useAuthStore.setState({ step: 'done' });
    second.runIdle();
    expect(second.warmUps()).toBe(0);
  });
});
