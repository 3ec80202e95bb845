import { lumaWeights, type RgbaImage } from './mosaic';
import type { PixelBox } from './types';

/**
 * Where a photo may show a licence plate, found cheaply so that the text reader reads only
 * there: a plate is a row of characters of one height, dark on light (or light on dark), in a
 * straight line that may lean. The photo is looked at in grey at about the text reader's old
 * resolution; each pixel much darker (or lighter) than its neighbourhood belongs to a mark; marks
 * of a character's size and shape are chained with neighbours of the same height that lie
 * beside them; a chain in a straight line, of a plate's proportions, is a candidate.
 */

/** A grey copy of the photo, one byte a pixel, and how many photo pixels one of its pixels stands for. */
export interface GreyView {
  width: number;
  height: number;
  data: Uint8Array;
  scale: number;
}

/** A row of characters that may be a plate, in photo pixels: a rectangle turned about its centre. */
export interface PlateCandidate {
  centreX: number;
  centreY: number;
  /** Along the row, from the first character's start to the last one's end. */
  length: number;
  /** The characters' height, across the row. */
  charHeight: number;
  /** The row's lean in radians, clockwise in the photo (y grows downwards). */
  angle: number;
}

/**
 * The grey copy is at most this long: a plate 100 px wide in a 1920 px photo keeps characters
 * about 10 px high, and a 12 MP photo is searched about as finely as the old whole-photo reading.
 */
export const PLATE_VIEW_MAX_SIDE = 1600;
/** Characters lower than this (grey-copy pixels) are too small to find, and to read. */
const MIN_CHAR_PX = 7;
/** The tallest character looked for, as a share of the copy's longer side. */
const MAX_CHAR_SHARE = 0.12;
/** How much darker (or lighter) than its neighbourhood a pixel of a character is, in grey levels. */
const MARK_CONTRAST = 14;
/** Characters of one row differ this much in height at most (the lower over the higher). */
const MIN_HEIGHT_RATIO = 0.6;
/** A row may lean this far from level (radians): plates seen from the side or a tilted phone. */
const MAX_LEAN = (38 * Math.PI) / 180;
/**
 * A plate's row has at least this many marks, and at least MIN_ROW_CHARACTERS characters, the
 * marks of touching characters counted by their width.
 */
const MIN_ROW_MARKS = 3;
const MIN_ROW_CHARACTERS = 4;
/** Characters of a row stand on one line: their centres this many character heights off it at most. */
const MAX_ROW_OFFSET = 0.3;
/** A row of a plate is between this many and that many times as long as its characters are high. */
const MIN_ROW_ASPECT = 1.6;
const MAX_ROW_ASPECT = 16;
/**
 * More candidates than this in one photo are not read, so that a busy scene stays bounded: rows
 * of a plate's own proportions (4–8 characters) are kept first.
 */
export const MAX_CANDIDATES = 48;
const PLATE_ROW_ASPECT = [2.2, 8] as const;

/** The photo in grey, scaled down by averaging to at most `maxSide` on its longer side. */
export function greyView(image: RgbaImage, maxSide = PLATE_VIEW_MAX_SIDE): GreyView {
  const scale = Math.max(1, Math.max(image.width, image.height) / maxSide);
  const width = Math.max(1, Math.round(image.width / scale));
  const height = Math.max(1, Math.round(image.height / scale));
  const data = new Uint8Array(width * height);
  const source = image.data;
  // Every second row and column of a large block is enough for an average.
  const step = scale >= 2 ? 2 : 1;
  // The view column of each photo column looked at, and how many are looked at per view column.
  const columnOf = new Int32Array(Math.ceil(image.width / step));
  const perColumn = new Int32Array(width);
  for (let sx = 0, j = 0; sx < image.width; sx += step, j += 1) {
    columnOf[j] = Math.min(width - 1, Math.floor(sx / scale));
    perColumn[columnOf[j]] += 1;
  }
  const stride = image.width * 4;
  const pixelStep = step * 4;
  const [w0, w1, w2] = lumaWeights(image);
  const looked = columnOf.length;
  // At most 4 × 4 samples of 255 × 256 a view pixel: whole numbers that fit 32 bits.
  const sums = new Int32Array(width);
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor(y * scale);
    const y1 = Math.max(y0 + 1, Math.min(image.height, Math.floor((y + 1) * scale)));
    sums.fill(0);
    let rows = 0;
    for (let sy = y0; sy < y1; sy += step, rows += 1) {
      // The photo's pixels in order, each row once: Rec. 601 luma in integers, summed in a local
      // until the view column changes.
      let column = 0;
      let sum = 0;
      for (let i = sy * stride, j = 0; j < looked; i += pixelStep, j += 1) {
        const to = columnOf[j];
        if (to !== column) {
          sums[column] += sum;
          sum = 0;
          column = to;
        }
        sum += source[i] * w0 + source[i + 1] * w1 + source[i + 2] * w2;
      }
      sums[column] += sum;
    }
    for (let x = 0; x < width; x += 1) data[y * width + x] = sums[x] / (perColumn[x] * rows * 256);
  }
  return { width, height, data, scale };
}

