import { bytesToBase64, readBlob, webFiles } from './files.web';
import type { Images, PickedImage } from './images';

/**
 * The browser has no gallery app and no crop screen: the picker is a file input, and the photo
 * is cropped to its centre square (the screen says so). Decoding, cropping, resizing and the
 * JPEG encoding run on a canvas; results are stored as the web build's files.
 */
const PICKED_DIR = `${webFiles.cacheDirectory}ImagePicker/`;
const OUTPUT_DIR = `${webFiles.cacheDirectory}ImageManipulator/`;

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // A browser without the input's cancel event: the page gets the focus back when the file
    // dialog closes, and a chosen file has announced itself by then.
    function onFocus() {
      window.removeEventListener('focus', onFocus);
      setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    }
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the image could not be encoded'))),
      'image/jpeg',
      quality,
    );
  });
}

async function drawToJpeg(
  source: ImageBitmap,
  crop: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
  quality: number,
  uri: string,
): Promise<void> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas available');
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
  const blob = await canvasBlob(canvas, quality);
  await webFiles.write(uri, new Uint8Array(await blob.arrayBuffer()));
}

export const webImages: Images = {
  // A page needs no permission to read a file the Virav chose.
  requestLibraryPermission: async () => true,

  async pickImage({ aspect, quality }): Promise<PickedImage | null> {
    const file = await chooseFile();
    if (!file) return null;
    // Only the latest pick is kept, as a phone's picker cache would be cleared in time.
    await webFiles.delete(PICKED_DIR);
    const bitmap = await createImageBitmap(file);
    try {
      const ratio = aspect[0] / aspect[1];
      const width = Math.min(bitmap.width, Math.round(bitmap.height * ratio));
      const height = Math.min(bitmap.height, Math.round(width / ratio));
      const crop = {
        x: Math.floor((bitmap.width - width) / 2),
        y: Math.floor((bitmap.height - height) / 2),
        width,
        height,
      };
      const uri = `${PICKED_DIR}${crypto.randomUUID()}.jpg`;
      await drawToJpeg(bitmap, crop, width, height, quality, uri);
      return { uri, width, height };
    } finally {
      bitmap.close();
    }
  },

  async saveAsJpeg(uri, { size, quality }) {
    const bitmap = await createImageBitmap(await readBlob(uri, 'image/jpeg'));
    try {
      const width = size?.width ?? bitmap.width;
      const height = size?.height ?? bitmap.height;
      const target = `${OUTPUT_DIR}${crypto.randomUUID()}.jpg`;
      await drawToJpeg(
        bitmap,
        { x: 0, y: 0, width: bitmap.width, height: bitmap.height },
        width,
        height,
        quality,
        target,
      );
      return { uri: target, width, height };
    } finally {
      bitmap.close();
    }
  },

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
      const target = `${OUTPUT_DIR}resized-${crypto.randomUUID()}.jpg`;
      await webFiles.write(target, jpeg);
      return { uri: target, width: targetWidth, height: targetHeight, base64: bytesToBase64(jpeg) };
    } finally {
      bitmap.close();
    }
  },
};
