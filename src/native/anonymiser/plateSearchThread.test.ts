/*
 * Checks that the threaded plate search gives the same regions as findPlates run directly in the
 * test. The tests share one worker, started by the first search and reused until it is closed.
 */
import { sceneJpeg } from '../../../test/plateScenes';
import { closeNodeAnonymiser, nodeEngines } from './nodeAnonymiser';
import { findPlates } from './pipeline';
import { closePlateSearchThread, platesOnThread } from './plateSearchThread';

const scene = {
  width: 1920,
  height: 1440,
  plates: [{ text: 'AB12 CDE', width: 240, angle: 12, centreX: 900, centreY: 1000 }],
  signs: [{ text: 'CITY CYCLES', left: 140, baseline: 240, size: 190 }],
};

afterAll(async () => {
  await Promise.all([closePlateSearchThread(), closeNodeAnonymiser()]);
});

describe('the plate search thread', () => {
  test('finds the plates this thread finds on the same photo, photos in a row and side by side', async () => {
    const photo = await sceneJpeg(scene);
    const here = await findPlates(await nodeEngines.decode(photo), nodeEngines);
    // Without this, two empty lists would pass the comparison below.
    expect(here).toHaveLength(1);
    // Both photos are in hand at once, so replies are matched by id.
    const [a, b] = await Promise.all([platesOnThread(photo), platesOnThread(photo)]);
    for (const plates of [a, b, await platesOnThread(photo)]) expect(plates).toEqual(here);
  }, 60_000);

  test('a photo without candidates gives none', async () => {
    const blank = await sceneJpeg({ width: 640, height: 480, blank: true });
    await expect(platesOnThread(blank)).resolves.toEqual([]);
  });

  test('an unreadable photo is refused, and the next one is still searched', async () => {
    // The decode error comes back as a message and rejects this photo alone; the worker keeps
    // running.
    await expect(platesOnThread(new Uint8Array([0xff, 0xd8, 1, 2, 3]))).rejects.toThrow();
    const photo = await sceneJpeg(scene);
    await expect(platesOnThread(photo)).resolves.toHaveLength(1);
  }, 60_000);

  test('a closed thread is started again for the next photo', async () => {
    // Closing clears the shared thread, so the next call starts a new worker.
    await closePlateSearchThread();
    const photo = await sceneJpeg(scene);
    await expect(platesOnThread(photo)).resolves.toHaveLength(1);
  }, 60_000);
});
