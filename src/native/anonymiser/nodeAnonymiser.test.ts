/*
 * Runs the Node photo filter end to end, with its real detectors and JPEG codec, on fixture
 * photos, generated scenes and a photo stored on its side. A test typically writes its photo to
 * the cache, passes it through the one shared anonymiser and examines the file named in the
 * answer. The outcome is judged where possible by something outside the filter: a reference face
 * detector, a separate Tesseract worker or the decoded pixels. Some tests call `nodeEngines`
 * directly to check a single step. The filter's threads serve the whole file, so they are closed
 * once, after the last test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import jpeg from 'jpeg-js';
import { OEM, PSM, createWorker } from 'tesseract.js';

import { haarFaces, haarReferenceAvailable } from '../../../test/haarReference';
import { detailIn, plateBox, sceneJpeg } from '../../../test/plateScenes';
import { files } from '../../platform';
import type { RgbaImage } from './mosaic';
import { closeNodeAnonymiser, createNodeAnonymiser, nodeEngines } from './nodeAnonymiser';
import { findPlates, rgbView } from './pipeline';
import { greyView, plateCandidates } from './plateCandidates';
import { englishTextModelDirectory } from './englishTextModel';

const FIXTURES = path.join(__dirname, '../../../test/fixtures/privacy');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));
/**
 * Built on the default engines, whose face detector loads once per process: the first photo that
 * needs it waits for the weights, later ones reuse them.
 */
const anonymiser = createNodeAnonymiser();

/**
 * Gives the filter a copy in the cache, so the fixture itself stays untouched and can serve as the
 * reference. The copy keeps the fixture's name, so placing the same fixture again writes to the
 * same uri.
 */
async function placed(name: string): Promise<string> {
  const uri = `${files().cacheDirectory}${name}`;
  await files().makeDirectory(files().cacheDirectory);
  await files().write(uri, new Uint8Array(fixture(name)));
  return uri;
}

/**
 * The reference detector and Node's own file functions take plain paths, while the filter answers
 * with file URIs.
 */
const onDisk = (uri: string) => fileURLToPath(uri);
/**
 * Without the reference detector the whole group is reported as skipped instead of failing.
 */
const describeWithReference = haarReferenceAvailable() ? describe : describe.skip;

afterAll(async () => {
  await closeNodeAnonymiser();
});

describeWithReference('the privacy filter on real photos (Node)', () => {
  test.each([
    ['face-under-sign.jpg', 1],
    ['messi5.jpg', 1],
  ])('%s: the face is found and a standard detector no longer finds one', async (name, faces) => {
    // The control: the reference must find a face in the untouched photo, or finding none
    // afterwards would prove nothing.
    expect(haarFaces(path.join(FIXTURES, name))[0].length).toBeGreaterThan(0);
    const original = await placed(name);
    const result = await anonymiser.anonymise(original, { quality: 0.85 });
    expect(result).toMatchObject({ faces, plates: 0, changed: true });
    expect(result.uri).not.toBe(original);
    expect(haarFaces(onDisk(result.uri))[0]).toEqual([]);
    // The detector of the filter itself finds nothing left either.
    const again = await anonymiser.anonymise(result.uri, { quality: 0.85 });
    expect(again.faces).toBe(0);
  });

  test('a photo without people keeps its bytes exactly and its own file', async () => {
    const original = await placed('building.jpg');
    const result = await anonymiser.anonymise(original, { quality: 0.85 });
    // `toEqual` pins the uri too: with nothing to blur, the filter answers with the file it was
    // given and writes no copy.
    expect(result).toEqual({ uri: original, faces: 0, plates: 0, changed: false });
    // The same uri alone would not rule out a rewrite in place, so the bytes are compared with the
    // fixture's.
    expect(Buffer.from(await files().readBytes(original)).equals(fixture('building.jpg'))).toBe(true);
  });

  test('the sign stays sharp: outside the padded face nothing changes beyond JPEG noise', async () => {
    const original = await placed('face-under-sign.jpg');
    const result = await anonymiser.anonymise(original, { quality: 0.85 });
    const before = jpeg.decode(fixture('face-under-sign.jpg'), { useTArray: true });
    const after = jpeg.decode(await files().readBytes(result.uri), { useTArray: true });
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    let difference = 0;
    // The sign band: the top 230 rows.
    for (let i = 0; i < before.width * 230 * 4; i += 1)
      difference += Math.abs(before.data[i] - after.data[i]);
    // The mean runs over four bytes a pixel, but alpha is 255 in both decodes and adds nothing. A
    // limit of 3 therefore allows the three colour bytes to differ by 4 on average.
    expect(difference / (before.width * 230 * 4)).toBeLessThan(3);
  });
});

