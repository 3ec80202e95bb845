/*
 * Runs the Feed thumbnail functions against real files and the submissions table, following a copy
 * from its making to its removal. Each test builds rows with rowWithPhoto, deletes some of them
 * directly in SQL, and then checks which files are left. Deleting a row removes no file by itself:
 * followThumbnail or purgeOrphanThumbnails has to run afterwards. Both depend on the module's
 * in-memory set of known copies, which outlives a test and so is cleared along with the rows and
 * files.
 */
import { gradientJpeg } from '../../test/imageFixtures';
import { insertFeedRow } from '../../test/feedRows';
import { files } from '../platform';
import { getDb } from '../store/db';
import {
  dropThumbnail,
  followThumbnail,
  keepThumbnail,
  purgeOrphanThumbnails,
  resetThumbnailsForTests,
  thumbnailDirectory,
  thumbnailUri,
} from './thumbnails';

const exists = async (uri: string) => (await files().getInfo(uri)).exists;

/** A photo the screen holds, its copy kept, then queued as a row. */
async function rowWithPhoto(): Promise<{ localId: string; photo: string }> {
  // The random part keeps two photos made in one test from sharing a file.
  const photo = `${files().cacheDirectory}held-${Math.random().toString(36).slice(2)}.jpg`;
  await files().write(photo, gradientJpeg(2000, 1500));
  const localId = await insertFeedRow({ owner: 'virav-1', state: 'queued', withPhoto: true });
  await keepThumbnail(localId, photo);
  return { localId, photo };
}

beforeEach(async () => {
  resetThumbnailsForTests();
  getDb().run('DELETE FROM submissions');
  // Listing may fail when the directory has not been made yet, which counts as having nothing to
  // delete.
  for (const name of await files()
    .listDirectory(thumbnailDirectory())
    .catch(() => [] as string[]))
    await files().delete(`${thumbnailDirectory()}${name}`);
});

describe('Feed thumbnails', () => {
  test('a photo gets a copy of a few KB, and the photo is left where it was', async () => {
    const { localId, photo } = await rowWithPhoto();
    const bytes = await files().readBytes(thumbnailUri(localId));
    console.log(`thumbnail of a 2000 × 1500 photo: ${bytes.length} bytes`);
    // FF D8 are the two bytes a JPEG file starts with, so the copy is a real image and not just a
    // small file.
    expect(bytes[0]).toBe(0xff);
    expect(bytes[1]).toBe(0xd8);
    expect(bytes.length).toBeLessThan(12_000);
    expect(await exists(photo)).toBe(true);
  });

  test('the copy goes with its row; another row keeps its own', async () => {
    const gone = await rowWithPhoto();
    const kept = await rowWithPhoto();
    getDb().run('DELETE FROM submissions WHERE local_id = ?', [gone.localId]);
    await followThumbnail(gone.localId);
    await followThumbnail(kept.localId);
    expect(await exists(thumbnailUri(gone.localId))).toBe(false);
    expect(await exists(thumbnailUri(kept.localId))).toBe(true);
  });

  test('a photo that cannot be read gets none, a refused hand-over drops its copy, and nothing fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The resize fails on the missing file, and keepThumbnail catches that and warns, so the await
    // resolves and no copy is recorded.
    await keepThumbnail('unreadable', `${files().cacheDirectory}missing.jpg`);
    warn.mockRestore();
    expect(await exists(thumbnailUri('unreadable'))).toBe(false);
    const { localId } = await rowWithPhoto();
    await dropThumbnail(localId);
    await followThumbnail('never-existed');
    expect(
      await files()
        .listDirectory(thumbnailDirectory())
        .catch(() => []),
    ).toEqual([]);
  });

  test('at start, copies whose rows went while the app was closed are removed', async () => {
    const gone = await rowWithPhoto();
    const kept = await rowWithPhoto();
    getDb().run('DELETE FROM submissions WHERE local_id = ?', [gone.localId]);
    // A new start: this run has made none of them.
    resetThumbnailsForTests();
    // With the known set empty this returns before looking at the database, which is why the file
    // is still there although its row is gone. The purge then removes it, and records the kept
    // copy as known.
    await followThumbnail(gone.localId);
    expect(await exists(thumbnailUri(gone.localId))).toBe(true);
    expect(await purgeOrphanThumbnails()).toBe(1);
    expect(await exists(thumbnailUri(gone.localId))).toBe(false);
    expect(await exists(thumbnailUri(kept.localId))).toBe(true);
    // Found at start, so it goes with its row from now on.
    getDb().run('DELETE FROM submissions WHERE local_id = ?', [kept.localId]);
    await followThumbnail(kept.localId);
    expect(await exists(thumbnailUri(kept.localId))).toBe(false);
  });
});
