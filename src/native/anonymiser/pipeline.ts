import { pixelateRegions, type RgbaImage } from './mosaic';
import { candidateStripOf, NO_PICTURE, platesOfStrip, type CandidateStrip, type GreyPicture } from './candidateStrip';
import { countRegions, regionsToBlur } from './regions';
import type { PixelBox, PrivacyRegion, TextLineBox } from './types';

/** A part of the photo scaled down for a detector: three bytes a pixel (red, green, blue). */
export interface RgbView {
  width: number;
  height: number;
  data: Uint8Array;
  /** Where the view lies in the photo, and how many photo pixels one view pixel stands for. */
  box: PixelBox;
  scale: number;
}

/**
 * A photo decoded and kept by another thread until its regions are known, so that its decode
 * runs beside the detectors and only the pixelated regions and the encode come after them.
 */
export interface HeldPhoto {
  /** Its upright size. */
  size: Promise<{ width: number; height: number }>;
  /** The photo with the regions pixelated (see pixelateRegions), as a JPEG at the quality (0–1). */
  pixelated(regions: readonly PixelBox[], quality: number): Promise<Uint8Array>;
  /** Lets go of its pixels; called once the photo is done with, whether or not it was written. */
  release(): void;
}

/** The parts of the filter that differ between Node and the browser. */
export interface AnonymiserEngines {
  /** The JPEG's pixels, upright (its orientation applied). */
  decode(jpeg: Uint8Array): Promise<RgbaImage>;
  /**
   * The whole photo, upright, scaled to the face detector's size (faceViewSize) straight from the
   * JPEG, while the full decode runs: an engine that can scale natively off this thread lets the
   * detector start before the photo is decoded. Without it the view is averaged from the decoded
   * pixels (rgbView).
   */
  faceView?(jpeg: Uint8Array): Promise<RgbView>;
  /**
   * The photo's plates (findPlates on its decoded pixels), found and read off this thread from
   * the JPEG itself, while the faces are found here. Without it the candidates are looked for
   * here once the photo is decoded, and read by readWords.
   */
  plates?(jpeg: Uint8Array): Promise<PrivacyRegion[]>;
  /**
   * The photo decoded elsewhere while its regions are found, and pixelated and encoded there:
   * decode and encode are then not used for it.
   */
  hold?(jpeg: Uint8Array): HeldPhoto;
  /** Face boxes in the view's own pixels. */
  findFaces(view: RgbView): Promise<PixelBox[]>;
  /**
   * Words read off a grey picture (the strip of a photo's plate candidates), boxes in its pixels.
   * An empty picture (NO_PICTURE) is not read, but the reader is started all the same.
   */
  readWords(picture: GreyPicture): Promise<TextLineBox[]>;
  /**
   * The pixels as a JPEG at the given quality (0–1), without orientation tag: they are upright.
   * `changed` are the only parts that differ from the decoded photo (an engine that kept it need
   * redraw no more).
   */
  encode(image: RgbaImage, quality: number, changed: readonly PixelBox[]): Promise<Uint8Array>;
}

export interface AnonymisedJpeg {
  /** null: nothing was found, and the original bytes are kept as they are. */
  jpeg: Uint8Array | null;
  faces: number;
  plates: number;
}

/**
 * The face detector looks at the whole photo scaled to at most this many pixels on its longer
 * side: the SSD pads its input square and scales it to 512 × 512 itself, so a larger view finds
 * nothing more (measured the same at 1024, test/measurements/detectorComparison.ts) and only
 * costs the detector's WebAssembly heap and time to scale it down again. Searching quarters of a
 * large photo as well cost four more detector calls and found no face that the whole photo
 * missed: a face below about a fortieth of the photo's width is too small for this detector
 * either way.
 */
export const FACE_VIEW_MAX_SIDE = 512;

/**
 * Where each view pixel's block starts and ends along one side, in photo pixels: worked out once
 * a side rather than once a pixel (a view of a 12 MP photo has two million pixels).
 */
export function blockBounds(start: number, length: number, size: number, scale: number): Int32Array {
  const bounds = new Int32Array(size * 2);
  for (let i = 0; i < size; i += 1) {
    const from = start + Math.floor(i * scale);
    bounds[i * 2] = from;
    bounds[i * 2 + 1] = Math.max(from + 1, Math.min(start + length, start + Math.floor((i + 1) * scale)));
  }
  return bounds;
}

