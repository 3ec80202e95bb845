/**
 * Something slow to start (a model, an OCR worker) started on first use and shared by every later
 * use. A start that failed is not kept: the next use tries again, so one bad moment (a file not
 * yet served, a worker that died) does not disable the feature until the app restarts.
 */
export interface StartedOnce<T> {
  get(): Promise<T>;
  /** Lets go of what was started, handing it back (to close it); the next `get` starts anew. */
  forget(): Promise<T> | null;
}

export function startOnce<T>(start: () => Promise<T>): StartedOnce<T> {
  let started: Promise<T> | null = null;
  return {
    get() {
      if (started) return started;
      const starting = start();
      started = starting;
      starting.catch(() => {
        if (started === starting) started = null;
      });
      return starting;
    },
    forget() {
      const current = started;
      started = null;
      return current;
    },
  };
}
