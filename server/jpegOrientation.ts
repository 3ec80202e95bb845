/*
 * Finds how a photo must be turned and turns its pixels. jpegOrientation steps from segment to
 * segment in the JPEG header until it meets the Exif one, then orientationInTiff looks up the
 * orientation tag in its first directory. A missing tag or an out-of-range value ends as 1, which
 * orientUpright treats as nothing to do, so the two can be chained without a check between them.
 */
import type { RgbaImage } from '../src/native/anonymiser/mosaic';

/**
 * The EXIF orientation (1–8) of a JPEG, 1 when it has none. Cameras often store the sensor's
 * rows as they came and say in this tag how to turn them; a preview that ignored it would show the
 * photo on its side.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    // Big-endian, and it counts its own two bytes but not the marker's: a segment at offset 2 with
    // length 16 is followed by one at 20.
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (marker === 0xda || length < 2) break;
    const start = offset + 4;
    const isExif =
      marker === 0xe1 &&
      bytes[start] === 0x45 &&
      bytes[start + 1] === 0x78 &&
      bytes[start + 2] === 0x69 &&
      bytes[start + 3] === 0x66;
    // The TIFF data starts after the six-byte Exif header, and the offsets inside it count from
    // there.
    if (isExif) return orientationInTiff(bytes, start + 6, start + length - 2);
    offset += 2 + length;
  }
  return 1;
}

function orientationInTiff(bytes: Uint8Array, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const little = bytes[tiff] === 0x49;
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  // Multiplies instead of shifting by 16, which would turn a high offset negative and slip it
  // under the `end` checks.
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 65536 : u16(at) * 65536 + u16(at + 2));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) {
      // A two-byte value sits at the start of the entry's four-byte value field, in either byte
      // order.
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** The image turned upright as its EXIF orientation says; orientation 1 answers the image itself. */
export function orientUpright(image: RgbaImage, orientation: number): RgbaImage {
  if (orientation <= 1 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const swap = orientation >= 5;
  const width = swap ? h : w;
  const height = swap ? w : h;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      let nx: number;
      let ny: number;
      switch (orientation) {
        case 2:
          [nx, ny] = [w - 1 - x, y];
          break;
        case 3:
          [nx, ny] = [w - 1 - x, h - 1 - y];
          break;
        case 4:
          [nx, ny] = [x, h - 1 - y];
          break;
        case 5:
          [nx, ny] = [y, x];
          break;
        case 6:
          // A 4×3 image becomes 3×4: the top-left pixel (0, 0) lands at (2, 0), the new top right.
          [nx, ny] = [h - 1 - y, x];
          break;
        case 7:
          [nx, ny] = [h - 1 - y, w - 1 - x];
          break;
        default:
          [nx, ny] = [y, w - 1 - x];
          break;
      }
      const from = (y * w + x) * 4;
      const to = (ny * width + nx) * 4;
      out[to] = data[from];
      out[to + 1] = data[from + 1];
      out[to + 2] = data[from + 2];
      out[to + 3] = data[from + 3];
    }
  }
  return { width, height, data: out };
}
