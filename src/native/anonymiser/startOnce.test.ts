/*
 * Counts calls to the start function to show when a promise is shared and when it is replaced.
 */
import { startOnce } from './startOnce';

describe('started on first use', () => {
  test('one start serves every use, even uses that overlap it', async () => {
    let starts = 0;
    const once = startOnce(async () => ++starts);
    // Both calls come before the start settles, so the promise itself must be kept, not its
    // result.
    expect(await Promise.all([once.get(), once.get()])).toEqual([1, 1]);
    expect(await once.get()).toBe(1);
  });

  test('a start that failed is tried again by the next use', async () => {
    let starts = 0;
    const once = startOnce(async () => {
      starts += 1;
      if (starts === 1) throw new Error('not yet');
      return starts;
    });
    await expect(once.get()).rejects.toThrow('not yet');
    // The failed promise was cleared by a handler attached inside `get`, ahead of the caller's
    // own.
    expect(await once.get()).toBe(2);
    expect(await once.get()).toBe(2);
  });

  test('forgotten, it hands back what was started, and the next use starts anew', async () => {
    let starts = 0;
    const once = startOnce(async () => ++starts);
    await once.get();
    expect(await once.forget()).toBe(1);
    // Nothing is held now, so plain null comes back, not a promise.
    expect(once.forget()).toBeNull();
    expect(await once.get()).toBe(2);
  });
});
