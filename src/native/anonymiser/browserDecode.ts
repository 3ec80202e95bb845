/// <reference lib="webworker" />
import type { RgbaImage } from './mosaic';
import { blockBounds, faceViewSize, type RgbView } from './pipeline';

/**
 * Decoding a JPEG in the privacy filter's workers. The browser's image decoder (WebCodecs) hands
 * over the JPEG's own planes, Y at full size and the colour at its stored resolution, in a third
 * of the time createImageBitmap takes to give the colour pixels (12 MP in Chromium: 37 ms against
 * 100 ms): the face detector's view is averaged from them. (The plate search keeps the colour
 * pixels: its marks are found against thresholds, and the Y plane's grey, a level off here and
 * there, finds other rows on some photos.) A frame the decoder keeps unturned (a photo with an
 * orientation tag, a browser that does not say) is not used: the photo is then decoded upright
 * by createImageBitmap.
 */

/** A JPEG's planes, upright: Y at full size, Cb and Cr at a half (or all) of it along each side. */
export interface YuvPlanes {
  width: number;
  height: number;
  y: Uint8Array;
  yStride: number;
  u: Uint8Array;
  v: Uint8Array;
  chromaStride: number;
  /** 1 where the colour planes have half the rows (or columns) of Y, else 0. */
  chromaShiftX: number;
  chromaShiftY: number;
}

/** The planar YUV formats a JPEG decodes to, and how its colour planes are subsampled. */
const PLANAR: Record<string, [number, number] | undefined> = {
  I420: [1, 1],
  I420A: [1, 1],
  I422: [1, 0],
  I444: [0, 0],
};

type TurnedFrame = VideoFrame & { rotation?: number; flip?: boolean };

/** The JPEG's planes, or null where they cannot be used as they are (see above). */
export async function decodedPlanes(jpeg: BufferSource): Promise<YuvPlanes | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  let decoder: ImageDecoder | null = null;
  let frame: TurnedFrame | null = null;
  try {
    decoder = new ImageDecoder({ data: jpeg, type: 'image/jpeg' });
    frame = (await decoder.decode()).image as TurnedFrame;
    // Only a frame that says it is upright: an older browser without the fields may hold the
    // stored pixels of a turned photo.
    if (frame.rotation !== 0 || frame.flip !== false) return null;
    const shift = frame.format ? PLANAR[frame.format] : undefined;
    const rect = frame.visibleRect;
    if (!shift || !rect || frame.colorSpace.fullRange !== true) return null;
    if (frame.displayWidth !== rect.width || frame.displayHeight !== rect.height) return null;
    const buffer = new Uint8Array(frame.allocationSize());
    const [y, u, v] = await frame.copyTo(buffer);
    if (u.stride !== v.stride) return null;
    const chromaRows = Math.ceil(rect.height / (1 << shift[1]));
    return {
      width: rect.width,
      height: rect.height,
      y: buffer.subarray(y.offset, y.offset + y.stride * rect.height),
      yStride: y.stride,
      u: buffer.subarray(u.offset, u.offset + u.stride * chromaRows),
      v: buffer.subarray(v.offset, v.offset + v.stride * chromaRows),
      chromaStride: u.stride,
      chromaShiftX: shift[0],
      chromaShiftY: shift[1],
    };
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : value);

/**
 * The face detector's view of the whole photo (faceViewSize), averaged from its planes: each view
 * pixel's Y, Cb and Cr are block means (every second row and column of a large block), then
 * turned into RGB (JPEG's full-range BT.601): a linear map, so it commutes with the mean.
 */
