import type { Clock, TimerHandle } from '../src/platform/clock';

/**
 * A platform clock that runs `factor` times faster than real time: a minute of the app's time
 * passes in 60 / factor real seconds. Real I/O keeps its real pace, so a test can have a
 * throttled link and the app's time limits meet within seconds, with the limits unchanged.
 */
export class FastClock implements Clock {
  private readonly startedReal = Date.now();
  private readonly startedApp: number;

  constructor(
    readonly factor: number,
    start = Date.now(),
  ) {
    this.startedApp = start;
  }

  now(): number {
    return this.startedApp + Math.round((Date.now() - this.startedReal) * this.factor);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return setTimeout(fn, Math.max(0, ms) / this.factor);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return setInterval(fn, Math.max(1, ms / this.factor));
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle != null) clearInterval(handle);
  }

  /** Real milliseconds for `appMs` of the app's time. */
  real(appMs: number): number {
    return appMs / this.factor;
  }
}
