import jpeg from 'jpeg-js';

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
  data: Uint8Array;
}

/** The EXIF orientation (1–8) of a JPEG, or 1 when it has none. */
export function exifOrientation(bytes: Uint8Array): number {
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (marker === 0xda || length < 2) break;
    const start = offset + 4;
    const isExif =
      marker === 0xe1 &&
      start + 14 <= bytes.length &&
      String.fromCharCode(...bytes.subarray(start, start + 4)) === 'Exif';
    if (isExif) return orientationInTiff(bytes.subarray(start + 6, offset + 2 + length));
    offset += 2 + length;
  }
  return 1;
}

function orientationInTiff(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  const u16 = (at: number) => (little ? tiff[at] | (tiff[at + 1] << 8) : (tiff[at] << 8) | tiff[at + 1]);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 65536 : u16(at) * 65536 + u16(at + 2));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Turns a raster as its EXIF orientation asks, so the preview stands upright without it. */
function upright(source: Raster, orientation: number): Raster {
  if (orientation === 1) return source;
  const { width: w, height: h, data } = source;
  const swap = orientation >= 5;
  const width = swap ? h : w;
  const height = swap ? w : h;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          [sx, sy] = [w - 1 - x, y];
          break;
        case 3:
          [sx, sy] = [w - 1 - x, h - 1 - y];
          break;
        case 4:
          [sx, sy] = [x, h - 1 - y];
          break;
        case 5:
          [sx, sy] = [y, x];
          break;
        case 6:
          [sx, sy] = [y, h - 1 - x];
          break;
        case 7:
          [sx, sy] = [w - 1 - y, h - 1 - x];
          break;
        default:
          [sx, sy] = [w - 1 - y, x];
          break;
      }
      const from = (sy * w + sx) * 4;
      const to = (y * width + x) * 4;
      out[to] = data[from];
      out[to + 1] = data[from + 1];
      out[to + 2] = data[from + 2];
      out[to + 3] = 255;
    }
  }
  return { width, height, data: out };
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
  const turned = upright(decoded, exifOrientation(photo));
  const size = previewSize(turned.width, turned.height, maxSide);
  const small = reduced(turned, size.width, size.height);
  return Buffer.from(
    jpeg.encode({ data: small.data, width: small.width, height: small.height }, PREVIEW_QUALITY).data,
  );
}
