import { decode, encode } from 'jpeg-js';

import type { FileSystem } from './files';
import type { ImageManipulator } from './images';

let copies = 0;

/** jpeg-js and an area-average resize, for tests and tools on Node. */
export function createNodeImages(files: FileSystem): ImageManipulator {
  return {
    async resizeJpeg(uri, { width, quality }) {
      const source = decode(await files.readBytes(uri), { useTArray: true, formatAsRGBA: true });
      const targetWidth = Math.max(1, Math.round(width));
      const targetHeight = Math.max(1, Math.round((source.height * targetWidth) / Math.max(1, source.width)));
      const data = resizeRgba(source.data, source.width, source.height, targetWidth, targetHeight);
      const jpeg = new Uint8Array(
        encode({ width: targetWidth, height: targetHeight, data }, Math.round(quality * 100)).data,
      );
      copies += 1;
      const target = `${files.cacheDirectory}resized-${process.pid}-${copies}.jpg`;
      await files.write(target, jpeg);
      return {
        uri: target,
        width: targetWidth,
        height: targetHeight,
        base64: Buffer.from(jpeg).toString('base64'),
      };
    },
  };
}

function resizeRgba(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  const out = new Uint8Array(dw * dh * 4);
  for (let y = 0; y < dh; y += 1) {
    const y0 = Math.floor((y * sh) / dh);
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
      out[q + 3] = 255;
    }
  }
  return out;
}
