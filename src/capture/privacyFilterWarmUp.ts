import { useAuthStore } from '../identity';
import { warmUpPhotoAnonymiser } from '../native/anonymiser';

type IdleCallback = (run: () => void, options: { timeout: number }) => unknown;

/** How long the start waits at most for an idle moment of the page's thread. */
export const FILTER_WARM_UP_IDLE_MS = 1000;

/**
 * Starts loading the privacy filter as soon as the app knows an onboarded Virav, at the next
 * idle moment: in the browser its worker fetches and compiles the detectors off the page's
 * thread while the splash still plays, so the Capture tab, where the app opens, finds it ready
 * (the capture screen starts it itself otherwise). Answers a function that calls it off.
 */
export function warmUpPrivacyFilterOnceSignedIn(
  whenIdle: IdleCallback | undefined = (globalThis as { requestIdleCallback?: IdleCallback })
    .requestIdleCallback,
): () => void {
  let cancelled = false;
  const start = () => {
    if (cancelled) return;
    if (whenIdle)
      whenIdle(() => !cancelled && void warmUpPhotoAnonymiser(), { timeout: FILTER_WARM_UP_IDLE_MS });
    else void warmUpPhotoAnonymiser();
  };
  let stopWatching = () => {};
  if (useAuthStore.getState().step === 'done') start();
  else
    stopWatching = useAuthStore.subscribe((state) => {
      if (state.step !== 'done') return;
      stopWatching();
      start();
    });
  return () => {
    cancelled = true;
    stopWatching();
  };
}
