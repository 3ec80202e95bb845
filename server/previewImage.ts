import jpeg from 'jpeg-js';

/**
 * The privacy-safe preview the server shows for an uploaded photo. This server never sends the
 * photo itself back: it answers a small flat tile coloured by the submission's state.
 */
const COLOURS: Record<string, [number, number, number]> = {
  accepted: [61, 255, 136],
  quarantined: [167, 139, 250],
  rejected: [255, 93, 93],
  server_processing: [77, 163, 255],
};

const cache = new Map<string, Buffer>();

export function previewJpeg(state: string, width = 64, height = 48): Buffer {
  const key = `${state}:${width}x${height}`;
  const known = cache.get(key);
  if (known) return known;
  const [r, g, b] = COLOURS[state] ?? [154, 167, 178];
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    // A soft vertical gradient, so the tile reads as an image rather than a block.
    const shade = 0.75 + (0.25 * Math.floor(i / width)) / height;
    data[i * 4] = Math.round(r * shade);
    data[i * 4 + 1] = Math.round(g * shade);
    data[i * 4 + 2] = Math.round(b * shade);
    data[i * 4 + 3] = 255;
  }
  const encoded = Buffer.from(jpeg.encode({ data, width, height }, 80).data);
  cache.set(key, encoded);
  return encoded;
}