/** A mark: pixels of one polarity that touch, by their box and count (grey-copy pixels). */
interface Mark {
  left: number;
  top: number;
  right: number;
  bottom: number;
  pixels: number;
}

/**
 * Each pixel's class: 1 where it is darker than the mean of the square about it (clipped to the
 * copy) by MARK_CONTRAST, −1 where it is lighter by as much, else 0. The squares' sums are kept
 * running, down each column and along each row, so every pixel costs a few additions.
 */
function contrastClasses(view: GreyView, radius: number): Int8Array {
  const { width, height, data } = view;
  const classes = new Int8Array(width * height);
  // Each column's sum over the rows of the current square, and how many rows that is.
  const columns = new Int32Array(width);
  let rows = 0;
  for (let y = 0; y < Math.min(height, radius); y += 1) {
    for (let x = 0; x < width; x += 1) columns[x] += data[y * width + x];
    rows += 1;
  }
  for (let y = 0; y < height; y += 1) {
    const entering = y + radius;
    if (entering < height) {
      for (let x = 0, i = entering * width; x < width; x += 1, i += 1) columns[x] += data[i];
      rows += 1;
    }
    const leaving = y - radius - 1;
    if (leaving >= 0) {
      for (let x = 0, i = leaving * width; x < width; x += 1, i += 1) columns[x] -= data[i];
      rows -= 1;
    }
    let sum = 0;
    let count = 0;
    for (let x = 0; x < Math.min(width, radius); x += 1) {
      sum += columns[x];
      count += 1;
    }
    const row = y * width;
    for (let x = 0; x < width; x += 1) {
      if (x + radius < width) {
        sum += columns[x + radius];
        count += 1;
      }
      if (x > radius) {
        sum -= columns[x - radius - 1];
        count -= 1;
      }
      // The pixel against its square's mean, without a division or a branch.
      const area = rows * count;
      const difference = sum - data[row + x] * area;
      const bar = MARK_CONTRAST * area;
      classes[row + x] = +(difference > bar) - +(difference < -bar);
    }
  }
  return classes;
}

/** The marks of one class: runs of its pixels, joined with the runs they touch in the row above. */
function marksOf(classes: Int8Array, width: number, height: number, sign: 1 | -1): Mark[] {
  // Runs of the row above and of this one: start, end (exclusive), and their set's id.
  let previous: number[] = [];
  let current: number[] = [];
  const parent: number[] = [];
  const find = (a: number): number => {
    let root = a;
    while (parent[root] !== root) root = parent[root];
    while (parent[a] !== root) {
      const next = parent[a];
      parent[a] = root;
      a = next;
    }
    return root;
  };
  const runs: number[] = []; // per run: id, y, start, end
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    current = [];
    let start = -1;
    let k = 0;
    for (let x = 0; x <= width; x += 1) {
      const inMark = x < width && classes[row + x] === sign;
      if (inMark && start < 0) start = x;
      else if (!inMark && start >= 0) {
        const id = parent.length;
        parent.push(id);
        // 8-connected: a run touches those of the row above that reach one pixel past its ends.
        while (k < previous.length && previous[k + 1] < start) k += 3;
        for (let j = k; j < previous.length && previous[j] <= x; j += 3) {
          const a = find(previous[j + 2]);
          const b = find(id);
          if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
        }
        current.push(start, x, id);
        runs.push(id, y, start, x);
        start = -1;
      }
    }
    previous = current;
  }
  const byRoot = new Map<number, Mark>();
  for (let i = 0; i < runs.length; i += 4) {
    const root = find(runs[i]);
    const y = runs[i + 1];
    const left = runs[i + 2];
    const right = runs[i + 3];
    const mark = byRoot.get(root);
    if (!mark) byRoot.set(root, { left, top: y, right, bottom: y + 1, pixels: right - left });
    else {
      mark.left = Math.min(mark.left, left);
      mark.right = Math.max(mark.right, right);
      mark.bottom = y + 1;
      mark.pixels += right - left;
    }
  }
  return [...byRoot.values()];
}

