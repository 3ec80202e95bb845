/*
 * Picks a cropped photo from the library and re-encodes images as JPEG with Expo's native modules,
 * passing quality through unchanged. A picked URI can be handed on to saveAsJpeg.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { Images } from './images';

/** The system gallery picker with its crop screen, and the native image manipulator. */
export const nativeImages: Images = {
  async requestLibraryPermission() {
    return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
  },

  async pickImage({ aspect, quality }) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [aspect[0], aspect[1]],
      quality,
    });
    // Cancelling and an empty asset list both end as null.
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return null;
    return { uri: asset.uri, width: asset.width, height: asset.height };
  },

  async saveAsJpeg(uri, { size, quality }) {
    const context = ImageManipulator.manipulate(uri);
    try {
      // A null size adds no resize step, so the image keeps its own dimensions.
      if (size) context.resize(size);
      const image = await context.renderAsync();
      // Nested finally blocks release the image, then its context, even when saving throws.
      try {
        const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
        return { uri: saved.uri, width: saved.width, height: saved.height };
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },
};
