import type { RgbaImage } from './mosaic';
import { rgbView, type RgbView } from './pipeline';
import type { TextLineBox } from './types';

/**
 * The copy of a photo that tesseract.js reads for plates, in the browser's worker and on Node
 * alike: the photo scaled to at most this many pixels on its longer side, handed over as
 * uncompressed pixels (a JPEG or PNG of 2000 × 1500 costs a tenth of a second or more to write).
 */
export const TEXT_VIEW_MAX_SIDE = 2000;
/** Words read with less confidence are noise, not plates. */
export const MIN_WORD_CONFIDENCE = 50;

/**
 * A binary PPM (P6) of the view: a short text header, then the pixels as they are. Leptonica,
 * inside tesseract, reads it without a decoder library. (Not BMP: tesseract.js re-encodes every
 * BMP through a copy that spreads each byte into an object, ten times slower than reading.)
 */
export function ppmOf(view: Pick<RgbView, 'width' | 'height' | 'data'>): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${view.width} ${view.height}\n255\n`);
  const bytes = new Uint8Array(header.length + view.width * view.height * 3);
  bytes.set(header, 0);
  bytes.set(view.data.subarray(0, view.width * view.height * 3), header.length);
  return bytes;
}

/** The reduced copy the text reader reads, and how many photo pixels one of its pixels stands for. */
export function textCopy(image: RgbaImage): { ppm: Uint8Array; scale: number } {
  const view = rgbView(
    image,
    { left: 0, top: 0, width: image.width, height: image.height },
    TEXT_VIEW_MAX_SIDE,
  );
  return { ppm: ppmOf(view), scale: view.scale };
}

/** The part of a tesseract.js result the filter reads. */
export interface ReadBlocks {
  blocks?:
    | {
        paragraphs: {
          lines: {
            words: {
              text: string;
              confidence: number;
              bbox: { x0: number; y0: number; x1: number; y1: number };
            }[];
          }[];
        }[];
      }[]
    | null;
}

/** The words read with confidence, their boxes in the photo's pixels. */
export function confidentWords(result: ReadBlocks, scale: number): TextLineBox[] {
  const words: TextLineBox[] = [];
  for (const block of result.blocks ?? [])
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines)
        for (const word of line.words) {
          if (word.confidence < MIN_WORD_CONFIDENCE) continue;
          const { x0, y0, x1, y1 } = word.bbox;
          words.push({
            text: word.text,
            left: x0 * scale,
            top: y0 * scale,
            width: (x1 - x0) * scale,
            height: (y1 - y0) * scale,
          });
        }
  return words;
}
