/**
 * How recognised text becomes Drive Mode's verdict and fingerprint, the same for every analyzer.
 */

export interface RecognitionFigures {
  alphabeticCharacters: number;
  tokenCount: number;
  textAreaRatio: number;
  objectCount: number;
  maxObjectAreaRatio: number;
}

/** Words shorter than this are mostly recogniser noise (edges read as "l", "I", "-"). */
const MIN_WORD_LENGTH = 3;

/**
 * Normalised recognised text: upper case, letters and digits only, words of three or more
 * characters, each once, in alphabetical order — so two frames of one sign, read with slightly
 * different noise or word order, give the same fingerprint. Empty when no word was read.
 */
export function textFingerprint(text: string): string {
  const words = text
    .toUpperCase()
    .normalize('NFKD')
    .replace(/[^A-Z0-9]+/g, ' ')
    .split(' ')
    .filter((word) => word.length >= MIN_WORD_LENGTH);
  return [...new Set(words)].sort().join(' ');
}

/** A frame is promising when it shows a legible sign: a few words covering a visible area. */
export function isPromisingRecognition(figures: RecognitionFigures): boolean {
  return figures.alphabeticCharacters >= 6 && figures.tokenCount >= 2 && figures.textAreaRatio >= 0.002;
}
