/*
 * Runs `pixelateRegions` on a generated photo and compares the result with an untouched copy.
 * `blocksOf` lays out the grid again, which splits the photo into pixels that must stay as they
 * were and blocks that must each hold a single colour. A second test pins the averaging itself, on
 * a block small enough for every pixel to count.
 */
import { pixelateRegions, type RgbaImage } from './mosaic';
import { mosaicBlockSize } from './regions';
import type { PixelBox } from './types';

/** A photo of fine detail: every pixel's colour differs from its neighbours'. */
function detailed(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1)
    data.set([(i * 37) % 256, (i * 91) % 256, (i * 13) % 256, 255], i * 4);
  return { width, height, data };
}

const pixel = (image: RgbaImage, x: number, y: number) =>
  Array.from(image.data.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

/** The blocks of a region as pixelation lays them out, clipped to the photo. */
function blocksOf(region: PixelBox, image: RgbaImage): PixelBox[] {
  // Taken from the whole region, before clipping, as the pixelation does: the 40 × 40 region at
  // (60, 50) keeps the block size of a 40-pixel region though only 20 × 20 of it lies on the 80 ×
  // 70 photo. Left and top are not clamped, so a region must start inside the photo.
  const block = mosaicBlockSize(region);
  const right = Math.min(image.width, region.left + region.width);
  const bottom = Math.min(image.height, region.top + region.height);
  const blocks: PixelBox[] = [];
  for (let top = region.top; top < bottom; top += block)
    for (let left = region.left; left < right; left += block)
      blocks.push({ left, top, width: Math.min(block, right - left), height: Math.min(block, bottom - top) });
  return blocks;
}

describe('pixelation', () => {
  test.each([
    ['small blocks, every pixel averaged', { left: 5, top: 4, width: 20, height: 12 }],
    ['large blocks, sampled', { left: 3, top: 2, width: 70, height: 64 }],
    ['a region past the right and bottom edges', { left: 60, top: 50, width: 40, height: 40 }],
  ])('%s: one colour a block, within its colours, nothing outside touched', (_, region) => {
    const before = detailed(80, 70);
    // Pixelation writes in place, so the bytes are copied; the spread alone would leave both
    // images sharing one array.
    const after = { ...before, data: before.data.slice() };
    pixelateRegions(after, [region]);
    const blocks = blocksOf(region, before);
    const inBlock = (x: number, y: number) =>
      blocks.some((b) => x >= b.left && x < b.left + b.width && y >= b.top && y < b.top + b.height);
    // Collected, then compared once: an expect per pixel would be slow and say no more.
    const touchedOutside: number[][] = [];
    for (let y = 0; y < before.height; y += 1)
      for (let x = 0; x < before.width; x += 1)
        if (!inBlock(x, y) && pixel(after, x, y).join() !== pixel(before, x, y).join())
          touchedOutside.push([x, y]);
    expect(touchedOutside).toEqual([]);
    for (const b of blocks) {
      const colour = pixel(after, b.left, b.top);
      const originals = [0, 1, 2].map(() => [] as number[]);
      // Colours are kept as joined strings because a Set compares arrays by identity.
      const otherColours = new Set<string>();
      for (let y = b.top; y < b.top + b.height; y += 1)
        for (let x = b.left; x < b.left + b.width; x += 1) {
          pixel(before, x, y)
            .slice(0, 3)
            .forEach((value, c) => originals[c].push(value));
          if (pixel(after, x, y).join() !== colour.join()) otherColours.add(pixel(after, x, y).join());
        }
      expect(otherColours.size).toBe(0);
      originals.forEach((values, c) => {
        // A rounded mean of whole numbers cannot leave their range, and this also holds for large
        // blocks, where only every second row and column is averaged.
        expect(colour[c]).toBeGreaterThanOrEqual(Math.min(...values));
        expect(colour[c]).toBeLessThanOrEqual(Math.max(...values));
      });
    }
  });

  test("a small block's colour is the exact mean of its pixels", () => {
    const image = detailed(12, 12);
    const original = image.data.slice();
    pixelateRegions(image, [{ left: 0, top: 0, width: 6, height: 6 }]);
    let red = 0;
    for (let y = 0; y < 6; y += 1) for (let x = 0; x < 6; x += 1) red += original[(y * 12 + x) * 4];
    // Dividing by 36 relies on the region being one block of 6 or 7 pixels: from 8 up only a
    // sample would be averaged, and a smaller block would not cover all 36 pixels.
    expect(pixel(image, 3, 3)[0]).toBe(Math.round(red / 36));
  });
});
