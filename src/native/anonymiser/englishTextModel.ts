import path from 'node:path';

/**
 * Node only (tests, tools, benches): where tesseract.js finds its English model, read from the
 * installed data package rather than downloaded.
 */
export function englishTextModelDirectory(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}
