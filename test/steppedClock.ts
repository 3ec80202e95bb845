import type { Clock, TimerHandle } from '../src/platform/clock';

/**
 * The phone's wall clock as one runtime sees it, for tests with a second process on the same
 * clock: real time plus an offset that a test can jump (a clock change, or the time that passed
 * while the app was frozen). Timers count in that time and fire on their own as it passes, except
 * while the runtime is frozen: then they wait, and those that fell due run at the thaw, as in an
 * app that Android lets run again.
 */
export class SteppedClock implements Clock {
  private offset = 0;
  private frozen = false;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  private readonly ticker: ReturnType<typeof setInterval>;

  constructor() {
    this.ticker = setInterval(() => this.fireDue(), 5);
  }

  now(): number {
    return Date.now() + this.offset;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.now() + Math.max(0, ms), fn });
    return this.seq as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.timers.delete(handle as unknown as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    this.seq += 1;
    const every = Math.max(1, ms);
    this.timers.set(this.seq, { at: this.now() + every, fn, every });
    return this.seq as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves this runtime's clock by `ms`; timers that fall due fire (once thawed). */
  jump(ms: number): void {
    this.offset += ms;
    this.fireDue();
  }

  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    this.fireDue();
  }

  stop(): void {
    clearInterval(this.ticker);
    this.timers.clear();
  }

  private fireDue(): void {
    if (this.frozen) return;
    const now = this.now();
    const due = [...this.timers.entries()].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at);
    for (const [id, timer] of due) {
      if (!this.timers.has(id)) continue;
      // An interval that missed several ticks runs once, as a late timer does.
      if (timer.every) timer.at = now + timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
  }
}
