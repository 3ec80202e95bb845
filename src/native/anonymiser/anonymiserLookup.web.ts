import { FACE_DETECTOR_NAME } from './faceModel';
import { lazyAnonymiser } from './lazyAnonymiser';
import type { PhotoAnonymiser } from './types';

/**
 * The browser: the filter's worker starts on the first photo. `loadWebAnonymiser` is the one
 * entry to the web detector's code, so the build can split it off and load it on first use.
 */
export function loadWebAnonymiser(): Promise<PhotoAnonymiser> {
  return import('./webAnonymiser').then((module) => module.createWebAnonymiser());
}

export function defaultPhotoAnonymiser(): PhotoAnonymiser | null {
  return lazyAnonymiser(FACE_DETECTOR_NAME, loadWebAnonymiser);
}
