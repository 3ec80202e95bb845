/*
 * Checks where face boxes land in the photo and how many faces remain when boxes overlap. Stub
 * engines give an answer that can be worked out by hand, the Node engines then do the same work on
 * real pictures, and bare boxes go straight through `privacyRegions`. The tests of the whole
 * filter write a photo to the cache, anonymise it, and pass the result through once more to see
 * that no face is found in it. One anonymiser serves them all and is closed after the last test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { overlappingFacesPhoto, TWELVE_MP, twelveMegapixelFacePhoto } from '../../../test/privacyFixtures';
import { files } from '../../platform';
import { closeNodeAnonymiser, createNodeAnonymiser, nodeEngines } from './nodeAnonymiser';
import {
  FACE_VIEW_MAX_SIDE,
  findPrivacyRegions,
  privacyRegions,
  rgbView,
  squareFace,
  type AnonymiserEngines,
} from './pipeline';
import type { PixelBox } from './types';

/**
 * Every phone photo is larger than the face detector's copy (`FACE_VIEW_MAX_SIDE` a side), so
 * each face box must be scaled back to the photo; and people stand close together, so faces
 * whose boxes overlap are still two faces. The committed fixtures are all under 1,000 pixels
 * with one face each, so these photos are made from them (test/privacyFixtures.ts).
 */

const FACE_UNDER_SIGN = path.join(__dirname, '../../../test/fixtures/privacy/face-under-sign.jpg');
const anonymiser = createNodeAnonymiser();

/**
 * Shared area divided by the area both boxes cover together: 1 for equal boxes, 0 when they are
 * apart or only touch. Boxes of 120 a side at (100, 100) and (190, 110) share 30 × 110 = 3,300 of
 * 25,500 pixels, about 0.13. The early return matters because two negative sides would multiply to
 * a positive area.
 */
function overlapOverUnion(a: PixelBox, b: PixelBox): number {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  if (width <= 0 || height <= 0) return 0;
  const shared = width * height;
  return shared / (a.width * a.height + b.width * b.height - shared);
}

/**
 * `anonymise` takes a uri, not bytes, so the photo is first written to the cache directory, which
 * is created before the write.
 */
async function placed(name: string, bytes: Uint8Array): Promise<string> {
  const uri = `${files().cacheDirectory}${name}`;
  await files().makeDirectory(files().cacheDirectory);
  await files().write(uri, bytes);
  return uri;
}

afterAll(async () => {
  await closeNodeAnonymiser();
});

describe("face boxes are scaled from the detector's copy back to the photo", () => {
  test.each([
    ['a 12 MP photo', 4000, 3000],
    ['a portrait 12 MP photo', 3000, 4000],
    [
      "a photo just over the copy's size",
      FACE_VIEW_MAX_SIDE + 100,
      Math.round((FACE_VIEW_MAX_SIDE + 100) * 0.75),
    ],
    ['a photo no larger than the copy', FACE_VIEW_MAX_SIDE, FACE_VIEW_MAX_SIDE * 0.75],
  ])('%s (%i × %i): the box lands where the face is', async (_name, width, height) => {
    // The detector answers one face at the middle of whatever copy it is given.
    let seen: { width: number; height: number } | null = null;
    // The photo's content plays no part here: `decode` gives zeroed pixels of the wanted size and
    // `findFaces` looks at the view's size alone. With no words read, the face is the one region
    // to expect, so the first result can be taken without filtering.
    const engines: AnonymiserEngines = {
      decode: async () => ({ width, height, data: new Uint8Array(width * height * 4) }),
      // The height is taken from the view's width too, which makes the box square in pixels
      // whatever the photo's proportions.
      findFaces: async (view) => {
        seen = { width: view.width, height: view.height };
        return [
          {
            left: view.width * 0.4,
            top: view.height * 0.4,
            width: view.width * 0.2,
            height: view.width * 0.2,
          },
        ];
      },
      readWords: async () => [],
      encode: async () => new Uint8Array(),
    };
    const [face] = await findPrivacyRegions(await engines.decode(new Uint8Array()), engines);
    // Shows that the detector was given a copy within the limit, so the larger photos do need
    // their boxes scaled back.
    expect(Math.max(seen!.width, seen!.height)).toBeLessThanOrEqual(FACE_VIEW_MAX_SIDE);
    // Square about the same centre, a fifth of the photo's width a side.
    expect(face.width).toBeCloseTo(width * 0.2, -1);
    // Precision -1 accepts less than 5 pixels of difference, room for rounding in the copy's size.
    // For 4000 × 3000 the face is 800 a side with its centre at (2000, 1600): 0.4 of the height is
    // 1200, plus half a side, 400.
    expect(face.left + face.width / 2).toBeCloseTo(width / 2, -1);
    expect(face.top + face.height / 2).toBeCloseTo(height * 0.4 + width * 0.1, -1);
  });

  test('on a real 12 MP photo the face is found where it is, and blurred past recognition', async () => {
    const small = await nodeEngines.decode(new Uint8Array(readFileSync(FACE_UNDER_SIGN)));
    const [reference] = (await findPrivacyRegions(small, nodeEngines)).filter((r) => r.kind === 'face');
    // The small photo's own result is the reference: its box times the ratio of the widths, used
    // for both directions, is where the face should be in the large one.
    const factor = TWELVE_MP.width / small.width;
    const expected = {
      left: reference.left * factor,
      top: reference.top * factor,
      width: reference.width * factor,
      height: reference.height * factor,
    };

    const photo = await twelveMegapixelFacePhoto();
    const image = await nodeEngines.decode(photo);
    expect([image.width, image.height]).toEqual([TWELVE_MP.width, TWELVE_MP.height]);
    const faces = (await findPrivacyRegions(image, nodeEngines)).filter((r) => r.kind === 'face');
    expect(faces).toHaveLength(1);
    // For two squares of one size, 0.7 allows a sideways shift of about 17% of a side.
    expect(overlapOverUnion(faces[0], expected)).toBeGreaterThan(0.7);

    const result = await anonymiser.anonymise(await placed('twelve-mp.jpg', photo), { quality: 0.85 });
    expect(result).toMatchObject({ faces: 1, changed: true });
    // The filter's own detector finds no face left in the photo it would send.
    const again = await anonymiser.anonymise(result.uri, { quality: 0.85 });
    expect(again.faces).toBe(0);
  }, 120_000);
});

