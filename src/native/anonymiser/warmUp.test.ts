/*
 * Checks warming up and resting the registered privacy filter, with a different filter registered
 * in each test: the default one behind a counter, one that fails, two loaded lazily, and none. The
 * registration outlives a test, and only the first test resets it beforehand. The others rely on a
 * new registration starting afresh, or the first test's successful warm-up would answer for them.
 */
import { files } from '../../platform';
import { defaultPhotoAnonymiser } from './anonymiserLookup';
import {
  registerPhotoAnonymiser,
  resetPhotoAnonymiserForTests,
  restPhotoAnonymiser,
  warmUpPhotoAnonymiser,
} from './index';
import { lazyAnonymiser, WARM_UP_RUNS } from './lazyAnonymiser';
import { closeNodeAnonymiser } from './nodeAnonymiser';
import type { PhotoAnonymiser } from './types';

/** Counts what reaches the filter; `fail` makes it fail as a filter whose files cannot load. */
function counting(inner: PhotoAnonymiser | null, fail = { now: false }) {
  const seen: string[] = [];
  // It has no `warmUp` of its own, so warming it up has to go through `anonymise`, where `seen`
  // records it.
  const anonymiser: PhotoAnonymiser = {
    name: 'counting',
    async anonymise(uri, options) {
      // Recorded before the failure is thrown, so failed runs count as well.
      seen.push(uri);
      if (fail.now || !inner) throw new Error('the filter files did not load');
      return inner.anonymise(uri, options);
    },
  };
  return { anonymiser, seen };
}

const leftovers = async () =>
  (await files().listDirectory(files().cacheDirectory)).filter((name) => name.startsWith('privacy-'));

afterAll(async () => {
  resetPhotoAnonymiserForTests();
  await closeNodeAnonymiser();
});

describe('warming the privacy filter up before the first photo', () => {
  test('runs the real filter over a blank photo, once a session, and leaves no file behind', async () => {
    resetPhotoAnonymiserForTests();
    const { anonymiser, seen } = counting(defaultPhotoAnonymiser());
    registerPhotoAnonymiser(anonymiser);
    await expect(warmUpPhotoAnonymiser()).resolves.toBe(true);
    await expect(warmUpPhotoAnonymiser()).resolves.toBe(true);
    // Two calls, but the runs of one: the second call answers true without reaching the filter
    // again.
    expect(seen).toHaveLength(WARM_UP_RUNS);
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  test('a warm-up that fails is tried again by the next call, and never throws', async () => {
    const fail = { now: true };
    const { anonymiser, seen } = counting(null, fail);
    registerPhotoAnonymiser(anonymiser);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(warmUpPhotoAnonymiser()).resolves.toBe(false);
    await expect(warmUpPhotoAnonymiser()).resolves.toBe(false);
    warn.mockRestore();
    // One attempt for each of the two calls: the first failure was not remembered as the answer
    // for the second.
    expect(seen).toHaveLength(2);
    expect(await leftovers()).toEqual([]);
  });

  test('a filter with a warm-up of its own runs that, through the lazy loader, and no blank photo', async () => {
    const { anonymiser, seen } = counting(null);
    const warmed: number[] = [];
    let loads = 0;
    registerPhotoAnonymiser(
      lazyAnonymiser('own warm-up', async () => {
        loads += 1;
        return { ...anonymiser, warmUp: async ({ quality }) => void warmed.push(quality) };
      }),
    );
    await expect(warmUpPhotoAnonymiser()).resolves.toBe(true);
    await expect(warmUpPhotoAnonymiser()).resolves.toBe(true);
    // Two calls give one load and one warm-up, at quality 0.8; the empty `seen` shows that
    // `anonymise` was never called.
    expect({ loads, warmed, seen }).toEqual({ loads: 1, warmed: [0.8], seen: [] });
    expect(await leftovers()).toEqual([]);
  });

  test('resting never loads a lazy filter, and reaches it once loaded', async () => {
    let loads = 0;
    let rests = 0;
    registerPhotoAnonymiser(
      lazyAnonymiser('rests', async () => {
        loads += 1;
        return { ...counting(null).anonymiser, warmUp: async () => {}, rest: () => void (rests += 1) };
      }),
    );
    restPhotoAnonymiser();
    expect({ loads, rests }).toEqual({ loads: 0, rests: 0 });
    await expect(warmUpPhotoAnonymiser()).resolves.toBe(true);
    restPhotoAnonymiser();
    // Still one load, made by the warm-up, and one rest: the rest asked for before loading was
    // dropped, not saved up for later.
    expect({ loads, rests }).toEqual({ loads: 1, rests: 1 });
  });

  test('a build without a filter has nothing to warm', async () => {
    // With null registered, warming up answers false instead of throwing.
    registerPhotoAnonymiser(null);
    await expect(warmUpPhotoAnonymiser()).resolves.toBe(false);
  });
});
