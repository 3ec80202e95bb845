import sharp from 'sharp';

import type { RgbaImage } from './mosaic';

/**
 * A JPEG's pixels, upright, through sharp (libjpeg-turbo): the same bytes give the same pixels
 * on every thread that decodes them.
 */
export async function decodeUpright(bytes: Uint8Array): Promise<RgbaImage> {
  // rotate() with no angle turns the pixels upright by the photo's orientation tag.
  const { data, info } = await sharp(bytes, { limitInputPixels: 200_000_000 })
    .rotate()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}
