import { lumaWeights, type RgbaImage } from './mosaic';
import { candidateCorners, greyView, plateBoxOf, plateCandidates, type GreyView, type PlateCandidate } from './plateCandidates';
import { isPlateReading, linesOfWords } from './plateText';
import type { PrivacyRegion, TextLineBox } from './types';

/**
 * The candidates of one photo, cut from the full-resolution photo, turned level and scaled to one
 * character height, stacked one below the other in a single grey picture: the text reader reads
 * them all in one call, and what it reads in each band is matched to its candidate.
 */

/** A grey picture, one byte a pixel. */
export interface GreyPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The picture read when a photo has no candidates: nothing is recognised, but the text reader is
 * started (and kept), so a photo without text, such as the warm-up's, loads it for the next ones.
 */
export const NO_PICTURE: GreyPicture = { width: 0, height: 0, data: new Uint8Array(0) };

export interface CandidateStrip {
  picture: GreyPicture;
  /** Each candidate's band: where it starts in the strip, and how high it is. */
  bands: { top: number; height: number; candidate: PlateCandidate }[];
}

/** Characters are read at this height (pixels): the text reader's best, from small and large plates alike. */
export const READ_CHAR_PX = 36;
/**
 * A candidate is cut this many character heights high, and this many beyond each end: close to
 * its characters, so that a plate's frame and the car around it do not join them.
 */
const CUT_HEIGHT = 1.8;
const CUT_BEYOND = 0.35;
/** White between bands and around them, so the reader sees each band as a line of its own. */
const BAND_GAP_PX = 24;
/** A plate read within a longer line leaves at most this many of the line's characters (stray marks). */
const MAX_REST_OF_LINE = 2;
/** Small plates are scaled up at most this much: beyond it there is nothing more to read. */
const MAX_UPSCALE = 4;

/** A grey plane to cut from: the photo's grey copy, or a part of the photo at full resolution. */
interface GreySource {
  width: number;
  height: number;
  data: Uint8Array;
  /** Photo pixels per source pixel, and where the source starts in the photo. */
  scale: number;
  left: number;
  top: number;
}

/** The photo's luma over a box (photo pixels), at full resolution. */
function photoPart(image: RgbaImage, box: { left: number; top: number; width: number; height: number }): GreySource {
  const left = Math.max(0, Math.floor(box.left));
  const top = Math.max(0, Math.floor(box.top));
  const right = Math.min(image.width, Math.ceil(box.left + box.width));
  const bottom = Math.min(image.height, Math.ceil(box.top + box.height));
  const width = Math.max(1, right - left);
  const height = Math.max(1, bottom - top);
  const data = new Uint8Array(width * height).fill(255);
  const source = image.data;
  const [w0, w1, w2] = lumaWeights(image);
  for (let y = 0; y < bottom - top; y += 1)
    for (let x = 0, i = ((top + y) * image.width + left) * 4; x < right - left; x += 1, i += 4)
      data[y * width + x] = (source[i] * w0 + source[i + 1] * w1 + source[i + 2] * w2) >> 8;
  return { width, height, data, scale: 1, left, top };
}

/** The source's grey at a point (source pixels), bilinear, white outside it. */
function greyAt(source: GreySource, x: number, y: number): number {
  const { width, height, data } = source;
  if (x < 0 || y < 0 || x > width - 1 || y > height - 1) return 255;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const fx = x - x0;
  const fy = y - y0;
  const top = data[y0 * width + x0] * (1 - fx) + data[y0 * width + x1] * fx;
  const bottom = data[y1 * width + x0] * (1 - fx) + data[y1 * width + x1] * fx;
  return top * (1 - fy) + bottom * fy;
}

/**
 * Writes a candidate level into the strip, its band starting at `top`, and answers the band's
 * size. A candidate whose characters are large enough in the grey copy is cut from it; a smaller
 * one from the photo itself, so that small plates are read at the camera's full resolution.
 */
