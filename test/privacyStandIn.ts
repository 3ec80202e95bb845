import type { PhotoAnonymiser } from '../src/native/anonymiser';

/**
 * Stand-ins for the privacy filter in screen tests, where the phone build's filter (ML Kit)
 * cannot run. The filter itself is tested on real photos in src/native/anonymiser/.
 */

/** Finds nothing: every photo keeps its file and its bytes. */
export const passThroughAnonymiser: PhotoAnonymiser = {
  name: 'test-pass-through',
  async anonymise(fileUri) {
    return { uri: fileUri, faces: 0, plates: 0, changed: false };
  },
};

/** Fails every photo, as a build whose detector cannot load. */
export const failingAnonymiser: PhotoAnonymiser = {
  name: 'test-failing',
  async anonymise() {
    throw new Error('face model missing');
  },
};
