import { defaultPhotoAnonymiser } from './anonymiserLookup';
import { warmUpAnonymiser } from './lazyAnonymiser';
import type { PhotoAnonymiser } from './types';

export type { AnonymisedPhoto, AnonymiseOptions, PhotoAnonymiser, PrivacyRegion } from './types';

/**
 * The privacy filter: every photo that is kept (a manual capture, a Drive Mode frame) passes it
 * before it is hashed, signed and queued, so the bytes stored and sent never show a face or a
 * licence plate that can be recognised. Faces and plates are pixelated on the device itself.
 *
 * Each build carries its own: ML Kit and a small native module on the phone (`phoneAnonymiser`),
 * the face-api detector and tesseract in a web worker in the browser (`webAnonymiser.web.ts`),
 * the same detector on WebAssembly in Node (`nodeAnonymiser`). Where none can run there is none
 * (null), and a photo cannot be saved: the filter fails closed.
 */

let current: PhotoAnonymiser | null = defaultPhotoAnonymiser();
/** The warm-up of the current filter: running, or done. A failed one is forgotten. */
let warming: Promise<boolean> | null = null;

/** Puts a filter in place (tests, tools); null means this build has none. */
export function registerPhotoAnonymiser(anonymiser: PhotoAnonymiser | null): void {
  current = anonymiser;
  warming = null;
}

/**
 * Loads and starts the filter before the first photo needs it (the capture screen calls this
 * once its camera shows), so that a first photo is checked as fast as any other, also when the
 * connection drops after the screen opened. Answers whether the filter is ready; never fails.
 * Done once; a warm-up that failed (offline before anything was fetched) is tried again at the
 * next call.
 */
export function warmUpPhotoAnonymiser(): Promise<boolean> {
  const anonymiser = current;
  if (!anonymiser) return Promise.resolve(false);
  if (warming) return warming;
  const attempt: Promise<boolean> = warmUpAnonymiser(anonymiser).then(
    () => true,
    (error: unknown) => {
      console.warn(
        '[capture] the privacy filter could not start yet',
        error instanceof Error ? error.message : error,
      );
      if (warming === attempt) warming = null;
      return false;
    },
  );
  warming = attempt;
  return attempt;
}

/**
 * The app went to the background or left Capture: the filter lets go of what its detectors grew
 * over the photos (the browser's face detector: about 170 MB), and stays loaded.
 */
export function restPhotoAnonymiser(): void {
  current?.rest?.();
}

export function getPhotoAnonymiser(): PhotoAnonymiser | null {
  return current;
}

export function resetPhotoAnonymiserForTests(): void {
  current = defaultPhotoAnonymiser();
  warming = null;
}
