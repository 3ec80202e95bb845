import { closeSync, openSync, writeSync } from 'node:fs';

/**
 * Video files for Chromium's fake camera (`--use-file-for-fake-video-capture`): raw YUV4MPEG2,
 * 4:2:0. A file-fed fake camera offers exactly one mode, the file's own size, and loops the file.
 */

export interface VideoFormat {
  width: number;
  height: number;
  framesPerSecond: number;
}

/** Writes `frames` (each a whole 4:2:0 picture: luma, then both chroma planes) as a .y4m file. */
export function writeY4m(file: string, format: VideoFormat, frames: Iterable<Uint8Array>): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(
      fd,
      `YUV4MPEG2 W${format.width} H${format.height} F${format.framesPerSecond}:1 Ip A1:1 C420jpeg\n`,
    );
    for (const frame of frames) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, frame);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * A fake camera that shows one still picture (RGBA pixels) at its own size: the same frame four
 * times a second.
 */
export function writeStillCamera(
  file: string,
  picture: { width: number; height: number; data: Uint8Array },
): void {
  const frame = yuv420FromRgba(picture.data, picture.width, picture.height);
  writeY4m(file, { width: picture.width, height: picture.height, framesPerSecond: 4 }, [
    frame,
    frame,
    frame,
    frame,
  ]);
}

/**
 * A short video for the fake camera, 1280 × 720 by default so the photo is at full resolution.
 * Every frame differs, so photos of different frames never match to the byte.
 */
export function writeCameraFixture(file: string, frames = 24, width = 1280, height = 720): void {
  writeY4m(file, { width, height, framesPerSecond: 8 }, movingPattern(frames, width, height));
}

function* movingPattern(frames: number, width: number, height: number): Generator<Uint8Array> {
  const lumaSize = width * height;
  const chromaSize = (width / 2) * (height / 2);
  const picture = Buffer.alloc(lumaSize + 2 * chromaSize);
  for (let frame = 0; frame < frames; frame += 1) {
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const block = ((x >> 6) + (y >> 6) + frame) & 1 ? 60 : 0;
        picture[y * width + x] = (x + 2 * y + frame * 29 + block) & 0xff;
      }
    }
    picture.fill(110 + frame * 3, lumaSize, lumaSize + chromaSize);
    picture.fill(150 - frame * 2, lumaSize + chromaSize);
    yield picture;
  }
}

/** An RGBA picture as one 4:2:0 frame (BT.601 full range; chroma from each 2 × 2 block's top left). */
export function yuv420FromRgba(rgba: Uint8Array, width: number, height: number): Buffer {
  const lumaSize = width * height;
  const chromaWidth = width / 2;
  const out = Buffer.alloc(lumaSize * 1.5);
  for (let i = 0; i < lumaSize; i += 1) {
    const r = rgba[i * 4];
    const g = rgba[i * 4 + 1];
    const b = rgba[i * 4 + 2];
    out[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let y = 0; y < height / 2; y += 1) {
    for (let x = 0; x < chromaWidth; x += 1) {
      const p = (2 * y * width + 2 * x) * 4;
      const r = rgba[p];
      const g = rgba[p + 1];
      const b = rgba[p + 2];
      out[lumaSize + y * chromaWidth + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[lumaSize * 1.25 + y * chromaWidth + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