/** A mark the size and shape of one character, or of a few that touch. */
function characterLike(mark: Mark, maxHeight: number): boolean {
  const width = mark.right - mark.left;
  const height = mark.bottom - mark.top;
  if (height < MIN_CHAR_PX || height > maxHeight) return false;
  // Wider than four characters is a bar, a border or a band of shadow.
  if (width > height * 3) return false;
  const fill = mark.pixels / (width * height);
  return fill >= 0.12 && fill <= 0.92;
}

interface Placed {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Two marks that can be neighbours in one row: alike in height, side by side, close. */
function neighbours(a: Placed, b: Placed): boolean {
  const high = Math.max(a.height, b.height);
  if (Math.min(a.height, b.height) / high < MIN_HEIGHT_RATIO) return false;
  const dx = Math.abs(b.x - a.x);
  const dy = Math.abs(b.y - a.y);
  if (dy > dx * Math.tan(MAX_LEAN)) return false;
  // Centre to centre: half of each, plus a gap of about one character (a plate's space).
  return Math.hypot(dx, dy) <= (a.width + b.width) / 2 + high * 1.1;
}

/** A chain of marks as a candidate, if it lies in a straight line of a plate's proportions. */
function rowOf(marks: readonly Placed[], scale: number): PlateCandidate | null {
  const n = marks.length;
  let mx = 0;
  let my = 0;
  for (const m of marks) {
    mx += m.x;
    my += m.y;
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const m of marks) {
    sxx += (m.x - mx) ** 2;
    syy += (m.y - my) ** 2;
    sxy += (m.x - mx) * (m.y - my);
  }
  // The row's direction is the centres' principal axis.
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  if (Math.abs(angle) > MAX_LEAN) return null;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const lean = Math.abs(sin);
  const heights: number[] = [];
  let minAlong = Infinity;
  let maxAlong = -Infinity;
  let marksCount = 0;
  for (const m of marks) {
    // The box of a character turned by the angle; its own height and width across and along the row.
    const denominator = cos * cos - sin * sin;
    const h = Math.min(m.height, Math.max(m.height * 0.4, (m.height * cos - m.width * lean) / denominator));
    const w = Math.min(m.width, Math.max(m.width * 0.15, (m.width * cos - m.height * lean) / denominator));
    heights.push(h);
    const along = (m.x - mx) * cos + (m.y - my) * sin;
    minAlong = Math.min(minAlong, along - w / 2);
    maxAlong = Math.max(maxAlong, along + w / 2);
    marksCount += Math.max(1, Math.round(w / (h * 0.75)));
  }
  heights.sort((a, b) => a - b);
  const charHeight = heights[Math.floor(n / 2)];
  // Every centre lies near the line: a row, not a block of text or a scatter.
  for (const m of marks) {
    const across = -(m.x - mx) * sin + (m.y - my) * cos;
    if (Math.abs(across) > charHeight * MAX_ROW_OFFSET) return null;
  }
  if (n < MIN_ROW_MARKS || marksCount < MIN_ROW_CHARACTERS) return null;
  const length = maxAlong - minAlong;
  const aspect = length / charHeight;
  if (aspect < MIN_ROW_ASPECT || aspect > MAX_ROW_ASPECT) return null;
  const middle = (minAlong + maxAlong) / 2;
  return {
    centreX: (mx + middle * cos + 0.5) * scale,
    centreY: (my + middle * sin + 0.5) * scale,
    length: length * scale,
    charHeight: charHeight * scale,
    angle,
  };
}

/** Chains of neighbouring character marks (their sets, by union of every neighbouring pair). */
function chains(marks: readonly Placed[]): Placed[][] {
  const order = marks.map((_, i) => i).sort((a, b) => marks[a].x - marks[b].x);
  const parent = marks.map((_, i) => i);
  const find = (a: number): number => {
    while (parent[a] !== a) a = parent[a] = parent[parent[a]];
    return a;
  };
  for (let i = 0; i < order.length; i += 1) {
    const a = marks[order[i]];
    // Only marks within reach to the right need a look: a neighbour is at most 1 / MIN_HEIGHT_RATIO
    // as high and three times as wide as high (characterLike), its centre half its width and a
    // gap of 1.1 heights beyond.
    const reach = a.width / 2 + (a.height / MIN_HEIGHT_RATIO) * (1.5 + 1.1);
    for (let j = i + 1; j < order.length && marks[order[j]].x - a.x <= reach; j += 1) {
      if (!neighbours(a, marks[order[j]])) continue;
      const ra = find(order[i]);
      const rb = find(order[j]);
      if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
    }
  }
  const groups = new Map<number, Placed[]>();
  for (let i = 0; i < marks.length; i += 1) {
    const root = find(i);
    const group = groups.get(root);
    if (group) group.push(marks[i]);
    else groups.set(root, [marks[i]]);
  }
  return [...groups.values()];
}

/** The four corners of a candidate's rectangle, grown by `along` and `across` times its character height. */
export function candidateCorners(
  candidate: PlateCandidate,
  along = 0,
  across = 1,
): { x: number; y: number }[] {
  const { centreX, centreY, angle } = candidate;
  const halfLength = candidate.length / 2 + candidate.charHeight * along;
  const halfHeight = (candidate.charHeight * across) / 2;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return [
    [-halfLength, -halfHeight],
    [halfLength, -halfHeight],
    [halfLength, halfHeight],
    [-halfLength, halfHeight],
  ].map(([u, v]) => ({ x: centreX + u * cos - v * sin, y: centreY + u * sin + v * cos }));
}

/**
 * The upright box around a candidate's plate: a plate reaches about half a character beyond its
 * first and last characters and is one and a half to two characters high.
 */
export function plateBoxOf(candidate: PlateCandidate): PixelBox {
  const corners = candidateCorners(candidate, 0.6, 2);
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return { left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top };
}

/** Whether a point lies inside a candidate's row of characters. */
function inside(candidate: PlateCandidate, x: number, y: number): boolean {
  const cos = Math.cos(candidate.angle);
  const sin = Math.sin(candidate.angle);
  const u = (x - candidate.centreX) * cos + (y - candidate.centreY) * sin;
  const v = -(x - candidate.centreX) * sin + (y - candidate.centreY) * cos;
  return Math.abs(u) <= candidate.length / 2 && Math.abs(v) <= candidate.charHeight * 0.8;
}

/**
 * The rows of characters in the grey copy that may be plates, in photo pixels, the longest first.
 * Both polarities are searched: most plates are dark on light, some light on dark.
 */
export function plateCandidates(view: GreyView): PlateCandidate[] {
  const longer = Math.max(view.width, view.height);
  const maxHeight = Math.max(MIN_CHAR_PX, longer * MAX_CHAR_SHARE);
  // The neighbourhood a pixel is compared with: wider than a large character's stroke.
  const radius = Math.max(6, Math.round(longer / 80));
  const classes = contrastClasses(view, radius);
  const found: PlateCandidate[] = [];
  for (const sign of [1, -1] as const) {
    const placed = marksOf(classes, view.width, view.height, sign)
      .filter((mark) => characterLike(mark, maxHeight))
      .map((m) => ({
        x: (m.left + m.right) / 2,
        y: (m.top + m.bottom) / 2,
        width: m.right - m.left,
        height: m.bottom - m.top,
      }));
    for (const chain of chains(placed)) {
      const row = rowOf(chain, view.scale);
      if (row) found.push(row);
    }
  }
  // A row found within a larger one of about its height (in the other polarity too) is that one.
  found.sort((a, b) => b.length * b.charHeight - a.length * a.charHeight);
  const kept: PlateCandidate[] = [];
  for (const candidate of found) {
    const same = (other: PlateCandidate) =>
      candidate.charHeight >= other.charHeight * MIN_HEIGHT_RATIO &&
      inside(other, candidate.centreX, candidate.centreY);
    if (kept.some(same)) continue;
    kept.push(candidate);
  }
  const plateLike = (c: PlateCandidate) => {
    const aspect = c.length / c.charHeight;
    return aspect >= PLATE_ROW_ASPECT[0] && aspect <= PLATE_ROW_ASPECT[1];
  };
  // A stable sort: within each kind the larger rows stay first.
  return kept.sort((a, b) => Number(plateLike(b)) - Number(plateLike(a))).slice(0, MAX_CANDIDATES);
}