function cut(image: RgbaImage, view: GreyView, candidate: PlateCandidate, strip: GreyPicture | null, top: number) {
  const scale = Math.min(MAX_UPSCALE, READ_CHAR_PX / candidate.charHeight);
  const width = Math.ceil((candidate.length + candidate.charHeight * CUT_BEYOND * 2) * scale);
  const height = Math.ceil(candidate.charHeight * CUT_HEIGHT * scale);
  if (!strip) return { width, height };
  const corners = bandCorners(candidate);
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  const source: GreySource =
    candidate.charHeight / view.scale >= READ_CHAR_PX
      ? { ...view, left: 0, top: 0 }
      : photoPart(image, {
          left: Math.min(...xs) - 1,
          top: Math.min(...ys) - 1,
          width: Math.max(...xs) - Math.min(...xs) + 2,
          height: Math.max(...ys) - Math.min(...ys) + 2,
        });
  // Band pixels per source pixel.
  const perSource = scale * source.scale;
  const cos = Math.cos(candidate.angle);
  const sin = Math.sin(candidate.angle);
  // A band shrunk from a large plate averages a few source pixels to each of its own.
  const samples = Math.min(3, Math.max(1, Math.round(1 / perSource)));
  const step = 1 / (perSource * samples);
  // The candidate's centre in source pixels; the source's pixel centres lie at +0.5.
  const centreX = (candidate.centreX - source.left) / source.scale - 0.5;
  const centreY = (candidate.centreY - source.top) / source.scale - 0.5;
  for (let v = 0; v < height; v += 1) {
    for (let u = 0; u < width; u += 1) {
      let sum = 0;
      for (let sv = 0; sv < samples; sv += 1)
        for (let su = 0; su < samples; su += 1) {
          const a = (u - width / 2) / perSource + (su + 0.5) * step;
          const b = (v - height / 2) / perSource + (sv + 0.5) * step;
          sum += greyAt(source, centreX + a * cos - b * sin, centreY + a * sin + b * cos);
        }
      strip.data[(top + v) * strip.width + BAND_GAP_PX + u] = sum / (samples * samples);
    }
  }
  return { width, height };
}

/** The strip of a photo's candidates; null when there are none. */
export function candidateStrip(
  image: RgbaImage,
  view: GreyView,
  candidates: readonly PlateCandidate[],
): CandidateStrip | null {
  if (candidates.length === 0) return null;
  const sizes = candidates.map((candidate) => cut(image, view, candidate, null, 0));
  const width = Math.max(...sizes.map((s) => s.width)) + BAND_GAP_PX * 2;
  const height = sizes.reduce((sum, s) => sum + s.height + BAND_GAP_PX, BAND_GAP_PX);
  const picture = { width, height, data: new Uint8Array(width * height).fill(255) };
  const bands: CandidateStrip['bands'] = [];
  let top = BAND_GAP_PX;
  for (const [i, candidate] of candidates.entries()) {
    cut(image, view, candidate, picture, top);
    bands.push({ top, height: sizes[i].height, candidate });
    top += sizes[i].height + BAND_GAP_PX;
  }
  return { picture, bands };
}

/** The strip of the plate candidates found on the photo; null when there are none. */
export function candidateStripOf(image: RgbaImage): CandidateStrip | null {
  const view = greyView(image);
  return candidateStrip(image, view, plateCandidates(view));
}

/**
 * The plates among the words read off a strip (boxes in the strip's pixels): a band in which a
 * line, a word or two neighbouring words read as a plate gives the plate around its candidate,
 * in photo pixels. Its words' boxes are not used: the characters may be read only in part.
 */
export function platesOfStrip(strip: CandidateStrip, words: readonly TextLineBox[]): PrivacyRegion[] {
  const plates: PrivacyRegion[] = [];
  for (const band of strip.bands) {
    const inBand = words.filter((w) => {
      const middle = w.top + w.height / 2;
      return middle >= band.top && middle < band.top + band.height;
    });
    if (!linesOfWords(inBand).some(readsAsPlate)) continue;
    plates.push({ kind: 'plate', ...plateBoxOf(band.candidate) });
  }
  return plates;
}

function joined(words: readonly TextLineBox[]): TextLineBox {
  const left = Math.min(...words.map((w) => w.left));
  const top = Math.min(...words.map((w) => w.top));
  const right = Math.max(...words.map((w) => w.left + w.width));
  const bottom = Math.max(...words.map((w) => w.top + w.height));
  return { left, top, width: right - left, height: bottom - top, text: words.map((w) => w.text).join(' ') };
}

const alphanumerics = (text: string) => text.replace(/[^A-Za-z0-9]/g, '').length;

/**
 * A band's line reads as a plate whole (stray marks of a frame at its ends aside), or in one
 * word or two neighbouring words ("AB12" "CDE") beside which the line holds no more than stray
 * marks: "TEL 0800" of a sign's "TEL 0800 123" is not a plate.
 */
function readsAsPlate(read: readonly TextLineBox[]): boolean {
  const line = read.filter((w) => alphanumerics(w.text) > 0);
  if (line.length === 0) return false;
  const all = joined(line);
  if (isPlateReading(all)) return true;
  const total = alphanumerics(all.text);
  const parts = [...line];
  for (let i = 0; i + 1 < line.length; i += 1) parts.push(joined([line[i], line[i + 1]]));
  // Only the line's own ends may carry stray marks: "SALE 50%" of "SALE 50% OFF" is a sign.
  return parts.some(
    (part) =>
      /^[A-Za-z0-9 ]+$/.test(part.text) &&
      total - alphanumerics(part.text) <= MAX_REST_OF_LINE &&
      isPlateReading(part),
  );
}

/** The corners of the part of the photo a candidate's band shows. */
export function bandCorners(candidate: PlateCandidate): { x: number; y: number }[] {
  return candidateCorners(candidate, CUT_BEYOND, CUT_HEIGHT);
}