export function faceViewOfPlanes(planes: YuvPlanes): RgbView {
  const { width, height, scale } = faceViewSize(planes.width, planes.height);
  const data = new Uint8Array(width * height * 3);
  const step = scale >= 4 ? 2 : 1;
  const { y: luma, u, v, yStride, chromaStride, chromaShiftX, chromaShiftY } = planes;
  const columns = blockBounds(0, planes.width, width, scale);
  const rows = blockBounds(0, planes.height, height, scale);
  for (let vy = 0; vy < height; vy += 1) {
    const y0 = rows[vy * 2];
    const y1 = rows[vy * 2 + 1];
    for (let vx = 0; vx < width; vx += 1) {
      const x0 = columns[vx * 2];
      const x1 = columns[vx * 2 + 1];
      let ySum = 0;
      let uSum = 0;
      let vSum = 0;
      let n = 0;
      for (let sy = y0; sy < y1; sy += step) {
        const row = sy * yStride;
        const chromaRow = (sy >> chromaShiftY) * chromaStride;
        for (let sx = x0; sx < x1; sx += step) {
          ySum += luma[row + sx];
          const c = chromaRow + (sx >> chromaShiftX);
          uSum += u[c];
          vSum += v[c];
          n += 1;
        }
      }
      const yy = ySum / n;
      const cb = uSum / n - 128;
      const cr = vSum / n - 128;
      const o = (vy * width + vx) * 3;
      data[o] = clamp(yy + 1.402 * cr);
      data[o + 1] = clamp(yy - 0.344136 * cb - 0.714136 * cr);
      data[o + 2] = clamp(yy + 1.772 * cb);
    }
  }
  return { width, height, data, box: { left: 0, top: 0, width: planes.width, height: planes.height }, scale };
}

/**
 * The bitmap's pixels copied out through a VideoFrame: one copy, a fifth of the time drawing it
 * on a canvas and reading the canvas back takes (12 MP: 17 ms against 83 ms in Chromium), the
 * same bytes. With `bgraToo`, a bitmap held as BGRA is copied as it is (no channel swapped: a
 * plain copy of its memory). null where the browser cannot copy a frame out so.
 */
async function framePixels(bitmap: ImageBitmap, bgraToo: boolean): Promise<RgbaImage | null> {
  if (typeof VideoFrame === 'undefined') return null;
  let frame: VideoFrame | null = null;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
    // A photo turned by its orientation tag keeps its stored pixels in the frame, with the turn
    // beside them (or, in a browser that does not say so, possibly without it): only a frame that
    // says it is upright and of the bitmap's size is copied as it is.
    const { rotation, flip } = frame as TurnedFrame;
    if (rotation !== 0 || flip !== false) return null;
    if (frame.codedWidth !== bitmap.width || frame.codedHeight !== bitmap.height) return null;
    const bgra = bgraToo && (frame.format === 'BGRA' || frame.format === 'BGRX');
    const data = new Uint8ClampedArray(bitmap.width * bitmap.height * 4);
    await frame.copyTo(data, { format: bgra ? 'BGRA' : 'RGBA', colorSpace: 'srgb' });
    return { width: bitmap.width, height: bitmap.height, data, ...(bgra ? { bgra } : {}) };
  } catch {
    return null;
  } finally {
    frame?.close();
  }
}

/** The bitmap's pixels, drawn on a canvas and read back (the canvas is emptied at once). */
function canvasPixels(bitmap: ImageBitmap): RgbaImage {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas in this worker');
  context.drawImage(bitmap, 0, 0);
  const { width, height, data } = context.getImageData(0, 0, canvas.width, canvas.height);
  canvas.width = 0;
  canvas.height = 0;
  return { width, height, data };
}

/** The photo decoded upright (its orientation applied) by the browser. */
export function uprightBitmap(jpeg: Blob): Promise<ImageBitmap> {
  return createImageBitmap(jpeg, { imageOrientation: 'from-image' });
}

/**
 * The photo's pixels, upright, as RGBA bytes, or (`bgraToo`) as BGRA where the browser holds them
 * so (see RgbaImage's bgra).
 */
export async function uprightPixels(jpeg: Blob, { bgraToo = false } = {}): Promise<RgbaImage> {
  const bitmap = await uprightBitmap(jpeg);
  try {
    return (await framePixels(bitmap, bgraToo)) ?? canvasPixels(bitmap);
  } finally {
    bitmap.close();
  }
}
