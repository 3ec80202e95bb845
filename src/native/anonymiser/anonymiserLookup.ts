import { FACE_DETECTOR_NAME } from './faceModel';
import { lazyAnonymiser } from './lazyAnonymiser';
import type { PhotoAnonymiser } from './types';

/** Node (tests, tools): the face-api detector on WebAssembly, loaded on the first photo. */
export function defaultPhotoAnonymiser(): PhotoAnonymiser | null {
  return lazyAnonymiser(FACE_DETECTOR_NAME, async () =>
    (await import('./nodeAnonymiser')).createNodeAnonymiser(),
  );
}
