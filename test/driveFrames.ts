/*
 * Paints in layers on one RGBA buffer: roadFramePixels fills every pixel with sky or road plus
 * noise, then drawSign lays border, panel and letters on top through fillRect. Later layers
 * overwrite earlier ones, so their order matters. The noise comes from a seeded generator, so
 * equal options give equal pixels on every run. roadFrameJpeg encodes the finished buffer.
 */
import { encode } from 'jpeg-js';

import { seededNoise } from './captureFixtures';

/**
 * Road frames drawn for Drive Mode tests: a sky, a grey road with lane marks, and optionally a
 * white sign panel with dark capital letters from a 5 × 7 bitmap font, so the text recogniser
 * has something real to read. Nothing here is downloaded; every pixel is drawn.
 */

const FONT: Record<string, readonly string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

export interface RoadFrameOptions {
  width?: number;
  height?: number;
  /** Lines of capitals on the sign; none draws the bare road. */
  sign?: readonly string[];
  /** Size of one font dot in pixels. */
  dot?: number;
  /** Moves the whole picture sideways, as a car that crept forward. */
  shiftX?: number;
  /** Seed of the sensor noise: two seeds give near-identical frames that differ in every byte. */
  noiseSeed?: number;
  quality?: number;
}

/** RGBA pixels of a road scene. */
export function roadFramePixels(options: RoadFrameOptions = {}): {
  width: number;
  height: number;
  data: Uint8Array;
} {
  const width = options.width ?? 640;
  const height = options.height ?? 360;
  // Scales the letters with the picture: 640 wide gives 4 pixels a dot. The floor of 2 applies to
  // small frames, as 200 / 160 would round to 1.
  const dot = options.dot ?? Math.max(2, Math.round(width / 160));
  const shift = options.shiftX ?? 0;
  const noise = seededNoise(options.noiseSeed ?? 1);
  const data = new Uint8Array(width * height * 4);
  const horizon = Math.round(height * 0.45);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const p = (y * width + x) * 4;
      let r: number;
      let g: number;
      let b: number;
      if (y < horizon) {
        // t grows from 0 at the top edge towards 1 at the horizon, taking red from 120 to 160 and
        // blue from 210 down to 200.
        const t = y / horizon;
        r = 120 + 40 * t;
        g = 160 + 30 * t;
        b = 210 - 10 * t;
      } else {
        // Here t is 0 at the horizon and nears 1 at the bottom, so the road brightens from 70
        // towards 100 and the lane mark can widen with it.
        const t = (y - horizon) / (height - horizon);
        r = g = b = 70 + 30 * t;
        const centre = width / 2 + shift;
        // Marks reach under 2 pixels either side of the centre at the horizon and nearly 8 at the
        // bottom. Rows alternate in bands of 18: at height 360 the horizon is row 162, band 9, a
        // gap, and the first dash starts at row 180. The shift also enters the row sum, so the
        // dashes move along the road as the centre moves sideways.
        const lane = Math.abs(x - centre) < 2 + 6 * t && Math.floor((y + shift) / 18) % 2 === 0;
        if (lane) r = g = b = 225;
      }
      // One draw per pixel, from -3 up to but not including 3, is added to all three channels, so
      // noise changes brightness alone. Draws follow pixel order, so another width spreads the
      // same sequence differently.
      const n = (noise() - 0.5) * 6;
      data[p] = clamp(r + n);
      data[p + 1] = clamp(g + n);
      data[p + 2] = clamp(b + n);
      data[p + 3] = 255;
    }
  }
  // Runs after the noise loop, so the sign has flat colours. The length check matters too:
  // drawSign takes the maximum of the line lengths, which is -Infinity for an empty list.
  if (options.sign && options.sign.length > 0) drawSign(data, width, height, options.sign, dot, shift);
  return { width, height, data };
}

/** The same scene as JPEG bytes. */
export function roadFrameJpeg(options: RoadFrameOptions = {}): Uint8Array {
  const image = roadFramePixels(options);
  return new Uint8Array(encode(image, options.quality ?? 90).data);
}

function drawSign(
  data: Uint8Array,
  width: number,
  height: number,
  lines: readonly string[],
  dot: number,
  shift: number,
): void {
  // A glyph is 5 dots wide and 7 high, so 6 and 10 leave one dot between letters and three between
  // lines.
  const charWidth = 6 * dot;
  const lineHeight = 10 * dot;
  const longest = Math.max(...lines.map((line) => line.length));
  // For "OPEN" with 4-pixel dots the panel is 4 * 24 + 16 = 112 wide and 40 + 8 = 48 high; in a
  // 640 × 360 frame its corner is at x 264, y 43.
  const panelW = longest * charWidth + 4 * dot;
  const panelH = lines.length * lineHeight + 2 * dot;
  const left = Math.round((width - panelW) / 2) + shift;
  const top = Math.round(height * 0.12);
  // The blue rectangle is one dot larger on each side, and the panel painted over it leaves just
  // that rim as a border.
  fillRect(data, width, height, left - dot, top - dot, panelW + 2 * dot, panelH + 2 * dot, [30, 60, 140]);
  fillRect(data, width, height, left, top, panelW, panelH, [245, 245, 240]);
  lines.forEach((line, row) => {
    [...line.toUpperCase()].forEach((char, column) => {
      // A character without a glyph, such as a digit, is drawn as a blank but keeps its column, so
      // the letters after it stay in place.
      const glyph = FONT[char] ?? FONT[' '];
      const gx = left + 2 * dot + column * charWidth;
      const gy = top + 2 * dot + row * lineHeight;
      glyph.forEach((bits, gyRow) => {
        for (let i = 0; i < bits.length; i += 1) {
          if (bits[i] === '1')
            fillRect(data, width, height, gx + i * dot, gy + gyRow * dot, dot, dot, [20, 20, 25]);
        }
      });
    });
  });
}

/**
 * Paints the part of the rectangle inside the picture. Without the clipping, a sign shifted past
 * the right edge would spill into the start of the next row. Corners should be whole numbers,
 * since the loops use them directly in the byte index. Alpha is left as roadFramePixels set it.
 */
function fillRect(
  data: Uint8Array,
  width: number,
  height: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  [r, g, b]: readonly [number, number, number],
): void {
  for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y += 1) {
    for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x += 1) {
      const p = (y * width + x) * 4;
      data[p] = r;
      data[p + 1] = g;
      data[p + 2] = b;
    }
  }
}

/**
 * Rounds and limits a channel before it is stored, because a Uint8Array drops fractions and wraps
 * out-of-range values: 256 would become 0.
 */
function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}
