/**
 * Plate recall of the privacy filter's whole-photo reading beside a cheap candidate finder:
 * OpenCV's two licence plate cascades (Debian opencv-data), which would pick the regions to read.
 * Photos: the plate fixture, and generated 1920 × 1440 scenes with plates 100–520 px wide at
 * angles of 0, 8, −15 and 25° (makePlateSet.py). A plate counts as found when a region covers
 * at least half of it or lies at least half inside it (a plate's characters are read in a box of
 * their own, inside the plate), the filter's regions padded as it pads them. Run: npx tsx test/measurements/plateRecall.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { closeNodeAnonymiser, nodeEngines } from '../../src/native/anonymiser/nodeAnonymiser';
import { plateRegions } from '../../src/native/anonymiser/plateText';
import { regionsToBlur } from '../../src/native/anonymiser/regions';

type Box = number[];
const PYTHON = '/usr/bin/python3';
const FIXTURE = path.join(__dirname, '..', 'fixtures', 'privacy', 'plate-under-sign.jpg');

/** The share of the smaller of the two boxes that both cover. */
const covers = (region: Box, plate: Box) => {
  const w = Math.min(region[0] + region[2], plate[0] + plate[2]) - Math.max(region[0], plate[0]);
  const h = Math.min(region[1] + region[3], plate[1] + plate[3]) - Math.max(region[1], plate[1]);
  return w > 0 && h > 0 ? (w * h) / Math.min(plate[2] * plate[3], region[2] * region[3]) : 0;
};
const found = (regions: Box[], plate: Box) => regions.some((region) => covers(region, plate) >= 0.5);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pavora-plates-'));
  try {
    const truth = JSON.parse(
      execFileSync(PYTHON, [path.join(__dirname, 'makePlateSet.py'), dir], { encoding: 'utf8' }),
    ) as Record<string, { box: Box; text: string }>;
    const photos: [string, Box][] = [
      [FIXTURE, [320, 440, 320, 80]],
      ...Object.entries(truth).map(([name, { box }]): [string, Box] => [path.join(dir, name), box]),
    ];
    const cascades = JSON.parse(
      execFileSync(PYTHON, [path.join(__dirname, 'haarPlates.py'), ...photos.map(([file]) => file)], {
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      }),
    ) as Record<string, Record<string, Box[]>>;
    const names = Object.keys(cascades[photos[0][0]]);
    const hits = { whole: 0, ...Object.fromEntries(names.map((n) => [n, 0])) } as Record<string, number>;
    const candidates = Object.fromEntries(names.map((n) => [n, 0])) as Record<string, number>;
    console.log(`${'photo'.padEnd(26)} ${'whole photo'.padEnd(12)} ${names.map((n) => n.padEnd(28)).join(' ')}`);
    for (const [file, plate] of photos) {
      const image = await nodeEngines.decode(new Uint8Array(readFileSync(file)));
      const plates = regionsToBlur(plateRegions(await nodeEngines.readWords(image)), image.width, image.height).map(
        (r) => [r.left, r.top, r.width, r.height],
      );
      const whole = found(plates, plate);
      if (whole) hits.whole += 1;
      const cells = names.map((name) => {
        const boxes = cascades[file][name];
        candidates[name] += boxes.length;
        const hit = found(boxes, plate);
        if (hit) hits[name] += 1;
        return `${hit ? 'found' : 'missed'} (${boxes.length} regions)`.padEnd(28);
      });
      console.log(`${path.basename(file).padEnd(26)} ${(whole ? 'found' : 'missed').padEnd(12)} ${cells.join(' ')}`);
    }
    console.log(`\n${photos.length} plates: whole-photo reading finds ${hits.whole}`);
    for (const name of names)
      console.log(`  ${name}: its candidates cover ${hits[name]} (${candidates[name]} candidate regions in all)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await closeNodeAnonymiser();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