/**
 * The size of the face detector's view of a whole photo, and the photo pixels one view pixel
 * stands for: the same for a view averaged here and one scaled natively, so boxes map back alike.
 */
export function faceViewSize(
  width: number,
  height: number,
  maxSide = FACE_VIEW_MAX_SIDE,
): { width: number; height: number; scale: number } {
  const scale = Math.max(1, Math.max(width, height) / maxSide);
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
    scale,
  };
}

/** A part of the photo, scaled down by averaging to at most `maxSide` pixels on its longer side. */
export function rgbView(image: RgbaImage, box: PixelBox, maxSide = FACE_VIEW_MAX_SIDE): RgbView {
  const { width, height, scale } = faceViewSize(box.width, box.height, maxSide);
  const data = new Uint8Array(width * height * 3);
  const source = image.data;
  const stride = image.width * 4;
  if (scale === 1) {
    // Nothing to average: the pixels are copied without their alpha.
    for (let y = 0; y < height; y += 1) {
      let i = (box.top + y) * stride + box.left * 4;
      let o = y * width * 3;
      for (let x = 0; x < width; x += 1, i += 4, o += 3) {
        data[o] = source[i];
        data[o + 1] = source[i + 1];
        data[o + 2] = source[i + 2];
      }
    }
    return { width, height, data, box, scale };
  }
  const columns = blockBounds(box.left, box.width, width, scale);
  const rows = blockBounds(box.top, box.height, height, scale);
  // Every second row and column of a large block is enough for an average.
  const step = scale >= 4 ? 2 : 1;
  for (let y = 0; y < height; y += 1) {
    const y0 = rows[y * 2];
    const y1 = rows[y * 2 + 1];
    for (let x = 0; x < width; x += 1) {
      const x0 = columns[x * 2];
      const x1 = columns[x * 2 + 1];
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let sy = y0; sy < y1; sy += step) {
        const row = sy * stride;
        for (let i = row + x0 * 4, end = row + x1 * 4; i < end; i += step * 4) {
          r += source[i];
          g += source[i + 1];
          b += source[i + 2];
          n += 1;
        }
      }
      const o = (y * width + x) * 3;
      data[o] = r / n;
      data[o + 1] = g / n;
      data[o + 2] = b / n;
    }
  }
  return { width, height, data, box, scale };
}

/** A face box in the photo's pixels, from the box a detector gave in a view's pixels. */
function inPhoto(view: RgbView, face: PixelBox): PixelBox {
  return {
    left: view.box.left + face.left * view.scale,
    top: view.box.top + face.top * view.scale,
    width: face.width * view.scale,
    height: face.height * view.scale,
  };
}

/**
 * A face box made square about its centre: detectors box the face tightly (eyebrows to chin),
 * and a head with its hair is about as wide as it is high.
 */
export function squareFace(face: PixelBox): PrivacyRegion {
  const side = Math.max(face.width, face.height);
  const centreX = face.left + face.width / 2;
  const centreY = face.top + face.height / 2;
  return { kind: 'face', left: centreX - side / 2, top: centreY - side / 2, width: side, height: side };
}

/** Boxes that mostly cover each other are one face: the larger box stands. */
function distinct(regions: PrivacyRegion[]): PrivacyRegion[] {
  const kept: PrivacyRegion[] = [];
  for (const region of [...regions].sort((a, b) => b.width * b.height - a.width * a.height)) {
    const overlaps = kept.some((other) => {
      const w =
        Math.min(other.left + other.width, region.left + region.width) - Math.max(other.left, region.left);
      const h =
        Math.min(other.top + other.height, region.top + region.height) - Math.max(other.top, region.top);
      return w > 0 && h > 0 && (w * h) / (region.width * region.height) > 0.5;
    });
    if (!overlaps) kept.push(region);
  }
  return kept;
}

/** The faces (boxes in photo pixels, as detected) and plates to blur, before padding. */
export function privacyRegions(faces: readonly PixelBox[], plates: readonly PrivacyRegion[]): PrivacyRegion[] {
  return [...distinct(faces.map(squareFace)), ...plates];
}

/**
 * The plates on the photo: rows of characters found cheaply, each read on its own at a good size
 * (all in one call of the text reader), kept where they read as a plate.
 */
export function findPlates(image: RgbaImage, engines: Pick<AnonymiserEngines, 'readWords'>): Promise<PrivacyRegion[]> {
  return readPlates(candidateStripOf(image), engines);
}

