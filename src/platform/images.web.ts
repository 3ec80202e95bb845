import { webFiles, bytesToBase64 } from './files.web';
import type { ImageManipulator } from './images';

let copies = 0;

/** The browser's own image decoder and a canvas: the JPEG comes back from `toBlob`. */
export const webImages = {
  async resizeJpeg(uri, { width, quality }) {
    const bytes = await webFiles.readBytes(uri);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    try {
      const targetWidth = Math.max(1, Math.round(width));
      const targetHeight = Math.max(1, Math.round((bitmap.height * targetWidth) / Math.max(1, bitmap.width)));
      const canvas = new OffscreenCanvas(targetWidth, targetHeight);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas to resize the image');
      context.drawImage(bitmap, 0, 0, targetWidth, targetHeight);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      const jpeg = new Uint8Array(await blob.arrayBuffer());
      copies += 1;
      const target = `${webFiles.cacheDirectory}resized-${Date.now()}-${copies}.jpg`;
      await webFiles.write(target, jpeg);
      return { uri: target, width: targetWidth, height: targetHeight, base64: bytesToBase64(jpeg) };
    } finally {
      bitmap.close();
    }
  },
} satisfies ImageManipulator;
