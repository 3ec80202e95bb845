import { useMemo, useRef } from 'react';

export interface FrameCoalescer {
  /** Runs `task` on the next frame; a later call before then replaces the task. */
  schedule(task: () => void): void;
  cancel(): void;
}

/**
 * Runs the latest scheduled task once on the next animation frame, however often it is scheduled
 * before then (a timer stands in where frames are not available).
 */
export function useFrameCoalescer(): FrameCoalescer {
  const pending = useRef<{ task: () => void; cancel: () => void } | null>(null);
  return useMemo(
    () => ({
      schedule(task: () => void) {
        if (pending.current) {
          pending.current.task = task;
          return;
        }
        const run = () => {
          const due = pending.current;
          pending.current = null;
          due?.task();
        };
        if (typeof requestAnimationFrame === 'function') {
          const frame = requestAnimationFrame(run);
          pending.current = { task, cancel: () => cancelAnimationFrame(frame) };
        } else {
          const timer = setTimeout(run, 0);
          pending.current = { task, cancel: () => clearTimeout(timer) };
        }
      },
      cancel() {
        pending.current?.cancel();
        pending.current = null;
      },
    }),
    [],
  );
}
