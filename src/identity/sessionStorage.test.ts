/*
 * Checks how the session token is stored, moved, voided and deleted, on a Node platform whose
 * secure store can be made to fail or crash at a chosen call. A test seeds the secure key, the
 * legacy key or the invalidation marker, runs the exported operations, and then inspects the
 * stores directly as well as the answer. The last group starts operations without awaiting them,
 * or marks the session in the middle of a read, to pin down the order in which queued steps and
 * the marker take effect. The operation queue is module state, so it is reset along with the
 * platform.
 */
import { freshNodePlatform, restartNodePlatform } from '../../test/nodePlatform';
import type { NodePlatform } from '../platform/node';
import { kvGet, kvSet } from '../store/db';
import {
  clearStoredSession,
  invalidateStoredSession,
  LEGACY_SESSION_KEY,
  readStoredSession,
  resetSessionStorageForTests,
  SECURE_SESSION_KEY,
  serializeStorage,
  SESSION_INVALIDATED_KEY,
  storeSession,
} from './sessionStorage';

/**
 * Reassigned when a test restarts the app, so helpers have to read it at call time instead of
 * keeping an earlier platform.
 */
let platform: NodePlatform;

beforeEach(() => {
  platform = freshNodePlatform();
  // The queue outlives a platform; without the reset, an operation left pending by one test would
  // hold up the next test's first call.
  resetSessionStorageForTests();
});

/**
 * Goes past the queue and the marker check, so it still shows a token that `readStoredSession`
 * would refuse to answer.
 */
const secureToken = () => platform.secureStore.getItem(SECURE_SESSION_KEY);

describe('reading the stored session', () => {
  it('answers null on a fresh install', async () => {
    await expect(readStoredSession()).resolves.toBeNull();
  });

  it('moves a token that only the legacy key holds into secure storage', async () => {
    kvSet(LEGACY_SESSION_KEY, 'legacy-token');
    await expect(readStoredSession()).resolves.toBe('legacy-token');
    expect(kvGet(LEGACY_SESSION_KEY)).toBeNull();
    expect(await secureToken()).toBe('legacy-token');
    // With the legacy key gone, this second answer can only come from the secure copy.
    await expect(readStoredSession()).resolves.toBe('legacy-token');
  });

  it('prefers the secure token and drops the legacy one', async () => {
    await platform.secureStore.setItem(SECURE_SESSION_KEY, 'secure-token');
    kvSet(LEGACY_SESSION_KEY, 'legacy-token');
    await expect(readStoredSession()).resolves.toBe('secure-token');
    expect(kvGet(LEGACY_SESSION_KEY)).toBeNull();
  });

  it('treats an empty secure value as no token and consults the legacy key', async () => {
    await platform.secureStore.setItem(SECURE_SESSION_KEY, '');
    kvSet(LEGACY_SESSION_KEY, 'legacy-token');
    await expect(readStoredSession()).resolves.toBe('legacy-token');
    expect(await secureToken()).toBe('legacy-token');
  });

  it.each([
    ['a secure token', async () => platform.secureStore.setItem(SECURE_SESSION_KEY, 'secure-token')],
    ['a legacy token', async () => kvSet(LEGACY_SESSION_KEY, 'legacy-token')],
  ])('answers null while invalidated and deletes %s', async (_label, seed) => {
    await seed();
    invalidateStoredSession();
    await expect(readStoredSession()).resolves.toBeNull();
    expect(await secureToken()).toBeNull();
    expect(kvGet(LEGACY_SESSION_KEY)).toBeNull();
    // The read removes the tokens but leaves the marker, which stays until a `storeSession`
    // succeeds.
    expect(kvGet(SESSION_INVALIDATED_KEY)).toBe('1');
  });

  it('keeps the legacy token when the migration cannot write it', async () => {
    kvSet(LEGACY_SESSION_KEY, 'legacy-token');
    // The first secure write here is the migration's own. It rejects before the read reaches the
    // deletion of the legacy key, so the only copy survives and the next read can try the move
    // again.
    platform.faults.failOn('secureStore.setItem', 1);
    await expect(readStoredSession()).rejects.toThrow('injected fault in secureStore.setItem');
    expect(kvGet(LEGACY_SESSION_KEY)).toBe('legacy-token');
    await expect(readStoredSession()).resolves.toBe('legacy-token');
    expect(kvGet(LEGACY_SESSION_KEY)).toBeNull();
  });

  it('rejects when secure storage cannot be read', async () => {
    await storeSession('t1');
    platform.faults.failOn('secureStore.getItem', 1);
    // A keystore failure must reject and not answer null, or the caller would take an unreadable
    // session for a missing one. The token is untouched, as the second read shows.
    await expect(readStoredSession()).rejects.toThrow('injected fault in secureStore.getItem');
    await expect(readStoredSession()).resolves.toBe('t1');
  });
});

