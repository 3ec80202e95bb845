/*
 * Reads a fixture photo with tesseract itself: the photo is decoded to raw pixels, its plate
 * candidates become one strip, and the words read on that strip come back as plain text. Both
 * tests share one reader, so the worker one test leaves running is still there for the next.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { candidateStripOf, NO_PICTURE } from './candidateStrip';
import { photoTextReader } from './textReader';
import { englishTextModelDirectory } from './englishTextModel';

const reader = photoTextReader(
  {
    langPath: englishTextModelDirectory(),
  },
  (pgm) => Buffer.from(pgm),
);

afterAll(() => reader.close());

async function wordsOn(name: string): Promise<string[]> {
  const file = readFileSync(path.join(__dirname, '../../../test/fixtures/privacy', name));
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const image = { width: info.width, height: info.height, data: new Uint8Array(data) };
  const strip = candidateStripOf(image);
  if (!strip) throw new Error('no candidates on the fixture');
  return (await reader.read(strip.picture)).map((word) => word.text);
}

test('a restarted text reader reads the same words', async () => {
  // Nothing has been read yet, so this restart finds no worker and returns; the restart after the
  // first read is the one that replaces a worker.
  await reader.restart();
  const first = await wordsOn('plate-under-sign.jpg');
  expect(first).toEqual(expect.arrayContaining(['AB12', 'CDE']));
  await reader.restart();
  expect(await wordsOn('plate-under-sign.jpg')).toEqual(first);
}, 60_000);

test('an empty picture is not read, but starts the reader for the next one', async () => {
  // Lets go of the earlier worker, so only the empty read can have started the one restarted
  // below.
  await reader.close();
  expect(await reader.read(NO_PICTURE)).toEqual([]);
  // Started: a restart (which only restarts a running reader) leaves one that reads.
  await reader.restart();
  expect(await wordsOn('plate-under-sign.jpg')).toEqual(expect.arrayContaining(['AB12', 'CDE']));
}, 60_000);
