import { mosaicBlockSize } from './regions';
import type { PixelBox } from './types';

/** An image as four bytes a pixel (red, green, blue, alpha), rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
  /**
   * Blue, green, red, alpha instead, as a browser's bitmaps hold them (copied out without
   * swapping): read only by the plate search, which weighs the channels into grey.
   */
  bgra?: boolean;
}

/** The weights (summing to 256) of a pixel's first three bytes in its Rec. 601 luma. */
export const lumaWeights = (image: RgbaImage): readonly [number, number, number] =>
  image.bgra ? [29, 150, 77] : [77, 150, 29];

/** Blocks at least this wide are averaged over every second row and column: plenty for a mean. */
const SAMPLED_BLOCK_PX = 8;

/**
 * Replaces every block of each region by its average colour, in place. Irreversible: the block's
 * detail is gone, not hidden. Pixels outside the regions are not touched. Photos are opaque: a
 * block takes the alpha of its first pixel along with the average colour.
 */
export function pixelateRegions(image: RgbaImage, regions: readonly PixelBox[]): void {
  const { width, height, data } = image;
  for (const region of regions) {
    const block = mosaicBlockSize(region);
    const step = block >= SAMPLED_BLOCK_PX ? 2 : 1;
    const right = Math.min(width, region.left + region.width);
    const bottom = Math.min(height, region.top + region.height);
    for (let y0 = Math.max(0, region.top); y0 < bottom; y0 += block) {
      const y1 = Math.min(bottom, y0 + block);
      for (let x0 = Math.max(0, region.left); x0 < right; x0 += block) {
        const x1 = Math.min(right, x0 + block);
        let r = 0;
        let g = 0;
        let b = 0;
        let n = 0;
        for (let y = y0; y < y1; y += step) {
          for (let i = (y * width + x0) * 4, end = (y * width + x1) * 4; i < end; i += 4 * step) {
            r += data[i];
            g += data[i + 1];
            b += data[i + 2];
            n += 1;
          }
        }
        // One pixel set, then copied along the block's first row and that row down the block:
        // memory moves instead of a write per byte.
        const first = (y0 * width + x0) * 4;
        const rowEnd = (y0 * width + x1) * 4;
        data[first] = Math.round(r / n);
        data[first + 1] = Math.round(g / n);
        data[first + 2] = Math.round(b / n);
        for (let filled = 4; first + filled < rowEnd; filled *= 2)
          data.copyWithin(first + filled, first, Math.min(first + filled * 2, rowEnd) - filled);
        for (let y = y0 + 1; y < y1; y += 1) data.copyWithin((y * width + x0) * 4, first, rowEnd);
      }
    }
  }
}
