import { useMemo } from 'react';

/**
 * Runs the latest scheduled task once on a coming frame, however often it is scheduled before
 * then: a burst of changes costs one re-read, made after the burst, so what is shown is always
 * the latest state. A task that is itself slow (a re-read of thousands of rows) is also spaced out
 * to at most a quarter of the thread's time while the burst goes on, so the work that causes the
 * changes is not starved by re-reading them.
 */
export interface FrameCoalescer {
  /** Runs `task` on a coming frame; a later call before then replaces the task. */
  schedule(task: () => void): void;
  cancel(): void;
}

/** The gap after a run, as a multiple of that run's own duration. */
const GAP_FACTOR = 3;

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

export function createFrameCoalescer(): FrameCoalescer {
  let task: (() => void) | null = null;
  let cancelPending: (() => void) | null = null;
  let lastEnd = -Infinity;
  let lastDuration = 0;

  const run = () => {
    const due = task;
    task = null;
    cancelPending = null;
    if (!due) return;
    const start = now();
    try {
      due();
    } finally {
      lastEnd = now();
      lastDuration = lastEnd - start;
    }
  };

  return {
    schedule(next) {
      task = next;
      if (cancelPending) return;
      const wait = lastEnd + GAP_FACTOR * lastDuration - now();
      if (wait <= 0) {
        cancelPending = nextFrame(run);
        return;
      }
      let cancelFrame: (() => void) | null = null;
      const timer = setTimeout(() => {
        cancelFrame = nextFrame(run);
      }, wait);
      cancelPending = () => {
        clearTimeout(timer);
        cancelFrame?.();
      };
    },
    cancel() {
      cancelPending?.();
      cancelPending = null;
      task = null;
    },
  };
}

/** One coalescer for the life of a screen. */
export function useFrameCoalescer(): FrameCoalescer {
  return useMemo(() => createFrameCoalescer(), []);
}