describe('storing and clearing', () => {
  it('stores a token, removing the marker and any legacy copy', async () => {
    invalidateStoredSession();
    kvSet(LEGACY_SESSION_KEY, 'old');
    await storeSession('t1');
    expect(await secureToken()).toBe('t1');
    expect(kvGet(LEGACY_SESSION_KEY)).toBeNull();
    expect(kvGet(SESSION_INVALIDATED_KEY)).toBeNull();
    await expect(readStoredSession()).resolves.toBe('t1');
  });

  it('leaves everything as it was when the secure write fails', async () => {
    invalidateStoredSession();
    kvSet(LEGACY_SESSION_KEY, 'old');
    platform.faults.failOn('secureStore.setItem', 1);
    await expect(storeSession('t1')).rejects.toThrow('injected fault');
    // `storeSession` removes the marker and the legacy copy after the secure write, so a rejected
    // write reaches neither and the old session stays void.
    expect(kvGet(SESSION_INVALIDATED_KEY)).toBe('1');
    expect(kvGet(LEGACY_SESSION_KEY)).toBe('old');
    expect(await secureToken()).toBeNull();
  });

  it('clears both places and keeps the marker until the next store', async () => {
    await storeSession('t1');
    kvSet(LEGACY_SESSION_KEY, 'old');
    await clearStoredSession();
    expect(await secureToken()).toBeNull();
    expect(kvGet(LEGACY_SESSION_KEY)).toBeNull();
    expect(kvGet(SESSION_INVALIDATED_KEY)).toBe('1');
  });

  it('sets the marker before the deletion runs, so a failed deletion still voids the token', async () => {
    await storeSession('t1');
    platform.faults.failOn('secureStore.deleteItem', 1);
    await expect(clearStoredSession()).rejects.toThrow('injected fault in secureStore.deleteItem');
    // The token outlives the failed deletion, so it is the marker alone that makes the next read
    // answer null. That read also repeats the deletion, which now succeeds.
    expect(await secureToken()).toBe('t1');
    await expect(readStoredSession()).resolves.toBeNull();
    expect(await secureToken()).toBeNull();
  });

  it('finishes a clear that the app was killed in, on the next start', async () => {
    await storeSession('t1');
    platform.faults.crashOn('secureStore.deleteItem', 1);
    await expect(clearStoredSession()).rejects.toThrow();
    // Reopening the same root carries over what was stored before the crash, marker included. The
    // queue is reset too, since a new process would start with an empty one.
    platform = restartNodePlatform(platform.root);
    resetSessionStorageForTests();
    expect(await secureToken()).toBe('t1');
    await expect(readStoredSession()).resolves.toBeNull();
    expect(await secureToken()).toBeNull();
  });
});

describe('the order of storage operations', () => {
  it('clear then store: the new token stays and the marker is gone', async () => {
    await storeSession('t0');
    // Neither call is awaited. The marker is set at once, then the queue deletes t0, writes t1 and
    // removes the marker. If the two overlapped, the deletion could land after the write and take
    // t1 with it.
    const cleared = clearStoredSession();
    const stored = storeSession('t1');
    await Promise.all([cleared, stored]);
    expect(await secureToken()).toBe('t1');
    expect(kvGet(SESSION_INVALIDATED_KEY)).toBeNull();
    await expect(readStoredSession()).resolves.toBe('t1');
  });

  it('store then clear: nothing is stored afterwards', async () => {
    const stored = storeSession('t1');
    // The marker is set before the queued store has run, and that store then removes it again. The
    // session ends up gone because the deletion runs last, not because of the marker.
    const cleared = clearStoredSession();
    await Promise.all([stored, cleared]);
    expect(await secureToken()).toBeNull();
    await expect(readStoredSession()).resolves.toBeNull();
  });

  it('a read queued before a sign-out marks the session sees no token', async () => {
    await storeSession('t1');
    const read = readStoredSession();
    // A queued operation starts in a later microtask at the earliest, so this synchronous mark is
    // in place before the read makes its first check.
    invalidateStoredSession();
    await expect(read).resolves.toBeNull();
  });

  it('a read already waiting for the keystore when the session is marked answers null', async () => {
    await storeSession('t1');
    let marked = false;
    // Uses the fault hook for its timing only. The first marker check has already passed when the
    // keystore answers, so this covers the second check, the one after `getItem`.
    platform.faults.add({
      operation: 'secureStore.getItem',
      nth: 1,
      timing: 'after',
      // The keystore has answered; the sign-out's mark lands before the read continues.
      when: () => {
        queueMicrotask(() => {
          invalidateStoredSession();
          marked = true;
        });
        // Answering false injects no fault, so the read goes on normally with the token in hand.
        return false;
      },
    });
    await expect(readStoredSession()).resolves.toBeNull();
    expect(marked).toBe(true);
  });

  it('a legacy token being moved when the session is marked is not answered, and goes', async () => {
    kvSet(LEGACY_SESSION_KEY, 'legacy-token');
    // At this moment the token exists in both places. The read still drops the legacy copy, then
    // finds the marker and deletes the secure copy it has just written.
    platform.faults.add({
      operation: 'secureStore.setItem',
      nth: 1,
      timing: 'after',
      // The move has written the secure copy; the sign-out's mark lands before the read goes on.
      when: () => {
        queueMicrotask(() => invalidateStoredSession());
        return false;
      },
    });
    await expect(readStoredSession()).resolves.toBeNull();
    expect(await secureToken()).toBeNull();
    expect(kvGet(LEGACY_SESSION_KEY)).toBeNull();
  });

  it('runs operations one at a time in call order, past failures', async () => {
    const events: string[] = [];
    const step = (name: string, fail = false) =>
      serializeStorage(async () => {
        events.push(`${name} start`);
        // Yields to the event loop in the middle of a step, so that steps running side by side
        // would mix their start and end entries.
        await new Promise((resolve) => setImmediate(resolve));
        events.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    // The failure of b reaches b's own caller, while the queue swallows it and still runs c.
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      'b failed',
      'c',
    ]);
  });
});
