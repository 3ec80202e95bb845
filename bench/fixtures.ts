/** Inputs the benchmarks share: a photo-sized JPEG and a Drive Mode frame, both made here. */
import { encode } from 'jpeg-js';

function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function makePhotoAt(width: number, height: number): Uint8Array {
  const next = noise(1);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const p = (y * width + x) * 4;
      const grain = next() * 120;
      data[p] = ((x * 255) / width + grain) & 255;
      data[p + 1] = ((y * 255) / height + grain) & 255;
      data[p + 2] = (((x + y) * 128) / (width + height) + grain) & 255;
      data[p + 3] = 255;
    }
  }
  return new Uint8Array(encode({ width, height, data }, 92).data);
}

/** A photo-sized JPEG: smooth gradients with grain, at high quality, close to `bytes` long. */
export function makePhoto(bytes = 4_000_000): Uint8Array {
  // Scale a first guess so the photo comes out at about the size asked for.
  const guess = 1200;
  const first = makePhotoAt(guess, (guess * 3) / 4);
  const width = Math.round(guess * Math.sqrt(bytes / first.length));
  return makePhotoAt(width, Math.round((width * 3) / 4));
}

/** A road-like 320 × 240 frame: sky, a sign with lettering, a grainy road, at Drive Mode's quality. */
export function makeFrame(): Uint8Array {
  const width = 320;
  const height = 240;
  const next = noise(2);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const p = (y * width + x) * 4;
      let rgb: [number, number, number];
      if (y < 90) rgb = [120 + y / 2, 160 + y / 3, 220];
      else if (x > 80 && x < 240 && y < 150)
        rgb = (x >> 3) % 3 === 0 && (y >> 2) % 2 === 0 ? [20, 20, 90] : [235, 200, 40];
      else rgb = [90, 90, 95];
      const grain = (next() - 0.5) * 30;
      data[p] = Math.max(0, Math.min(255, rgb[0] + grain));
      data[p + 1] = Math.max(0, Math.min(255, rgb[1] + grain));
      data[p + 2] = Math.max(0, Math.min(255, rgb[2] + grain));
      data[p + 3] = 255;
    }
  }
  return new Uint8Array(encode({ width, height, data }, 52).data);
}

/** The frame decoder's limits, as the frame evaluation sets them. */
export const FRAME_DECODE_LIMITS = {
  useTArray: true,
  formatAsRGBA: true,
  tolerantDecoding: true,
  maxResolutionInMP: 0.25,
  maxMemoryUsageInMB: 16,
} as const;
