import { sceneJpeg } from '../../../test/plateScenes';
import { candidateStripOf } from './candidateStrip';
import { decodeUpright } from './nodeDecode';
import { closePlateSearchThread, plateStripOnThread } from './plateSearchThread';

const scene = {
  width: 1920,
  height: 1440,
  plates: [{ text: 'AB12 CDE', width: 240, angle: 12, centreX: 900, centreY: 1000 }],
  signs: [{ text: 'CITY CYCLES', left: 140, baseline: 240, size: 190 }],
};

afterAll(async () => {
  await closePlateSearchThread();
});

describe('the plate search thread', () => {
  test('finds the strip this thread finds on the same photo, photos in a row and side by side', async () => {
    const photo = await sceneJpeg(scene);
    const here = candidateStripOf(await decodeUpright(photo));
    expect(here?.bands.length).toBeGreaterThan(0);
    const [a, b] = await Promise.all([plateStripOnThread(photo), plateStripOnThread(photo)]);
    for (const strip of [a, b, await plateStripOnThread(photo)]) expect(strip).toEqual(here);
  }, 60_000);

  test('a photo without candidates gives none', async () => {
    const blank = await sceneJpeg({ width: 640, height: 480, blank: true });
    await expect(plateStripOnThread(blank)).resolves.toBeNull();
  });

  test('an unreadable photo is refused, and the next one is still searched', async () => {
    await expect(plateStripOnThread(new Uint8Array([0xff, 0xd8, 1, 2, 3]))).rejects.toThrow();
    const photo = await sceneJpeg(scene);
    await expect(plateStripOnThread(photo)).resolves.not.toBeNull();
  }, 60_000);

  test('a closed thread is started again for the next photo', async () => {
    await closePlateSearchThread();
    const photo = await sceneJpeg(scene);
    await expect(plateStripOnThread(photo)).resolves.not.toBeNull();
  }, 60_000);
});
