import type { PixelBox, PrivacyRegion } from './types';

/** Each region grows by this share of its own width and height on every side. */
export const REGION_PADDING = 0.2;

/**
 * The pixel block of the mosaic over a padded region: about four blocks across its shorter
 * side. A face's eyes, nose and mouth then fall into one or two blocks each, too few for a face
 * detector (a frontal cascade looks at a 24 × 24 window of fine contrasts) or a reader of
 * characters; never finer than 6 pixels, so a small face is not left half-readable.
 */
export const MOSAIC_BLOCKS_ACROSS = 4;
export const MIN_MOSAIC_BLOCK_PX = 6;

/** The region padded on every side and clipped to the photo; whole pixels. */
export function paddedRegion<T extends PixelBox>(region: T, imageWidth: number, imageHeight: number): T {
  const padX = region.width * REGION_PADDING;
  const padY = region.height * REGION_PADDING;
  const left = Math.max(0, Math.floor(region.left - padX));
  const top = Math.max(0, Math.floor(region.top - padY));
  const right = Math.min(imageWidth, Math.ceil(region.left + region.width + padX));
  const bottom = Math.min(imageHeight, Math.ceil(region.top + region.height + padY));
  return { ...region, left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

export function mosaicBlockSize(region: PixelBox): number {
  const shorter = Math.min(region.width, region.height);
  return Math.max(MIN_MOSAIC_BLOCK_PX, Math.ceil(shorter / MOSAIC_BLOCKS_ACROSS));
}

function finiteBox(box: PixelBox): boolean {
  return [box.left, box.top, box.width, box.height].every(Number.isFinite) && box.width > 0 && box.height > 0;
}

/**
 * What a detector reported, made safe to draw: odd numbers dropped, every region padded and
 * clipped to the photo. Regions left empty by clipping (wholly outside the photo) are dropped.
 */
export function regionsToBlur(
  found: readonly PrivacyRegion[],
  imageWidth: number,
  imageHeight: number,
): PrivacyRegion[] {
  return found
    .filter(finiteBox)
    .map((region) => paddedRegion(region, imageWidth, imageHeight))
    .filter((region) => region.width > 0 && region.height > 0);
}

export function countRegions(regions: readonly PrivacyRegion[]): { faces: number; plates: number } {
  let faces = 0;
  let plates = 0;
  for (const region of regions) {
    if (region.kind === 'face') faces += 1;
    else plates += 1;
  }
  return { faces, plates };
}