describe("the face view scaled while decoding (Node's sharp)", () => {
  test('a 12 MP photo: the same size and scale as the averaged view, and its face where the averaged view puts it', async () => {
    const photo = await twelveMegapixelFacePhoto();
    const image = await nodeEngines.decode(photo);
    const whole = { left: 0, top: 0, width: image.width, height: image.height };
    const averaged = rgbView(image, whole);
    const native = await nodeEngines.faceView!(photo);
    // The pixels may differ between the two ways of scaling, so `data` is compared by length
    // alone; width, height, scale and the remaining fields must be equal.
    expect({ ...native, data: native.data.length }).toEqual({ ...averaged, data: averaged.data.length });
    // Repeats the scaling and squaring on the detector's raw boxes, so that the two views can be
    // compared without the rest of the pipeline.
    const inPhoto = async (view: typeof native) =>
      (await nodeEngines.findFaces(view)).map((face) =>
        squareFace({
          left: face.left * view.scale,
          top: face.top * view.scale,
          width: face.width * view.scale,
          height: face.height * view.scale,
        }),
      );
    const [fromNative] = await inPhoto(native);
    const [fromAveraged] = await inPhoto(averaged);
    // Stricter than the 0.7 above, as both boxes come from the same photo: squares of one size may
    // be about 8% of a side apart.
    expect(overlapOverUnion(fromNative, fromAveraged)).toBeGreaterThan(0.85);
  }, 60_000);
});

describe('faces whose boxes overlap are two faces', () => {
  const box = (left: number, top: number, side: number) => ({ left, top, width: side, height: side });
  // Overlap over union alone could not sort these rows. The box inside a larger one scores 6,400 /
  // 40,000 = 0.16 and is one face, while the face in front of another scores 6,000 / 22,800, about
  // 0.26, and stays two. What tells them apart is how much of the smaller box is covered: all of
  // it in the first, about 42% in the second.
  test.each<[string, PixelBox[], number]>([
    ['side by side, a quarter overlapping', [box(100, 100, 120), box(190, 110, 120)], 2],
    ['one a little in front of the other', [box(100, 100, 120), box(170, 100, 120)], 2],
    ['a child beside an adult', [box(100, 100, 200), box(280, 150, 100)], 2],
    ['two boxes of one face', [box(100, 100, 120), box(110, 105, 115)], 1],
    ['a box inside a larger one', [box(100, 100, 200), box(150, 150, 80)], 1],
  ])('%s', (_case, found, faces) => {
    expect(privacyRegions(found, []).filter((region) => region.kind === 'face')).toHaveLength(faces);
  });

  test('on a real photo of two overlapping heads both faces are found and blurred', async () => {
    const photo = await overlappingFacesPhoto();
    const image = await nodeEngines.decode(photo);
    const faces = (await findPrivacyRegions(image, nodeEngines)).filter((r) => r.kind === 'face');
    expect(faces).toHaveLength(2);
    const [a, b] = faces;
    // The two boxes share pixels: the case a careless merge of "one face" would collapse.
    expect(overlapOverUnion(a, b)).toBeGreaterThan(0);

    const result = await anonymiser.anonymise(await placed('two-faces.jpg', photo), { quality: 0.85 });
    expect(result).toMatchObject({ faces: 2, changed: true });
    // The second pass reads the filter's own output, so a face left recognisable to the detector
    // would be counted here.
    const again = await anonymiser.anonymise(result.uri, { quality: 0.85 });
    expect(again.faces).toBe(0);
  }, 60_000);
});