/** The plates of a strip of candidates (null: the photo has none), read by the engines' reader. */
export function readPlates(
  strip: CandidateStrip | null,
  engines: Pick<AnonymiserEngines, 'readWords'>,
): Promise<PrivacyRegion[]> {
  // Nothing to read, but the reader is started: the next photo may have a plate, and be offline.
  if (!strip) return engines.readWords(NO_PICTURE).then(() => []);
  return engines.readWords(strip.picture).then((words) => platesOfStrip(strip, words));
}

/** The faces on a view, as boxes in the photo's pixels. */
async function facesOn(view: RgbView, engines: Pick<AnonymiserEngines, 'findFaces'>): Promise<PixelBox[]> {
  return (await engines.findFaces(view)).map((face) => inPhoto(view, face));
}

const wholeView = (image: RgbaImage) => rgbView(image, { left: 0, top: 0, width: image.width, height: image.height });

/** Every face and plate region found in the upright photo, before padding. */
export async function findPrivacyRegions(
  image: RgbaImage,
  engines: AnonymiserEngines,
): Promise<PrivacyRegion[]> {
  // The text reader runs on a thread of its own (tesseract.js's worker), so the candidates are
  // found and handed to it first and the face detector works meanwhile: a photo costs about the
  // longer of the two, not their sum.
  const plates = findPlates(image, engines);
  // A rejected reading is awaited below; until then it must not count as unhandled.
  plates.catch(() => undefined);
  const faces = await facesOn(wholeView(image), engines);
  return privacyRegions(faces, await plates);
}

/**
 * The regions of a photo still being decoded, whose face view may come first: each search starts
 * as soon as its pixels are there, so the detector works while the photo is decoded (off this
 * thread) and the text reader reads while the faces are found. `decoded` is called only by a
 * search that needs the photo's pixels here.
 */
async function regionsWhileDecoding(
  jpeg: Uint8Array,
  decoded: () => Promise<RgbaImage>,
  engines: AnonymiserEngines,
): Promise<PrivacyRegion[]> {
  const plates = engines.plates ? engines.plates(jpeg) : decoded().then((image) => findPlates(image, engines));
  const faces = (engines.faceView ? engines.faceView(jpeg) : decoded().then(wholeView)).then((view) =>
    facesOn(view, engines),
  );
  // Both are awaited below; the one awaited second must not count as unhandled meanwhile.
  plates.catch(() => undefined);
  faces.catch(() => undefined);
  return privacyRegions(await faces, await plates);
}

/** A photo decoded on this thread by the engines' decode, pixelated here and encoded by their encode. */
function heldHere(jpeg: Uint8Array, engines: AnonymiserEngines): HeldPhoto & { decoding: Promise<RgbaImage> } {
  const decoding = engines.decode(jpeg);
  decoding.catch(() => undefined);
  return {
    decoding,
    size: decoding.then(({ width, height }) => ({ width, height })),
    async pixelated(regions, quality) {
      const image = await decoding;
      pixelateRegions(image, regions);
      return engines.encode(image, quality, regions);
    },
    release: () => undefined,
  };
}

/**
 * The whole filter over one JPEG: find, pad, pixelate, re-encode. A photo in which nothing is
 * found is not re-encoded at all, so its bytes (and its hash) stay the camera's.
 */
export async function anonymiseJpeg(
  jpeg: Uint8Array,
  quality: number,
  engines: AnonymiserEngines,
): Promise<AnonymisedJpeg> {
  let photo: HeldPhoto;
  let decoded: () => Promise<RgbaImage>;
  if (engines.hold) {
    photo = engines.hold(jpeg);
    let here: Promise<RgbaImage> | null = null;
    decoded = () => (here ??= engines.decode(jpeg));
  } else {
    const local = heldHere(jpeg, engines);
    photo = local;
    decoded = () => local.decoding;
  }
  photo.size.catch(() => undefined);
  try {
    const found = await regionsWhileDecoding(jpeg, decoded, engines);
    const { width, height } = await photo.size;
    const regions = regionsToBlur(found, width, height);
    const { faces, plates } = countRegions(regions);
    if (regions.length === 0) return { jpeg: null, faces: 0, plates: 0 };
    return { jpeg: await photo.pixelated(regions, quality), faces, plates };
  } finally {
    photo.release();
  }
}
