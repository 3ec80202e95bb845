/*
 * Builds an Images implementation for Node together with the controls that steer it. Both objects
 * close over the same variables, so a permission or picture set through the controls decides what
 * the next request or pick answers. The two resizing methods share one path: decode to RGBA
 * pixels, resample, encode as JPEG and store under a random name. They differ in how they reach
 * storage and in the resampling they use.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { decode, encode } from 'jpeg-js';

import type { FileSystem } from './files';
import type { Images, PickedImage, PickImageOptions } from './images';

export interface NodeImageControls {
  /** What the photo-library permission request answers (default granted). */
  setLibraryPermission(granted: boolean): void;
  /** The image the next picks answer; null = the Virav cancels. */
  setPickedImage(image: PickedImage | null): void;
  /** The options of every pick, in order. */
  pickRequests: PickImageOptions[];
}

/**
 * Node stand-in for the gallery (answers what the test chose) with a real manipulator: JPEG
 * files are decoded, resized (bilinear) and encoded again with jpeg-js, so sizes and the new
 * encoding can be checked on real bytes. Other formats fail, as an unreadable file would.
 * Drive Mode's small copies are area-averaged, as the phone's manipulator reduces them.
 */
export function createNodeImages(
  root: string,
  files: FileSystem,
): { images: Images; control: NodeImageControls } {
  let granted = true;
  let picked: PickedImage | null = null;
  // The controls expose this same array, so a test sees each pick as soon as it is made; replacing
  // the array instead of pushing to it would break that link.
  const pickRequests: PickImageOptions[] = [];
  const outputDir = path.join(root, 'cache', 'ImageManipulator');

  const images: Images = {
    async requestLibraryPermission() {
      return granted;
    },
    async pickImage(options) {
      // The aspect is copied into a new pair, so a caller that changes its array later does not
      // alter the record.
      pickRequests.push({ aspect: [options.aspect[0], options.aspect[1]], quality: options.quality });
      return picked ? { ...picked } : null;
    },
    async saveAsJpeg(uri, { size, quality }) {
      // Reads straight from disk, so the URI must be a file: URL; resizeJpeg goes through the
      // given file system instead.
      const source = decode(await fs.readFile(fileURLToPath(uri)), { useTArray: true, formatAsRGBA: true });
      const width = size?.width ?? source.width;
      const height = size?.height ?? source.height;
      // At an unchanged size the decoded pixels go straight to the encoder, leaving the JPEG
      // encoding as the only change.
      const pixels =
        width === source.width && height === source.height
          ? source.data
          : resizeBilinear(source.data, source.width, source.height, width, height);
      // The interface's quality runs from 0 to 1 and jpeg-js works on a scale up to 100, so 0.8
      // becomes 80.
      const encoded = encode({ data: pixels, width, height }, Math.round(quality * 100));
      await fs.mkdir(outputDir, { recursive: true });
      const target = path.join(outputDir, `${randomUUID()}.jpg`);
      await fs.writeFile(target, encoded.data);
      return { uri: pathToFileURL(target).href, width, height };
    },
    async resizeJpeg(uri, { width, quality }) {
      const source = decode(await files.readBytes(uri), { useTArray: true, formatAsRGBA: true });
      const targetWidth = Math.max(1, Math.round(width));
      // The height follows the source's proportions: 4000 by 3000 at width 400 gives 3000 * 400 /
      // 4000 = 300. The lower bound of 1 keeps a very flat image from rounding to no rows at all.
      const targetHeight = Math.max(1, Math.round((source.height * targetWidth) / Math.max(1, source.width)));
      const data = resizeAreaAverage(source.data, source.width, source.height, targetWidth, targetHeight);
      const jpeg = new Uint8Array(
        encode({ width: targetWidth, height: targetHeight, data }, Math.round(quality * 100)).data,
      );
      const target = `${files.cacheDirectory}resized-${randomUUID()}.jpg`;
      await files.write(target, jpeg);
      return {
        uri: target,
        width: targetWidth,
        height: targetHeight,
        base64: Buffer.from(jpeg).toString('base64'),
      };
    },
  };

  const control: NodeImageControls = {
    setLibraryPermission(value) {
      granted = value;
    },
    setPickedImage(image) {
      picked = image ? { ...image } : null;
    },
    pickRequests,
  };
  return { images, control };
}

/**
 * Maps the corner pixels of the output onto those of the source and blends the four source pixels
 * around each point in between. Going from 5 columns to 3, the ratio is 4 / 2 = 2, so the output
 * samples columns 0, 2 and 4. All four channels are blended, alpha included.
 */
function resizeBilinear(data: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  const out = new Uint8Array(dw * dh * 4);
  // A single output column would divide by zero, so it takes ratio 0 and samples the first source
  // column.
  const xRatio = dw > 1 ? (sw - 1) / (dw - 1) : 0;
  const yRatio = dh > 1 ? (sh - 1) / (dh - 1) : 0;
  for (let y = 0; y < dh; y += 1) {
    const sy = y * yRatio;
    const y0 = Math.floor(sy);
    // On the last row there is no row below; clamping makes it blend with itself rather than read
    // past the data.
    const y1 = Math.min(sh - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < dw; x += 1) {
      const sx = x * xRatio;
      const x0 = Math.floor(sx);
      const x1 = Math.min(sw - 1, x0 + 1);
      const fx = sx - x0;
      for (let c = 0; c < 4; c += 1) {
        const a = data[(y0 * sw + x0) * 4 + c];
        const b = data[(y0 * sw + x1) * 4 + c];
        const d = data[(y1 * sw + x0) * 4 + c];
        const e = data[(y1 * sw + x1) * 4 + c];
        const top = a + (b - a) * fx;
        const bottom = d + (e - d) * fx;
        out[(y * dw + x) * 4 + c] = Math.round(top + (bottom - top) * fy);
      }
    }
  }
  return out;
}

/**
 * Averages the box of source pixels that each output pixel covers. When shrinking, the boxes meet
 * without gap or overlap because one ends where the next begins: 5 columns to 2 gives columns 0 to
 * 1 and 2 to 4.
 */
function resizeAreaAverage(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  const out = new Uint8Array(dw * dh * 4);
  for (let y = 0; y < dh; y += 1) {
    const y0 = Math.floor((y * sh) / dh);
    // Each box holds at least one row. Enlarging 2 rows to 4, the first box would run from 0 to 0,
    // leaving n at 0 and the averages as NaN.
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * sh) / dh));
    for (let x = 0; x < dw; x += 1) {
      const x0 = Math.floor((x * sw) / dw);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * sw) / dw));
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy += 1) {
        for (let xx = x0; xx < x1; xx += 1) {
          const p = (yy * sw + xx) * 4;
          r += src[p];
          g += src[p + 1];
          b += src[p + 2];
          n += 1;
        }
      }
      const q = (y * dw + x) * 4;
      out[q] = Math.round(r / n);
      out[q + 1] = Math.round(g / n);
      out[q + 2] = Math.round(b / n);
      // The source's alpha is not read; the output is fully opaque.
      out[q + 3] = 255;
    }
  }
  return out;
}
