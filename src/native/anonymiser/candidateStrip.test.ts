/*
 * Exercises both ends of the candidate strip: cutting the candidates of a photo into one grey
 * picture, and turning the words read in a band back into regions of the photo. The reading half
 * needs no pixels or text reader, since it works on a blank hand-made strip and words laid out by
 * a helper. The cutting half runs on a drawn bar and on rendered scenes, the latter in both
 * channel orders.
 */
import { scenePixels } from '../../../test/plateScenes';
import {
  candidateStrip,
  candidateStripOf,
  platesOfStrip,
  READ_CHAR_PX,
  type CandidateStrip,
} from './candidateStrip';
import type { PlateCandidate } from './plateCandidates';

const candidate: PlateCandidate = { centreX: 500, centreY: 400, length: 200, charHeight: 40, angle: 0 };
/**
 * The band covers rows 24 to 95, so words placed at rows 40 to 79 by the helper below share its
 * middle, row 60.
 */
const strip: CandidateStrip = {
  picture: { width: 400, height: 120, data: new Uint8Array(400 * 120) },
  bands: [{ top: 24, height: 72, candidate }],
};

/** Words spread along the band's line, each 30 px wide per character. */
function line(text: string) {
  // For "AB12 CDE" the first word spans 30 to 150 and the second 170 to 260: a 20 px gap, less
  // than one character.
  let left = 30;
  return text.split(' ').map((word) => {
    const box = { text: word, left, top: 40, width: word.length * 30, height: 40 };
    left += box.width + 20;
    return box;
  });
}

describe('which band of the strip reads as a plate', () => {
  test.each([
    ['AB12 CDE', true],
    ['| AB12 CDE ]', true], // the frame read at its ends
    ['AB12 CDE ee', true], // two stray marks beside the plate
    ['B MW 1234', true],
    ['GRO5 TUV', true],
    ['TEL 0800 123', false], // a sign's phone number: "TEL 0800" leaves "123"
    ['SALE 50% OFF', false],
    ['CITY CYCLES', false],
    ['OPEN 9AM-5PM', false],
  ])('"%s"', (text, plate) => {
    // The strip has a single band, so the count can only tell plate from no plate.
    expect(platesOfStrip(strip, line(text)).length).toBe(plate ? 1 : 0);
  });

  test('words outside the band are not its reading', () => {
    // Row 200 lies past the band's end at 96, so text that passes above must now give nothing.
    const below = line('AB12 CDE').map((w) => ({ ...w, top: 200 }));
    expect(platesOfStrip(strip, below)).toEqual([]);
  });

  test("a plate's region is its candidate's whole turned box, not the words read", () => {
    const turned = { ...candidate, angle: Math.PI / 8 };
    const [region] = platesOfStrip(
      { ...strip, bands: [{ ...strip.bands[0], candidate: turned }] },
      line('AB12 CDE'),
    );
    // 200 + 2 × 0.6 × 40 along, 2 × 40 across, turned by 22.5°.
    const along = 248;
    const across = 80;
    const cos = Math.cos(Math.PI / 8);
    const sin = Math.sin(Math.PI / 8);
    // About 259.7 wide and 168.8 high, while the words span just 230 by 40 in the strip.
    expect(region.width).toBeCloseTo(along * cos + across * sin, 5);
    expect(region.height).toBeCloseTo(along * sin + across * cos, 5);
    expect(region.left + region.width / 2).toBeCloseTo(500, 5);
  });
});

test('each candidate is cut level at the reading height, one band below the other', () => {
  // A photo with a dark bar along a turned row; the cut turns it level.
  const width = 400;
  const height = 300;
  const data = new Uint8Array(width * height * 4).fill(255);
  const angle = -0.3;
  // Steps below one pixel leave no holes in the turned bar once coordinates are rounded.
  for (let t = -80; t <= 80; t += 0.25)
    for (let v = -6; v <= 6; v += 0.5) {
      const x = Math.round(200 + t * Math.cos(angle) - v * Math.sin(angle));
      const y = Math.round(150 + t * Math.sin(angle) + v * Math.cos(angle));
      // Three of the four bytes are cleared, so alpha stays 255.
      data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  const image = { width, height, data };
  const view = { width: 200, height: 150, data: new Uint8Array(200 * 150).fill(255), scale: 2 };
  const row = { centreX: 200, centreY: 150, length: 160, charHeight: 12, angle };
  const cut = candidateStrip(image, view, [row, { ...row, angle: 0 }]);
  // Both heights are 21.6 × 3 = 64.8, rounded up to 65: the angle must not change them. The
  // literal 3 equals READ_CHAR_PX / 12 only at 36.
  expect(cut?.bands.map((b) => b.height)).toEqual([
    Math.ceil(12 * 1.8 * (READ_CHAR_PX / 12)),
    Math.ceil(12 * 1.8 * 3),
  ]);
  // Level: the band's middle row is dark from end to end, its top row white.
  const band = cut!.bands[0];
  const at = (x: number, y: number) => cut!.picture.data[(band.top + y) * cut!.picture.width + x];
  const middle = Math.floor(band.height / 2);
  // Samples run from x 60 to 357, about 99 photo pixels at factor 3. A bar left at -0.3 radians
  // would drift some 30 pixels over that distance and leave the row.
  const dark = Array.from({ length: 100 }, (_, i) => at(60 + i * 3, middle)).filter((v) => v < 100).length;
  expect(dark).toBe(100);
  expect(Array.from({ length: 100 }, (_, i) => at(60 + i * 3, 0)).every((v) => v > 200)).toBe(true);
});

describe('pixels held as BGRA', () => {
  test.each([
    [1280, 960, 120, 0],
    [4000, 3000, 220, -12],
  ])(
    'a %i × %i photo with a plate %i px wide at %i°: the same strip as from RGBA',
    async (width, height, plateWidth, angle) => {
      const image = await scenePixels({
        width,
        height,
        plates: [
          {
            text: 'AB12 CDE',
            width: plateWidth,
            angle,
            centreX: width / 2,
            centreY: height * 0.7,
            paper: '#f0d020',
          },
        ],
        signs: [{ text: 'CITY CYCLES', left: width / 14, baseline: height / 6, size: height / 8 }],
      });
      const swapped = image.data.slice();
      // Red and blue trade places in a copy, so the RGBA input stays intact. The yellow paper (red
      // 240, blue 32) makes a mixed-up channel order show in the grey.
      for (let i = 0; i < swapped.length; i += 4) [swapped[i], swapped[i + 2]] = [swapped[i + 2], swapped[i]];
      const fromRgba = candidateStripOf(image);
      const fromBgra = candidateStripOf({ ...image, data: swapped, bgra: true });
      // Without this, two null results would compare as equal and pass.
      expect(fromRgba).not.toBeNull();
      expect(fromBgra).toEqual(fromRgba);
    },
  );
});
