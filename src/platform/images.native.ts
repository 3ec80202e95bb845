import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';

import type { ImageManipulator } from './images';

export const nativeImages = {
  async resizeJpeg(uri, { width, quality }) {
    const result = await manipulateAsync(uri, [{ resize: { width } }], {
      compress: quality,
      format: SaveFormat.JPEG,
      base64: true,
    });
    if (!result.base64) throw new Error('the resized image has no data');
    return { uri: result.uri, width: result.width, height: result.height, base64: result.base64 };
  },
} satisfies ImageManipulator;
