import { decode } from 'jpeg-js';

import { base64ToBytes } from '../capture/base64';

/**
 * The cheap first filter of every Drive Mode frame: contrast, edges, colour and mid-tones on one
 * pixel in four of a small (320-pixel-wide) JPEG copy, plus a 12 × 8 brightness signature for the
 * scene-change test. Runs on the app's JS thread for every frame, so it keeps only 96 sums and 96
 * counts, and the decoder limits bound the cost of a malformed or oversized input.
 */

export interface DriveFrameEvaluation {
  promising: boolean;
  score: number;
  /** Standard deviation of the sampled brightness (0–255). */
  contrast: number;
  /** Share of samples on a strong brightness edge. */
  edgeDensity: number;
  /** Share of strongly coloured samples. */
  colourDensity: number;
  /** Rounded mean brightness of each cell, row by row from the top; empty when the image is too small. */
  sceneSignature: number[];
}

const GRID_COLUMNS = 12;
const GRID_ROWS = 8;
const GRID_CELLS = GRID_COLUMNS * GRID_ROWS;
const MIN_SIDE_PX = 24;
const SAMPLE_STEP = 2;

const COLOURFUL_SPREAD = 48;
const MID_TONE_LOW = 24;
const MID_TONE_HIGH = 232;
const EDGE_GRADIENT = 42;

const DECODER_LIMITS = {
  useTArray: true,
  formatAsRGBA: true,
  tolerantDecoding: true,
  maxResolutionInMP: 0.25,
  maxMemoryUsageInMB: 16,
} as const;

const TOO_SMALL: Omit<DriveFrameEvaluation, 'sceneSignature'> = {
  promising: false,
  score: 0,
  contrast: 0,
  edgeDensity: 0,
  colourDensity: 0,
};

/** Evaluates a Base64 JPEG; throws when it cannot be decoded or exceeds the decoder limits. */
export function evaluateDriveModeJpeg(base64: string): DriveFrameEvaluation {
  const image = decode(base64ToBytes(base64), DECODER_LIMITS);
  return evaluateDriveFramePixels(image.width, image.height, image.data);
}

/** The same measures over decoded RGBA pixels (4 bytes per pixel, rows top to bottom). */
export function evaluateDriveFramePixels(
  width: number,
  height: number,
  data: Uint8Array,
): DriveFrameEvaluation {
  if (width < MIN_SIDE_PX || height < MIN_SIDE_PX) return { ...TOO_SMALL, sceneSignature: [] };

  const cellSums = new Float64Array(GRID_CELLS);
  const cellCounts = new Uint32Array(GRID_CELLS);
  const rowStride = width * 4;
  const leftOffset = SAMPLE_STEP * 4;
  // Brightness of the previous sample row, by sample column: the "two rows up" neighbour of every
  // row after the first, so each sampled pixel's brightness is computed once.
  const columns = Math.ceil((width - 2 * SAMPLE_STEP) / SAMPLE_STEP);
  const upRow = new Float64Array(columns);
  // Grid column of every sample column; integer arithmetic gives the exact floor of x ÷ width × 12.
  const columnCell = new Uint8Array(columns);
  for (let column = 0, x = SAMPLE_STEP; column < columns; column += 1, x += SAMPLE_STEP) {
    columnCell[column] = Math.min(GRID_COLUMNS - 1, Math.floor((x * GRID_COLUMNS) / width));
  }
  let n = 0;
  let sum = 0;
  let sumSquares = 0;
  let edges = 0;
  let colourful = 0;
  let midTones = 0;

  for (let y = SAMPLE_STEP; y < height - SAMPLE_STEP; y += SAMPLE_STEP) {
    // Likewise the exact floor of y ÷ height × 8.
    const rowCell = Math.min(GRID_ROWS - 1, Math.floor((y * GRID_ROWS) / height)) * GRID_COLUMNS;
    const firstRow = y === SAMPLE_STEP;
    let p = y * rowStride + leftOffset;
    // The first sample's left neighbour (x = 0) is not a sample itself.
    let leftL =
      0.299 * data[p - leftOffset] + 0.587 * data[p - leftOffset + 1] + 0.114 * data[p - leftOffset + 2];
    let column = 0;
    for (let x = SAMPLE_STEP; x < width - SAMPLE_STEP; x += SAMPLE_STEP, p += leftOffset, column += 1) {
      const r = data[p];
      const g = data[p + 1];
      const b = data[p + 2];
      const l = 0.299 * r + 0.587 * g + 0.114 * b;

      const cell = rowCell + columnCell[column];
      cellSums[cell] += l;
      cellCounts[cell] += 1;

      const max = r > g ? (r > b ? r : b) : g > b ? g : b;
      const min = r < g ? (r < b ? r : b) : g < b ? g : b;
      if (max - min > COLOURFUL_SPREAD) colourful += 1;
      if (l > MID_TONE_LOW && l < MID_TONE_HIGH) midTones += 1;

      let upL: number;
      if (firstRow) {
        // Row 0 is not sampled either.
        const up = p - SAMPLE_STEP * rowStride;
        upL = 0.299 * data[up] + 0.587 * data[up + 1] + 0.114 * data[up + 2];
      } else {
        upL = upRow[column];
      }
      if (Math.abs(l - leftL) + Math.abs(l - upL) > EDGE_GRADIENT) edges += 1;
      upRow[column] = l;
      leftL = l;

      n += 1;
      sum += l;
      sumSquares += l * l;
    }
  }

  const divisor = Math.max(1, n);
  const mean = sum / divisor;
  const contrast = Math.sqrt(Math.max(0, sumSquares / divisor - mean * mean));
  const edgeDensity = edges / divisor;
  const colourDensity = colourful / divisor;
  const midToneShare = midTones / divisor;
  const score =
    0.35 * Math.min(1, contrast / 58) +
    0.4 * Math.min(1, edgeDensity / 0.2) +
    0.15 * Math.min(1, colourDensity / 0.28) +
    0.1 * midToneShare;
  const promising = contrast >= 22 && edgeDensity >= 0.065 && midToneShare >= 0.55 && score >= 0.46;

  const sceneSignature = new Array<number>(GRID_CELLS);
  for (let i = 0; i < GRID_CELLS; i += 1) {
    // Math.round rounds halves up, as the signature wants.
    sceneSignature[i] = Math.round(cellSums[i] / Math.max(1, cellCounts[i]));
  }
  return { promising, score, contrast, edgeDensity, colourDensity, sceneSignature };
}
