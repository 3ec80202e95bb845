import type { GreyPicture } from './candidateStrip';
import type { TextLineBox } from './types';

/**
 * Words read with less confidence are noise. The bar is low: what is read is a row of characters
 * already found where a plate may be, and the plate rule still has to hold; tesseract gives a
 * clean "AB12" of a plate in DejaVu Sans Bold 44–47.
 */
export const MIN_WORD_CONFIDENCE = 25;

/**
 * A binary PGM (P5) of the picture: a short text header, then the pixels as they are. Leptonica,
 * inside tesseract, reads it without a decoder library. (Not BMP: tesseract.js re-encodes every
 * BMP through a copy that spreads each byte into an object, ten times slower than reading.)
 */
export function pgmOf(picture: GreyPicture): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${picture.width} ${picture.height}\n255\n`);
  const bytes = new Uint8Array(header.length + picture.width * picture.height);
  bytes.set(header, 0);
  bytes.set(picture.data.subarray(0, picture.width * picture.height), header.length);
  return bytes;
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

/** The words read with confidence, their boxes in the picture's pixels times `scale`. */
export function confidentWords(result: ReadBlocks, scale = 1, minConfidence = MIN_WORD_CONFIDENCE): TextLineBox[] {
  const words: TextLineBox[] = [];
  for (const block of result.blocks ?? [])
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines)
        for (const word of line.words) {
          if (word.confidence < minConfidence) continue;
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
