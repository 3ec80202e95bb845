import { encode } from 'jpeg-js';

/**
 * A real JPEG of a colour gradient, painted straight into the pixel buffer: fast enough for
 * camera-sized fixtures (12 MP), where a per-pixel callback takes seconds.
 */
export function gradientJpeg(width: number, height: number, quality = 90): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0, p = 0; y < height; y += 1) {
    const g = (y * 3) & 255;
    for (let x = 0; x < width; x += 1, p += 4) {
      data[p] = (x * 7) & 255;
      data[p + 1] = g;
      data[p + 2] = 90;
      data[p + 3] = 255;
    }
  }
  return new Uint8Array(encode({ width, height, data }, quality).data);
}
