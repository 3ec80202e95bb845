import type { PixelBox, PrivacyRegion, TextLineBox } from './types';

/**
 * Licence plates are found among the text a recogniser already reads: a short run of capital
 * letters and digits, both present, set in a box of a plate's proportions. Shop signs rarely look
 * like that; a plate nearly always does (UK "AB12 CDE", US "7ABC123", EU "B-MW 1234").
 */

const PLATE_SEPARATORS = /[\s\-.·•]+/gu;
const PLATE_CHARACTERS = /^[A-Z0-9]+$/;
const MIN_PLATE_CHARACTERS = 4;
const MAX_PLATE_CHARACTERS = 8;
/** A plate's line of characters is between two and nine times as wide as it is high. */
const MIN_PLATE_ASPECT = 2;
const MAX_PLATE_ASPECT = 9;
/** Opening hours ("9AM-5PM") mix letters and digits too, and are evidence, not a plate. */
const CLOCK_TIME = /\d(AM|PM|H)\b|\d{1,2}[:.]\d{2}/i;

export function isPlateShaped(line: TextLineBox): boolean {
  const raw = line.text.trim();
  if (!raw || CLOCK_TIME.test(raw)) return false;
  const characters = raw.toUpperCase().replace(PLATE_SEPARATORS, '');
  if (characters.length < MIN_PLATE_CHARACTERS || characters.length > MAX_PLATE_CHARACTERS) return false;
  // Lower-case letters do not appear on plates; a recogniser reads a plate as capitals.
  if (raw.replace(PLATE_SEPARATORS, '') !== characters || !PLATE_CHARACTERS.test(characters)) return false;
  const digits = characters.replace(/[^0-9]/g, '').length;
  if (digits < 2 || digits === characters.length) return false;
  if (!(line.width > 0 && line.height > 0)) return false;
  const aspect = line.width / line.height;
  return aspect >= MIN_PLATE_ASPECT && aspect <= MAX_PLATE_ASPECT;
}

/**
 * Letters a text reader takes for digits, and the digits they stand for: a plate's "GR05" is
 * read "GRO5" as often as not. The same goes for the other way round, so a plate's letters are
 * not counted on either way.
 */
const DIGIT_LOOKALIKES = /[OQDISZBG]/;
const DIGIT = /[0-9]/;
/** What a plate's frame or border is read as, at either end of its characters (never "%", "$", "&"). */
const FRAME_MARKS = /^[\s|[\](){}!'"`‘’“”_,.:;~=—-]+|[\s|[\](){}!'"`‘’“”_,.:;~=—-]+$/g;
/** Small letters a reader gives for capitals of the same shape ("Tuv"), and "l" for 1 or I. */
const LOOKALIKE_SMALL_LETTERS = /[cosuvwxzl]/g;

/**
 * A reading of a likely plate (a row of characters found where a plate may be, read on its
 * own) that is one: as `isPlateShaped`, but a letter that looks like a digit counts as one where
 * it stands beside a digit in the same word, as a reader confuses them. At least one digit and
 * one letter must be read as such, so a word of letters ("BOOKS") never becomes a plate.
 */
export function isPlateReading(line: TextLineBox): boolean {
  // A band's border or frame may be read as a stray mark at either end; capitals shaped like
  // their small letters may be read small, and a 1 or an I as an l.
  const raw = line.text
    .trim()
    .replace(FRAME_MARKS, '')
    .replace(LOOKALIKE_SMALL_LETTERS, (letter) => (letter === 'l' ? 'I' : letter.toUpperCase()));
  if (!raw || CLOCK_TIME.test(raw)) return false;
  const characters = raw.toUpperCase().replace(PLATE_SEPARATORS, '');
  if (characters.length < MIN_PLATE_CHARACTERS || characters.length > MAX_PLATE_CHARACTERS) return false;
  if (raw.replace(PLATE_SEPARATORS, '') !== characters || !PLATE_CHARACTERS.test(characters)) return false;
  const digits = characters.replace(/[^0-9]/g, '').length;
  if (digits === 0 || digits === characters.length) return false;
  let lookalikes = 0;
  for (const word of raw.toUpperCase().split(PLATE_SEPARATORS))
    for (let i = 0; i < word.length; i += 1)
      if (DIGIT_LOOKALIKES.test(word[i]) && (DIGIT.test(word[i - 1] ?? '') || DIGIT.test(word[i + 1] ?? '')))
        lookalikes += 1;
  if (digits + lookalikes < 2) return false;
  if (!(line.width > 0 && line.height > 0)) return false;
  const aspect = line.width / line.height;
  return aspect >= MIN_PLATE_ASPECT && aspect <= MAX_PLATE_ASPECT;
}

function union(boxes: readonly PixelBox[]): PixelBox {
  const left = Math.min(...boxes.map((b) => b.left));
  const top = Math.min(...boxes.map((b) => b.top));
  const right = Math.max(...boxes.map((b) => b.left + b.width));
  const bottom = Math.max(...boxes.map((b) => b.top + b.height));
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * Words (each with its box) put together into lines: a word joins the line whose last word sits
 * at the same height and ends less than about a word-height before it begins.
 */
export function linesOfWords(words: readonly TextLineBox[]): TextLineBox[][] {
  // Stray marks ("|" off a plate's border) are not words; nor is anything without a plate's characters.
  const sorted = words.filter((w) => /[A-Za-z0-9]/.test(w.text)).sort((a, b) => a.left - b.left);
  const lines: TextLineBox[][] = [];
  for (const word of sorted) {
    const centre = word.top + word.height / 2;
    const line = lines.find((candidate) => {
      const last = candidate[candidate.length - 1];
      const height = Math.max(last.height, word.height);
      return (
        Math.abs(centre - (last.top + last.height / 2)) < height / 2 &&
        word.left - (last.left + last.width) < height * 1.2
      );
    });
    if (line) line.push(word);
    else lines.push([word]);
  }
  return lines;
}

function joined(words: readonly TextLineBox[]): TextLineBox {
  return { ...union(words), text: words.map((w) => w.text.trim()).join(' ') };
}

/**
 * The plates among the words a recogniser read: every line, every word and every two
 * neighbouring words are tried, since a recogniser may read a plate as one word ("7ABC123"), as
 * two ("AB12" "CDE") or as part of a longer line.
 */
export function plateRegions(words: readonly TextLineBox[]): PrivacyRegion[] {
  const candidates: TextLineBox[] = [];
  for (const line of linesOfWords(words)) {
    candidates.push(joined(line), ...line);
    for (let i = 0; i + 1 < line.length; i += 1) candidates.push(joined([line[i], line[i + 1]]));
  }
  const found: PrivacyRegion[] = [];
  // The largest reading of a plate stands: "AB12" alone is plate-shaped too, but "AB12 CDE" is the plate.
  const plates = candidates.filter(isPlateShaped).sort((a, b) => b.width * b.height - a.width * a.height);
  for (const candidate of plates) {
    if (found.some((region) => overlapShare(region, candidate) > 0.5)) continue;
    found.push({
      kind: 'plate',
      left: candidate.left,
      top: candidate.top,
      width: candidate.width,
      height: candidate.height,
    });
  }
  return found;
}

/** The share of the smaller box that the two boxes have in common. */
export function overlapShare(a: PixelBox, b: PixelBox): number {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  if (width <= 0 || height <= 0) return 0;
  return (width * height) / Math.min(a.width * a.height, b.width * b.height);
}