describe('licence plates (Node)', () => {
  test('a plate is made unreadable while the shop sign above it still reads', async () => {
    // A reader separate from the filter's own, so the filter's text recognition does not judge its
    // own result. The language data comes from the local directory, and nothing is cached.
    const reader = await createWorker('eng', OEM.LSTM_ONLY, {
      langPath: englishTextModelDirectory(),
      gzip: true,
      cacheMethod: 'none',
    });
    await reader.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
    try {
      const original = await placed('plate-under-sign.jpg');
      // Line breaks and runs of spaces become one space, so a plate read as "AB12", line break,
      // "CDE" still matches the pattern with its optional space.
      const read = async (uri: string) =>
        (await reader.recognize(Buffer.from(await files().readBytes(uri)))).data.text.replace(/\s+/g, ' ');
      expect(await read(original)).toMatch(/AB12 ?CDE/);
      const result = await anonymiser.anonymise(original, { quality: 0.85 });
      expect(result).toMatchObject({ faces: 0, plates: 1, changed: true });
      const text = await read(result.uri);
      // Fragments are refused as well as the whole plate: a reading of "B12 CD" would fail on "12
      // C".
      expect(text).not.toMatch(/AB1|12 ?C|CDE/);
      expect(text).toMatch(/CITY CYCLES/);
    } finally {
      await reader.terminate();
    }
  });
});

/**
 * face-under-sign.jpg stored on its side: the pixels turned a quarter anticlockwise and tagged
 * "turn clockwise to view" (6). Its upright size is the fixture's.
 */
function turnedPhoto(): { tagged: Buffer; width: number; height: number } {
  const upright = jpeg.decode(fixture('face-under-sign.jpg'), { useTArray: true });
  const { width: w, height: h } = upright;
  const turned = new Uint8Array(w * h * 4);
  // Upright pixel (x, y) goes to row w - 1 - x, column y, and the turned image is h pixels wide,
  // hence the factor h. The upright top left corner lands at the bottom left, the top right corner
  // at the top left.
  for (let y = 0; y < h; y += 1)
    for (let x = 0; x < w; x += 1)
      for (let c = 0; c < 4; c += 1)
        turned[((w - 1 - x) * h + y) * 4 + c] = upright.data[(y * w + x) * 4 + c];
  const body = Buffer.from(jpeg.encode({ width: h, height: w, data: turned }, 90).data);
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00,
    0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x00,
  ]);
  // The tag's segment goes straight after the JPEG's two-byte start marker, ahead of the other
  // segments; the compressed pixels are not touched.
  const tagged = Buffer.concat([body.subarray(0, 2), exif, body.subarray(2)]);
  return { tagged, width: w, height: h };
}

