/** Queue limits from a configuration document whose values are of the wrong type. */
import { DEFAULT_CONFIG, resetRemoteConfigForTests } from '../config/remoteConfig';
import { kvSet } from '../store/db';
import {
  ManualClock,
  enqueuePhoto,
  newRoot,
  signInAs,
  startSyncApp,
  takePhoto,
} from '../../test/syncHarness';
import { queueCap } from './model';
import { backoffDelay } from './pump';

/**
 * The spread is shallow, so the given section replaces the default `sync` section whole; a key
 * left out would be absent, not defaulted. Callers therefore pass all three limits.
 */
function storeSync(sync: Record<string, unknown>): void {
  kvSet('server_config', JSON.stringify({ ...DEFAULT_CONFIG, sync }));
  resetRemoteConfigForTests();
}

beforeEach(() => {
  startSyncApp({ clock: new ManualClock(), root: newRoot() });
  signInAs('u1');
});

it.each([
  ['null', null],
  ['zero', 0],
  ['text', '10'],
  ['negative', -5],
])('a queue cap of %s is the built-in 200, so captures are still taken', async (_label, cap) => {
  // Both backoff values are sound here, which leaves the cap as the one wrong value. The text '10'
  // must also give 200: it is not converted to a number.
  storeSync({ queue_cap: cap, backoff_base_ms: 2000, backoff_max_ms: 300000 });
  expect(queueCap()).toBe(200);
  expect((await enqueuePhoto(await takePhoto())).status).toBe('queued');
});

// The first two rows spoil the base, the third spoils the maximum.
it.each([
  ['"fast"', 'fast', 300000],
  ['null', null, 300000],
  ['2000', 2000, 'slow'],
])('a backoff base of %s still gives a whole, finite delay', (_label, base, max) => {
  storeSync({ queue_cap: 200, backoff_base_ms: base, backoff_max_ms: max });
  for (let attempt = 0; attempt < 12; attempt += 1) {
    const delay = backoffDelay(attempt);
    // NaN and Infinity, the usual results of arithmetic on text, both fail this check.
    expect(Number.isSafeInteger(delay)).toBe(true);
    expect(delay).toBeGreaterThanOrEqual(0);
    expect(delay).toBeLessThanOrEqual(300000);
  }
});
