import type { DriveFrameAnalysis, RecognizedWord } from './types';

/**
 * Turns the words a text recogniser read off a frame into the Drive Mode analysis. Only words
 * read with some confidence and carrying letters count: road marks and noise come back as stray
 * digits, brackets and single letters, and would otherwise make every frame look like a sign.
 */

/** Words read with less confidence than this are ignored. */
export const MIN_WORD_CONFIDENCE = 60;
/** A word needs this many letters to count as text at all… */
const MIN_WORD_LETTERS = 2;
/** …and this many letters or digits to be part of the fingerprint, which must not flicker. */
const MIN_FINGERPRINT_CHARACTERS = 3;
/** A frame is promising with this many letters in at least one real word… */
const PROMISING_LETTERS = 4;
const PROMISING_WORD_LETTERS = 3;
/** …covering at least this share of the frame. */
const PROMISING_TEXT_AREA = 0.00035;

const LETTER = /\p{L}/gu;
const NOT_ALPHANUMERIC = /[^\p{L}\p{N}]+/gu;

function letterCount(text: string): number {
  return text.match(LETTER)?.length ?? 0;
}

/** Upper case, letters and digits only: what stays the same when the same sign is read again. */
function normalizeWord(text: string): string {
  return text.toLocaleUpperCase('en').replace(NOT_ALPHANUMERIC, '');
}

export function analysisFromWords(
  words: readonly RecognizedWord[],
  imageWidth: number,
  imageHeight: number,
): DriveFrameAnalysis {
  const counted = words.filter(
    (word) => word.confidence >= MIN_WORD_CONFIDENCE && letterCount(word.text) >= MIN_WORD_LETTERS,
  );
  const frameArea = Math.max(1, imageWidth) * Math.max(1, imageHeight);
  let letters = 0;
  let area = 0;
  let longestWord = 0;
  const fingerprintWords: string[] = [];
  for (const word of counted) {
    const wordLetters = letterCount(word.text);
    letters += wordLetters;
    longestWord = Math.max(longestWord, wordLetters);
    const { x0, y0, x1, y1 } = word.bbox;
    area += Math.max(0, x1 - x0) * Math.max(0, y1 - y0);
    const normalized = normalizeWord(word.text);
    if (normalized.length >= MIN_FINGERPRINT_CHARACTERS) fingerprintWords.push(normalized);
  }
  const textAreaRatio = Math.min(1, area / frameArea);
  return {
    promising:
      counted.length >= 1 &&
      letters >= PROMISING_LETTERS &&
      longestWord >= PROMISING_WORD_LETTERS &&
      textAreaRatio >= PROMISING_TEXT_AREA,
    alphabeticCharacters: letters,
    tokenCount: counted.length,
    textAreaRatio,
    // No object detector runs beside the text recogniser.
    objectCount: 0,
    maxObjectAreaRatio: 0,
    // Sorted and without repeats: a sign read again may break its lines or order its words differently.
    textFingerprint: [...new Set(fingerprintWords)].sort().join(' '),
  };
}

/** Width and height from a JPEG's frame header, without decoding it; null when there is none. */
export function jpegDimensions(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = bytes[offset + 1];
    // Fill bytes, and markers without a length.
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += marker === 0xff ? 1 : 2;
      continue;
    }
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    const isFrameHeader =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrameHeader) {
      const height = (bytes[offset + 5] << 8) | bytes[offset + 6];
      const width = (bytes[offset + 7] << 8) | bytes[offset + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xda || length < 2) return null;
    offset += 2 + length;
  }
  return null;
}