describe('orientation', () => {
  test('a photo stored on its side with an orientation tag is searched and written upright', async () => {
    const { tagged, width: w, height: h } = turnedPhoto();
    const uri = `${files().cacheDirectory}turned.jpg`;
    await files().write(uri, new Uint8Array(tagged));
    const result = await anonymiser.anonymise(uri, { quality: 0.85 });
    expect(result.faces).toBe(1);
    const written = jpeg.decode(await files().readBytes(result.uri), { useTArray: true });
    // The stored pixels are h wide and w high, and jpeg-js does not apply orientation tags.
    // Getting w by h here shows that the pixels themselves were turned.
    expect([written.width, written.height]).toEqual([w, h]);
    if (haarReferenceAvailable()) {
      const out = path.join(path.dirname(onDisk(result.uri)), 'turned-out.jpg');
      writeFileSync(out, await files().readBytes(result.uri));
      expect(haarFaces(out)[0]).toEqual([]);
    }
  });

  test('the face view scaled while decoding is upright, its face where the decoded photo has it', async () => {
    const { tagged, width, height } = turnedPhoto();
    const view = await nodeEngines.faceView!(new Uint8Array(tagged));
    // The box is in upright photo pixels, and `scale` is photo pixels per view pixel: at a scale
    // of 2, a photo 1000 wide gives a view 500 wide.
    expect(view.box).toEqual({ left: 0, top: 0, width, height });
    expect([view.width, view.height]).toEqual([
      Math.round(width / view.scale),
      Math.round(height / view.scale),
    ]);
    const image = await nodeEngines.decode(new Uint8Array(tagged));
    // The comparison view is built from the full decode, so a turn or shift made only by the
    // scaled decode would show up as a distance between the two faces.
    const averaged = rgbView(image, { left: 0, top: 0, width, height });
    const [a] = await nodeEngines.findFaces(view);
    const [b] = await nodeEngines.findFaces(averaged);
    // Centres within a tenth of the face of each other, in photo pixels.
    const centre = (face: { left: number; top: number; width: number; height: number }, scale: number) => [
      (face.left + face.width / 2) * scale,
      (face.top + face.height / 2) * scale,
    ];
    const [ax, ay] = centre(a, view.scale);
    const [bx, by] = centre(b, averaged.scale);
    // The allowance is in photo pixels as well: a face 50 wide in a view of scale 2 is 100 wide in
    // the photo, so the centres must be less than 10 apart.
    expect(Math.hypot(ax - bx, ay - by)).toBeLessThan((b.width * averaged.scale) / 10);
  });

  test('the Node decoder answers upright pixels', async () => {
    const image = await nodeEngines.decode(new Uint8Array(fixture('messi5.jpg')));
    expect([image.width, image.height]).toEqual([548, 342]);
  });
});

describe('licence plates small and turned (Node, generated scenes)', () => {
  const sign = { text: 'CITY CYCLES', left: 140, baseline: 240, size: 190 };
  test.each([
    ['100 px wide, level', { text: 'AB12 CDE', width: 100, angle: 0, centreX: 960, centreY: 1000 }],
    ['240 px wide, turned 25°', { text: 'GR05 TUV', width: 240, angle: 25, centreX: 960, centreY: 1000 }],
  ])(
    'a plate %s is pixelated, the sign above it kept',
    async (_, plate) => {
      const scene = { width: 1920, height: 1440, plates: [plate], signs: [sign] };
      // Width and angle in the name give each case a file of its own: scene-100-0.jpg and
      // scene-240-25.jpg.
      const uri = `${files().cacheDirectory}scene-${plate.width}-${plate.angle}.jpg`;
      await files().write(uri, await sceneJpeg(scene));
      const result = await anonymiser.anonymise(uri, { quality: 0.85 });
      expect(result).toMatchObject({ faces: 0, plates: 1, changed: true });
      const before = await nodeEngines.decode(await files().readBytes(uri));
      const after = await nodeEngines.decode(await files().readBytes(result.uri));
      // Over the plate, the mosaic's blocks: far less detail than the plate's sharp characters.
      const box = plateBox(plate);
      const detail = (image: RgbaImage) => detailIn(image, box);
      // Both images come from the same decoder and are measured over the same box. If the plate
      // scored 40 before, it must score under 14 after.
      expect(detail(after)).toBeLessThan(detail(before) * 0.35);
      // The filter itself finds no plate left, and the sign still reads as the photo's only row.
      expect(await findPlates(after, nodeEngines)).toEqual([]);
      const rows = plateCandidates(greyView(after));
      expect(rows).toHaveLength(1);
      // Tells which row is left: the sign's baseline is at 240, while the plate was centred at
      // 1000.
      expect(rows[0].centreY).toBeLessThan(330);
    },
    60_000,
  );

  test('signs alone give no plate: the photo keeps its bytes', async () => {
    // Several of these signs mix digits with capitals or come in short groups, as plates do, so
    // the search has something to turn down.
    const scene = {
      width: 1920,
      height: 1440,
      signs: [
        { text: 'HARBOUR BOOKS', left: 100, baseline: 240, size: 170 },
        { text: 'OPEN DAILY 9AM-5PM', left: 300, baseline: 700, size: 70 },
        { text: 'TEL 0800 123 456', left: 300, baseline: 850, size: 70 },
        { text: 'SALE 50% OFF', left: 300, baseline: 1000, size: 70 },
      ],
    };
    const uri = `${files().cacheDirectory}signs-only.jpg`;
    const bytes = await sceneJpeg(scene);
    await files().write(uri, bytes);
    expect(await anonymiser.anonymise(uri, { quality: 0.85 })).toEqual({
      uri,
      faces: 0,
      plates: 0,
      changed: false,
    });
  }, 60_000);
});
