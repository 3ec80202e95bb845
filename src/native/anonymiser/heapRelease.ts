/**
 * When the privacy filter lets go of its detectors' grown WebAssembly heaps: as soon as the app
 * rests (`rest`: it went to the background or left the screen that takes photos) and no photo is
 * in hand, or else `delayMs` after the last photo, never while a photo is in hand, and once
 * only until the next photo has grown them again. Fresh detectors load their code and data
 * again, which fails offline and would leave the next photo waiting unchecked: while `online()`
 * says no, the grown heaps are kept and the release is tried again `delayMs` later.
 */
export interface HeapRelease {
  /** A photo reached the filter: a release waiting for its time is called off. */
  photoStarted(): void;
  /** A photo is done (checked or failed): once none is left in hand the wait starts again. */
  photoDone(): void;
  /** The app rests: the heaps go as soon as no photo is in hand. */
  rest(): void;
  photosInHand(): number;
}

export function heapRelease(options: { delayMs: number; online(): boolean; release(): void }): HeapRelease {
  let inHand = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** Whether a photo went through since the last release: only then is there anything to let go. */
  let grown = false;
  /** Whether the app rested since the last photo started. */
  let resting = false;

  const stopWaiting = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const wait = () => {
    stopWaiting();
    timer = setTimeout(due, options.delayMs);
  };
  function due(): void {
    timer = null;
    if (inHand > 0 || !grown) return;
    if (!options.online()) {
      wait();
      return;
    }
    grown = false;
    options.release();
  }

  return {
    photoStarted() {
      inHand += 1;
      grown = true;
      resting = false;
      stopWaiting();
    },
    photoDone() {
      inHand -= 1;
      if (inHand > 0) return;
      if (resting) due();
      else wait();
    },
    rest() {
      resting = true;
      if (inHand > 0) return;
      stopWaiting();
      due();
    },
    photosInHand: () => inHand,
  };
}
