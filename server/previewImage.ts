import jpeg from 'jpeg-js';

import { jpegOrientation, orientUpright } from './jpegOrientation';

/**
 * The privacy-safe preview of an uploaded photo: the photo itself, decoded, turned upright,
 * reduced so that its longer side is at most `PREVIEW_MAX_SIDE` pixels and encoded afresh. The
 * new file carries pixels only: no EXIF block, so no place, time or camera details.
 */

export const PREVIEW_MAX_SIDE = 640;
export const PREVIEW_QUALITY = 80;

/** Refuses photos that would take more memory to decode than any phone photo needs. */
const MAX_DECODE_MEGAPIXELS = 64;
const MAX_DECODE_MEMORY_MB = 1024;

export class PreviewUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreviewUnavailableError';
  }
}

interface Raster {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array | Uint8ClampedArray;
}

/** Area-average reduction: every target pixel is the mean of the source pixels it covers. */
function reduced(source: Raster, width: number, height: number): Raster {
  if (width === source.width && height === source.height) return source;
  const out = new Uint8Array(width * height * 4);
  const xScale = source.width / width;
  const yScale = source.height / height;
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor(y * yScale);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * yScale));
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor(x * xScale);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * xScale));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy += 1) {
        let at = (sy * source.width + x0) * 4;
        for (let sx = x0; sx < x1; sx += 1) {
          r += source.data[at];
          g += source.data[at + 1];
          b += source.data[at + 2];
          at += 4;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const to = (y * width + x) * 4;
      out[to] = Math.round(r / count);
      out[to + 1] = Math.round(g / count);
      out[to + 2] = Math.round(b / count);
      out[to + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** The preview's size for a photo of the given size: never larger, aspect kept. */
export function previewSize(
  width: number,
  height: number,
  maxSide = PREVIEW_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function previewOfPhoto(photo: Uint8Array, maxSide = PREVIEW_MAX_SIDE): Buffer {
  let decoded: Raster;
  try {
    decoded = jpeg.decode(photo, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_DECODE_MEGAPIXELS,
      maxMemoryUsageInMB: MAX_DECODE_MEMORY_MB,
    });
  } catch (error) {
    throw new PreviewUnavailableError(
      `the photo could not be decoded: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!decoded.width || !decoded.height) throw new PreviewUnavailableError('the photo has no pixels');
  const turned = orientUpright(decoded, jpegOrientation(photo));
  const size = previewSize(turned.width, turned.height, maxSide);
  const small = reduced(turned, size.width, size.height);
  return Buffer.from(
    jpeg.encode({ data: small.data, width: small.width, height: small.height }, PREVIEW_QUALITY).data,
  );
}
