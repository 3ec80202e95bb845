/*
 * Checks the search for plate-like rows on drawn scenes whose plates have a known place, size and
 * lean. A scene is drawn, turned grey and searched, and a plate counts as found when some
 * candidate's plate box holds its centre. The cases cover sizes and angles, light characters on
 * dark, a plate cut by the edge, scenes without a plate, and one with more rows than are kept.
 */
import { plateBox, scenePixels, type ScenePlate } from '../../../test/plateScenes';
import { greyView, MAX_CANDIDATES, plateBoxOf, plateCandidates, type PlateCandidate } from './plateCandidates';

/**
 * The longer side is below PLATE_VIEW_MAX_SIDE (1600), so the grey copy is not reduced and its
 * pixels are the photo's.
 */
const WIDTH = 1280;
const HEIGHT = 960;
const sign = { text: 'CITY CYCLES', left: 90, baseline: 160, size: 120 };

/**
 * `blank` also leaves out the sign; otherwise the sign's own row is among the candidates.
 */
async function candidatesOf(plates: ScenePlate[], blank = false): Promise<PlateCandidate[]> {
  const image = await scenePixels({ width: WIDTH, height: HEIGHT, plates, signs: blank ? [] : [sign], blank });
  return plateCandidates(greyView(image));
}

/** The candidate whose plate box holds the plate's centre, if any. */
function candidateOver(candidates: PlateCandidate[], plate: ScenePlate): PlateCandidate | undefined {
  return candidates.find((c) => {
    const box = plateBoxOf(c);
    return (
      plate.centreX >= box.left &&
      plate.centreX <= box.left + box.width &&
      plate.centreY >= box.top &&
      plate.centreY <= box.top + box.height
    );
  });
}

describe('rows of characters that may be plates', () => {
  test.each([
    [100, 0],
    [100, 25],
    [160, -15],
    [240, 8],
    [360, -25],
    [520, 0],
  ])('a plate %i px wide at %i° is a candidate, level with the plate', async (width, angle) => {
    const plate = { text: 'AB12 CDE', width, angle, centreX: 640, centreY: 660 };
    const candidate = candidateOver(await candidatesOf([plate]), plate);
    expect(candidate).toBeDefined();
    // The candidate's angle is in radians, the plate's in degrees. The steepest cases, 25°, stay
    // within the 38° a row may lean.
    expect(Math.abs((candidate!.angle * 180) / Math.PI - angle)).toBeLessThan(4);
    // The plate's box covers the whole plate (the filter pixelates the box, not the words).
    const box = plateBoxOf(candidate!);
    const truth = plateBox(plate);
    // Each side may fall short by a small share: for a true box 500 wide, the left edge may lie up
    // to 40 pixels inside it.
    expect(box.left).toBeLessThanOrEqual(truth.left + truth.width * 0.08);
    expect(box.left + box.width).toBeGreaterThanOrEqual(truth.left + truth.width * 0.92);
    expect(box.top).toBeLessThanOrEqual(truth.top + truth.height * 0.15);
    expect(box.top + box.height).toBeGreaterThanOrEqual(truth.top + truth.height * 0.85);
  });

  test('a light-on-dark plate is a candidate too', async () => {
    // Ink lighter than its paper falls in class −1, which plateCandidates searches in its second
    // pass.
    const plate = { text: 'LK19 ABC', width: 260, angle: 6, centreX: 640, centreY: 660, paper: '#191919', ink: '#ebebeb' };
    expect(candidateOver(await candidatesOf([plate]), plate)).toBeDefined();
  });

  test('a plate cut by the photo edge is still a candidate', async () => {
    // Centred at 1210 and 240 wide, the plate would reach about 1330, so some 50 pixels of it are
    // lost. Its centre stays in the photo, as candidateOver needs.
    const plate = { text: 'YT62 FJM', width: 240, angle: -4, centreX: WIDTH - 70, centreY: 660 };
    expect(candidateOver(await candidatesOf([plate]), plate)).toBeDefined();
  });

  test('two plates in one photo are two candidates', async () => {
    const plates = [
      { text: 'HN08 WKP', width: 180, angle: 0, centreX: 420, centreY: 640 },
      { text: '4TRD912', width: 300, angle: -10, centreX: 860, centreY: 720 },
    ];
    const candidates = await candidatesOf(plates);
    // Looked up one by one rather than counted, since the sign adds a row.
    for (const plate of plates) expect(candidateOver(candidates, plate)).toBeDefined();
  });

  test("a sign's row of letters is a candidate (the reading tells it from a plate), the car is not", async () => {
    const candidates = await candidatesOf([]);
    expect(candidates).toHaveLength(1);
    // The sign's baseline is at 160 and the plates of the other tests lie below 600, so a box
    // starting above 220 belongs to the sign.
    expect(plateBoxOf(candidates[0]).top).toBeLessThan(220);
  });

  test('a blank photo has none', async () => {
    expect(await candidatesOf([], true)).toEqual([]);
  });
});

test('in a photo full of text, a small plate is among the rows kept for reading', async () => {
  // Sixty long words fill the photo above a small plate: more rows than are read, each larger
  // than the plate's, none of a plate's proportions.
  const signs = Array.from({ length: 60 }, (_, i) => ({
    text: 'CONFECTIONERY',
    left: 20 + (i % 3) * 420,
    baseline: 40 + Math.floor(i / 3) * 42,
    size: 34,
  }));
  const plate = { text: 'AB12 CDE', width: 110, angle: 0, centreX: 640, centreY: 910 };
  const image = await scenePixels({ width: WIDTH, height: HEIGHT, plates: [plate], signs, blank: true });
  const candidates = plateCandidates(greyView(image));
  // Exactly the limit shows that rows were cut. The plate survives the cut because rows 2.2 to 8
  // times as long as high are sorted first, before size counts.
  expect(candidates.length).toBe(MAX_CANDIDATES);
  expect(candidateOver(candidates, plate)).toBeDefined();
});
