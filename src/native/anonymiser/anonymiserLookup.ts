import { FACE_DETECTOR_NAME } from './faceModel';
import { lazyAnonymiser } from './lazyAnonymiser';
import type { PhotoAnonymiser } from './types';

/** Node (tests, tools): the face-api detector on WebAssembly, loaded on the first photo. */
export function defaultPhotoAnonymiser(): PhotoAnonymiser | null {
  return lazyAnonymiser(FACE_DETECTOR_NAME, async () => {
    // Required here, not at the top: TensorFlow and the model load only when a photo needs them.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createNodeAnonymiser } = require('./nodeAnonymiser') as typeof import('./nodeAnonymiser');
    return createNodeAnonymiser();
  });
}
