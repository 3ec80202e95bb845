import { mosaicBlockSize } from './regions';
import type { PixelBox } from './types';

/** An image as four bytes a pixel (red, green, blue, alpha), rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * Replaces every block of each region by its average colour, in place. Irreversible: the block's
 * detail is gone, not hidden. Pixels outside the regions are not touched.
 */
export function pixelateRegions(image: RgbaImage, regions: readonly PixelBox[]): void {
  const { width, height, data } = image;
  for (const region of regions) {
    const block = mosaicBlockSize(region);
    const right = Math.min(width, region.left + region.width);
    const bottom = Math.min(height, region.top + region.height);
    for (let y0 = Math.max(0, region.top); y0 < bottom; y0 += block) {
      const y1 = Math.min(bottom, y0 + block);
      for (let x0 = Math.max(0, region.left); x0 < right; x0 += block) {
        const x1 = Math.min(right, x0 + block);
        let r = 0;
        let g = 0;
        let b = 0;
        for (let y = y0; y < y1; y += 1) {
          for (let i = (y * width + x0) * 4, end = (y * width + x1) * 4; i < end; i += 4) {
            r += data[i];
            g += data[i + 1];
            b += data[i + 2];
          }
        }
        const n = (y1 - y0) * (x1 - x0);
        const [ar, ag, ab] = [Math.round(r / n), Math.round(g / n), Math.round(b / n)];
        for (let y = y0; y < y1; y += 1) {
          for (let i = (y * width + x0) * 4, end = (y * width + x1) * 4; i < end; i += 4) {
            data[i] = ar;
            data[i + 1] = ag;
            data[i + 2] = ab;
          }
        }
      }
    }
  }
}
