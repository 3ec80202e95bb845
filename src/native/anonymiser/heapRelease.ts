/**
 * When the privacy filter lets go of its detectors' grown WebAssembly heaps: `delayMs` after the
 * last photo in hand is done, never while a photo is in hand. Fresh detectors load their code and
 * data again, which fails offline and would leave the next photo waiting unchecked: while
 * `online()` says no, the grown heaps are kept and the release is tried again `delayMs` later.
 */
export interface HeapRelease {
  /** A photo reached the filter: a release waiting for its time is called off. */
  photoStarted(): void;
  /** A photo is done (checked or failed): once none is left in hand the wait starts again. */
  photoDone(): void;
  photosInHand(): number;
}

export function heapRelease(options: { delayMs: number; online(): boolean; release(): void }): HeapRelease {
  let inHand = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const wait = () => {
    timer = setTimeout(due, options.delayMs);
  };
  const due = () => {
    timer = null;
    if (inHand > 0) return;
    if (!options.online()) {
      wait();
      return;
    }
    options.release();
  };

  return {
    photoStarted() {
      inHand += 1;
      if (timer) clearTimeout(timer);
      timer = null;
    },
    photoDone() {
      inHand -= 1;
      if (inHand === 0) wait();
    },
    photosInHand: () => inHand,
  };
}
