import { defaultPhotoAnonymiser } from './anonymiserLookup';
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

/** Puts a filter in place (tests, tools); null means this build has none. */
export function registerPhotoAnonymiser(anonymiser: PhotoAnonymiser | null): void {
  current = anonymiser;
}

export function getPhotoAnonymiser(): PhotoAnonymiser | null {
  return current;
}

export function resetPhotoAnonymiserForTests(): void {
  current = defaultPhotoAnonymiser();
}
