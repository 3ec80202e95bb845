/**
 * Plate recall of the privacy filter's plate search (rows of characters found cheaply, each read
 * on its own) beside the whole-photo reading it replaced (tesseract's automatic layout over the
 * photo scaled to 2000 px, then the plate rule) and OpenCV's two licence plate cascades (Debian
 * opencv-data). Photos: the plate fixture, generated 1920 × 1440 scenes with plates 100–520 px
 * wide at angles of 0, 8, −15 and 25°, and harder scenes: a busy background, two plates, a
 * light-on-dark plate, a plate cut by the photo's edge, and signs with no plate (makePlateSet.py).
 * A plate counts as found when a region covers at least half of it or lies at least half inside
 * it (a plate's characters are read in a box of their own, inside the plate), the regions padded
 * as the filter pads them. A region over no plate is a false plate: evidence lost.
 * Run: npx tsx test/measurements/plateRecall.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { OEM, PSM, createWorker } from 'tesseract.js';

import { closeNodeAnonymiser, nodeEngines } from '../../src/native/anonymiser/nodeAnonymiser';
import { findPlates } from '../../src/native/anonymiser/pipeline';
import { plateRegions } from '../../src/native/anonymiser/plateText';
import { regionsToBlur } from '../../src/native/anonymiser/regions';
import { confidentWords } from '../../src/native/anonymiser/textCopy';
import type { PixelBox } from '../../src/native/anonymiser/types';
import { englishTextModelDirectory } from '../../src/native/anonymiser/englishTextModel';

type Box = number[];
const PYTHON = '/usr/bin/python3';
const FIXTURE = path.join(__dirname, '..', 'fixtures', 'privacy', 'plate-under-sign.jpg');
const WHOLE_PHOTO_MAX_SIDE = 2000;
/** The whole-photo reading kept words of this confidence and more. */
const WHOLE_PHOTO_MIN_CONFIDENCE = 50;

/** The share of the smaller of the two boxes that both cover. */
const covers = (region: Box, plate: Box) => {
  const w = Math.min(region[0] + region[2], plate[0] + plate[2]) - Math.max(region[0], plate[0]);
  const h = Math.min(region[1] + region[3], plate[1] + plate[3]) - Math.max(region[1], plate[1]);
  return w > 0 && h > 0 ? (w * h) / Math.min(plate[2] * plate[3], region[2] * region[3]) : 0;
};
const found = (regions: Box[], plate: Box) => regions.some((region) => covers(region, plate) >= 0.5);
const falsePlates = (regions: Box[], plates: Box[]) =>
  regions.filter((region) => !plates.some((plate) => covers(region, plate) >= 0.5)).length;
const asBoxes = (regions: PixelBox[]) => regions.map((r) => [r.left, r.top, r.width, r.height]);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pavora-plates-'));
  const whole = await createWorker('eng', OEM.LSTM_ONLY, {
    langPath: englishTextModelDirectory(),
    gzip: true,
    cacheMethod: 'none',
  });
  await whole.setParameters({ tessedit_pageseg_mode: PSM.AUTO, debug_file: '/dev/null' });
  try {
    const truth = JSON.parse(
      execFileSync(PYTHON, [path.join(__dirname, 'makePlateSet.py'), dir], { encoding: 'utf8' }),
    ) as Record<string, Box[]>;
    const photos: [string, Box[]][] = [
      [FIXTURE, [[320, 440, 320, 80]]],
      ...Object.entries(truth).map(([name, boxes]): [string, Box[]] => [path.join(dir, name), boxes]),
    ];
    const cascades = JSON.parse(
      execFileSync(PYTHON, [path.join(__dirname, 'haarPlates.py'), ...photos.map(([file]) => file)], {
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      }),
    ) as Record<string, Record<string, Box[]>>;
    const cascadeNames = Object.keys(cascades[photos[0][0]]);
    const columns = ['candidates', 'whole photo', ...cascadeNames];
    const hits = Object.fromEntries(columns.map((n) => [n, 0])) as Record<string, number>;
    const wrong = Object.fromEntries(columns.map((n) => [n, 0])) as Record<string, number>;
    let plates = 0;
    console.log(`${'photo'.padEnd(26)} plates ${columns.map((n) => n.padEnd(28)).join(' ')}`);
    for (const [file, truthBoxes] of photos) {
      const bytes = readFileSync(file);
      const image = await nodeEngines.decode(new Uint8Array(bytes));
      const start = performance.now();
      const byCandidates = asBoxes(regionsToBlur(await findPlates(image, nodeEngines), image.width, image.height));
      const candidateMs = performance.now() - start;
      const { data, info } = await sharp(bytes)
        .rotate()
        .resize({ width: WHOLE_PHOTO_MAX_SIDE, height: WHOLE_PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const ppm = Buffer.concat([Buffer.from(`P6\n${info.width} ${info.height}\n255\n`), data]);
      const wholeStart = performance.now();
      const read = await whole.recognize(ppm, {}, { blocks: true, text: false });
      const wholeMs = performance.now() - wholeStart;
      const words = confidentWords(read.data, image.width / info.width, WHOLE_PHOTO_MIN_CONFIDENCE);
      const byWholePhoto = asBoxes(regionsToBlur(plateRegions(words), image.width, image.height));
      const results: Record<string, Box[]> = {
        candidates: byCandidates,
        'whole photo': byWholePhoto,
        ...cascades[file],
      };
      plates += truthBoxes.length;
      const cells = columns.map((name) => {
        const regions = results[name];
        const hit = truthBoxes.filter((plate) => found(regions, plate)).length;
        const extra = falsePlates(regions, truthBoxes);
        hits[name] += hit;
        wrong[name] += extra;
        const ms = name === 'candidates' ? ` ${candidateMs.toFixed(0)} ms` : name === 'whole photo' ? ` ${wholeMs.toFixed(0)} ms` : '';
        return `${hit}/${truthBoxes.length} found, ${extra} false${ms}`.padEnd(28);
      });
      console.log(`${path.basename(file).padEnd(26)} ${String(truthBoxes.length).padStart(6)} ${cells.join(' ')}`);
    }
    console.log(`\n${plates} plates on ${photos.length} photos:`);
    for (const name of columns)
      console.log(`  ${name.padEnd(28)} finds ${hits[name]}, ${wrong[name]} regions over no plate`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await whole.terminate();
    await closeNodeAnonymiser();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
