/*
 * Holds photos through the pending-capture module on a Node storage platform, then checks which
 * file and record remain after a privacy check, a discard, a kill or a change of owner. The tests
 * share one `platform`, the current queue owner, the registered photo filter and the module's own
 * memory, which `beforeEach` sets up anew. `restart` drops that memory but keeps the storage root,
 * so a draft loaded afterwards must have come from storage. Two suites run the same table of crash
 * points, once with a single photo and once with another owner's photo already kept.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { freshNodePlatform, restartNodePlatform } from '../../test/nodePlatform';
import { failingAnonymiser, passThroughAnonymiser } from '../../test/privacyStandIn';
import { registerPhotoAnonymiser, resetPhotoAnonymiserForTests } from '../native/anonymiser';
import type { PhotoAnonymiser } from '../native/anonymiser';
import { closeNodeAnonymiser } from '../native/anonymiser/nodeAnonymiser';
import { files } from '../platform';
import type { NodePlatform } from '../platform/node';
import { kvGet, kvSet } from '../store/db';
import { capturesDirectory, setQueueOwner } from '../sync/model';
import {
  PENDING_CAPTURE_KEY,
  checkPendingPhoto,
  currentPendingDraft,
  forgetPendingCaptureForTests,
  holdPendingPhoto,
  loadPendingDraft,
  pendingCaptureDirectory,
  releasePendingPhoto,
  resetPendingCaptureForTests,
  savePendingDraftNow,
  updatePendingDraft,
} from './pendingCapture';

/**
 * A real JPEG, compared byte for byte in `sameBytes`, so a truncated or rewritten photo fails as
 * surely as a missing one.
 */
const FIXTURE = path.join(__dirname, '../../test/fixtures/privacy/face-under-sign.jpg');
/**
 * Spread into the expected photo after a restart, so each value here has to survive storage, the
 * nulls included. Months count from 0 in `Date.UTC`: 11 is December, giving 25 December 2026,
 * 09:00 UTC.
 */
const FACTS = {
  width: 960,
  height: 720,
  fix: {
    latitude: 51.0447,
    longitude: -114.0719,
    accuracy: 5,
    altitude: null,
    speed: null,
    heading: null,
    mocked: false,
    timestamp: 0,
  },
  heading: 87.5,
  capturedAt: Date.UTC(2026, 11, 25, 9),
};

const VIRAV_A = 'virav-a';
const VIRAV_B = 'virav-b';

/**
 * Replaced by `beforeEach` and by each `restart`, so read it when needed rather than keeping a
 * copy across a restart.
 */
let platform: NodePlatform;
/**
 * Never reset between tests, so two photos in one test, or a late file from an earlier one, cannot
 * share a camera file name.
 */
let shots = 0;

/**
 * Writes a new copy of the fixture each time, because holding a photo takes the camera's file
 * away.
 */
async function cameraPhoto(): Promise<string> {
  shots += 1;
  const uri = `${files().cacheDirectory}camera-${shots}.jpg`;
  await files().makeDirectory(files().cacheDirectory);
  await files().write(uri, new Uint8Array(readFileSync(FIXTURE)));
  return uri;
}

const exists = async (uri: string) => (await files().getInfo(uri)).exists;
const folder = () => files().listDirectory(pendingCaptureDirectory());
const sameBytes = async (uri: string) =>
  Buffer.from(await files().readBytes(uri)).equals(readFileSync(FIXTURE));

/** The app is killed and started again on the same storage. */
function restart(): void {
  // The queue owner is not set here: a test that wants another Virav after the restart calls
  // `setQueueOwner` itself.
  forgetPendingCaptureForTests();
  platform = restartNodePlatform(platform.root);
}

// The pass-through filter is registered again each time, so a test that installs a failing,
// blurring or slow one need not put it back.
beforeEach(() => {
  platform = freshNodePlatform();
  setQueueOwner(VIRAV_A);
  resetPendingCaptureForTests();
  registerPhotoAnonymiser(passThroughAnonymiser);
});

afterAll(async () => {
  setQueueOwner(null);
  resetPhotoAnonymiserForTests();
  await closeNodeAnonymiser();
});

describe('the pending photo', () => {
  // The photo is held as a billboard with one brand and then edited to a site sign with two, so
  // the restored values prove that the later edit was stored, not just the first record.
  test("is held in its own folder, never the queue's, and comes back after a restart with its typed fields", async () => {
    const source = await cameraPhoto();
    const held = await holdPendingPhoto(source, FACTS, 'billboard', ['Acme']);
    expect(held.photo.uri.startsWith(pendingCaptureDirectory())).toBe(true);
    expect(held.photo.uri.startsWith(capturesDirectory())).toBe(false);
    // Holding moves the photo: once it succeeds, the camera's file is gone and the folder has the
    // only copy.
    expect(await exists(source)).toBe(false);
    await checkPendingPhoto(0.85);
    updatePendingDraft({ assetType: 'site_sign', brandFields: ['Acme', 'Joe\u2019s'] });
    // Stores the edit at once; the restart below discards whatever is only in memory.
    savePendingDraftNow();

    restart();
    const restored = await loadPendingDraft();
    expect(restored).toMatchObject({
      assetType: 'site_sign',
      brandFields: ['Acme', 'Joe\u2019s'],
      photo: { uri: held.photo.uri, privacy: 'checked', ...FACTS },
    });
    expect(await sameBytes(held.photo.uri)).toBe(true);
  });

  test('a check a killed app left running counts as not done', async () => {
    const held = await holdPendingPhoto(await cameraPhoto(), FACTS, 'storefront', ['']);
    // The state is already "checking" when the hold returns, before `checkPendingPhoto` is called.
    // After a restart no filter is running, so the same record must read "unchecked" or it would
    // wait for ever.
    expect(held.photo.privacy).toBe('checking');
    restart();
    expect((await loadPendingDraft())?.photo.privacy).toBe('unchecked');
  });

  test('a filter that cannot run keeps the photo, unchecked, for another try', async () => {
    registerPhotoAnonymiser(failingAnonymiser);
    const held = await holdPendingPhoto(await cameraPhoto(), FACTS, 'storefront', ['']);
    // A failing filter does not make the check reject: it resolves with the draft, and the same
    // photo can be checked again once a working filter is registered.
    const after = await checkPendingPhoto(0.85);
    expect(after?.photo).toMatchObject({ uri: held.photo.uri, privacy: 'unchecked' });
    expect(await sameBytes(held.photo.uri)).toBe(true);
    registerPhotoAnonymiser(passThroughAnonymiser);
    expect((await checkPendingPhoto(0.85))?.photo.privacy).toBe('checked');
  });

  test('a blurred copy replaces the original in the folder', async () => {
    // Answers with a new five-byte file in the cache directory, so the draft has to switch to
    // another file instead of keeping the held one.
    const blurring: PhotoAnonymiser = {
      name: 'test-copy',
      async anonymise(uri) {
        const copy = `${files().cacheDirectory}privacy-copy.jpg`;
        await files().write(copy, new Uint8Array([0xff, 0xd8, 1, 2, 3]));
        void uri;
        return { uri: copy, faces: 2, plates: 1, changed: true };
      },
    };
    registerPhotoAnonymiser(blurring);
    const held = await holdPendingPhoto(await cameraPhoto(), FACTS, 'storefront', ['']);
    const after = await checkPendingPhoto(0.85);
    expect(after?.photo).toMatchObject({ privacy: 'checked', faces: 2, plates: 1 });
    expect(after?.photo.uri).not.toBe(held.photo.uri);
    // Exactly one entry: the copy was brought into the folder and the unblurred original removed.
    expect(await folder()).toEqual([path.basename(after!.photo.uri)]);
  });

  test('Discard deletes the photo and its record; a queued photo is left to the queue', async () => {
    const first = await holdPendingPhoto(await cameraPhoto(), FACTS, 'storefront', ['']);
    await releasePendingPhoto('discarded');
    expect(await exists(first.photo.uri)).toBe(false);
    expect(kvGet(PENDING_CAPTURE_KEY)).toBeNull();

    const second = await holdPendingPhoto(await cameraPhoto(), FACTS, 'storefront', ['']);
    const queued = `${capturesDirectory()}queued.jpg`;
    await files().makeDirectory(capturesDirectory());
    // Plays the queue's part by taking the file out of the folder first. Releasing as "queued"
    // then has only the record to drop and must not follow the photo to its new place.
    await files().move(second.photo.uri, queued);
    await releasePendingPhoto('queued');
    expect(await exists(queued)).toBe(true);
    restart();
    // Loaded after a restart, so the record is gone from storage and not merely from memory.
    expect(await loadPendingDraft()).toBeNull();
  });

  test('a discard while the filter runs leaves nothing behind', async () => {
    // Does nothing until the filter starts and puts its own resolver here.
    let release: () => void = () => {};
    const slow: PhotoAnonymiser = {
      name: 'test-slow',
      async anonymise() {
        await new Promise<void>((resolve) => (release = resolve));
        const copy = `${files().cacheDirectory}privacy-late.jpg`;
        await files().write(copy, new Uint8Array([0xff, 0xd8, 9]));
        return { uri: copy, faces: 1, plates: 0, changed: true };
      },
    };
    registerPhotoAnonymiser(slow);
    await holdPendingPhoto(await cameraPhoto(), FACTS, 'storefront', ['']);
    const check = checkPendingPhoto(0.85);
    // Gives the check time to reach the filter. Were `release` called earlier, it would run the
    // empty function and the filter's promise would never resolve.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await releasePendingPhoto('discarded');
    // The filter finishes only after the discard, so its blurred copy arrives for a photo that no
    // longer has a draft and must be deleted too, from the folder and from the cache.
    release();
    await check;
    expect(currentPendingDraft()).toBeNull();
    expect(await folder()).toEqual([]);
    expect(await exists(`${files().cacheDirectory}privacy-late.jpg`)).toBe(false);
  });

  test('a record that cannot be read deletes no photo', async () => {
    const held = await holdPendingPhoto(await cameraPhoto(), FACTS, 'storefront', ['']);
    // JSON cut off in the middle. The restart that follows makes the load parse this text instead
    // of answering from memory.
    kvSet(PENDING_CAPTURE_KEY, '{"drafts": {');
    restart();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await loadPendingDraft()).toBeNull();
    warn.mockRestore();
    expect(await sameBytes(held.photo.uri)).toBe(true);
  });

  test('a record that is not one of ours, or names a file outside the folder, is dropped', async () => {
    // Valid JSON this time, but its photo lies in the queue's directory. The load answers null and
    // also removes the record, so it cannot claim a file the queue owns.
    kvSet(PENDING_CAPTURE_KEY, JSON.stringify({ photo: { uri: `${capturesDirectory()}x.jpg`, ...FACTS } }));
    expect(await loadPendingDraft()).toBeNull();
    expect(kvGet(PENDING_CAPTURE_KEY)).toBeNull();
  });
});

/** Every step of holding a photo, with the app killed before or right after it. */
const CRASH_POINTS: [string, number, 'before' | 'after'][] = [];
// 4 operations × 3 call counts × 2 timings make 24 crash points.
for (const operation of ['sqlite.run', 'files.move', 'files.makeDirectory', 'files.syncDirectory'])
  for (const nth of [1, 2, 3])
    for (const timing of ['before', 'after'] as const) CRASH_POINTS.push([operation, nth, timing]);

describe('a kill while a photo is being held', () => {
  test.each(CRASH_POINTS)(
    "at %s #%i (%s): the photo is offered again or still the camera's",
    async (operation, nth, timing) => {
      const source = await cameraPhoto();
      // Armed only after the camera's file is written, so the kill is aimed at the hold itself.
      platform.faults.crashOn(operation, nth, timing);
      await holdPendingPhoto(source, FACTS, 'storefront', ['Acme']).catch(() => undefined);
      // Read before the faults are reset. When a hold makes fewer calls than `nth`, no kill
      // happens, and then the photo has to be restored: the other branch demands a crash.
      const crashed = platform.faults.crashed;
      platform.faults.reset();
      restart();
      const restored = await loadPendingDraft();
      // Either outcome is allowed, but never a mixture: the draft with the only copy in the
      // folder, or the untouched camera file with an empty folder.
      if (restored) {
        expect(await sameBytes(restored.photo.uri)).toBe(true);
        expect(restored.brandFields).toEqual(['Acme']);
        expect(await folder()).toEqual([path.basename(restored.photo.uri)]);
        expect(await exists(source)).toBe(false);
      } else {
        // Killed before anything was recorded: the photo never left the camera's file.
        expect(crashed).toBe(true);
        expect(await sameBytes(source)).toBe(true);
        expect(await folder()).toEqual([]);
      }
    },
  );
});

/** Who opens Capture after Virav A kept a photo, in the same run or after a restart. */
const OWNER_CASES: [string, string | null, boolean, boolean][] = [
  ['A again, same run', VIRAV_A, false, true],
  ['A again, after a restart', VIRAV_A, true, true],
  ['B, same run', VIRAV_B, false, false],
  ['B, after a restart', VIRAV_B, true, false],
  ['no one signed in, after a restart', null, true, false],
];

describe('another Virav on the same phone', () => {
  // For "B, same run" the row holds `VIRAV_B`, false, false: the owner changes without a restart,
  // and A's draft must vanish from memory while its file stays.
  test.each(OWNER_CASES)(
    '%s: offered only to its owner, never touched for anyone else',
    async (_label, next, restarts, offered) => {
      const kept = await holdPendingPhoto(await cameraPhoto(), FACTS, 'billboard', ['Acme']);
      await checkPendingPhoto(0.85);
      updatePendingDraft({ assetType: 'billboard', brandFields: ['Acme', 'Zeta'] });

      // The owner changes before the typed draft is saved. A save filed under whoever is current
      // would hand A's photo to B; the brand "Zeta" must still come back to A below.
      setQueueOwner(next);
      // The screen stores typing as it closes; in the same run the switch of Virav stores it.
      if (restarts) savePendingDraftNow();
      if (restarts) restart();
      if (restarts || !offered) expect(currentPendingDraft()).toBeNull();
      // (In the run that held it, the photo is already in memory: the load answers what it read.)
      const seen = await loadPendingDraft();
      if (restarts || !offered) expect(seen?.photo.uri ?? null).toBe(offered ? kept.photo.uri : null);
      expect(currentPendingDraft()?.photo.uri ?? null).toBe(offered ? kept.photo.uri : null);
      expect(await sameBytes(kept.photo.uri)).toBe(true);
      if (offered) return;

      // B takes, keeps and checks a photo of their own; a restart sweeps the folder.
      const own =
        next === null ? null : await holdPendingPhoto(await cameraPhoto(), FACTS, 'site_sign', ['Own']);
      // With no one signed in there is no draft to check, and the call must pass quietly.
      await checkPendingPhoto(0.85);
      restart();
      expect((await loadPendingDraft())?.photo.uri ?? null).toBe(own?.photo.uri ?? null);
      // The restart's sweep has to spare files that belong to another owner's record, not only the
      // current one's.
      expect(await sameBytes(kept.photo.uri)).toBe(true);

      // A comes back: the photo with the brands A typed, B's photo left as it is.
      setQueueOwner(VIRAV_A);
      const back = await loadPendingDraft();
      expect(back).toMatchObject({
        assetType: 'billboard',
        brandFields: ['Acme', 'Zeta'],
        photo: { uri: kept.photo.uri, privacy: 'checked' },
      });
      await releasePendingPhoto('discarded');
      expect(await exists(kept.photo.uri)).toBe(false);
      if (!own) return;
      expect(await sameBytes(own.photo.uri)).toBe(true);
      setQueueOwner(VIRAV_B);
      restart();
      expect(await loadPendingDraft()).toMatchObject({ brandFields: ['Own'], photo: { uri: own.photo.uri } });
      // Only B's photo remains, since A's was discarded above; neither release nor sweep took the
      // wrong one.
      expect(await folder()).toEqual([path.basename(own.photo.uri)]);
    },
  );

  test('a photo kept before photos had owners goes to the next Virav who opens Capture, only', async () => {
    setQueueOwner(null);
    const kept = await holdPendingPhoto(await cameraPhoto(), FACTS, 'storefront', ['Old']);
    // The record as the app wrote it before: the bare draft.
    const stored = JSON.parse(kvGet(PENDING_CAPTURE_KEY) as string) as { unowned: unknown };
    // Puts the inner draft in place of the whole record, dropping the wrapper that tells owners
    // apart.
    kvSet(PENDING_CAPTURE_KEY, JSON.stringify(stored.unowned));
    setQueueOwner(VIRAV_B);
    restart();
    expect(await loadPendingDraft()).toMatchObject({ brandFields: ['Old'], photo: { uri: kept.photo.uri } });
    setQueueOwner(VIRAV_A);
    restart();
    // A gets nothing even after a restart, so B's claim was written to storage when B first loaded
    // the draft.
    expect(await loadPendingDraft()).toBeNull();
    expect(await sameBytes(kept.photo.uri)).toBe(true);
    setQueueOwner(VIRAV_B);
    expect((await loadPendingDraft())?.photo.uri).toBe(kept.photo.uri);
  });
});

describe("a kill while a photo is being held, with another Virav's photo kept", () => {
  test.each(CRASH_POINTS)(
    "at %s #%i (%s): the other Virav's photo is untouched",
    async (operation, nth, timing) => {
      setQueueOwner(VIRAV_B);
      const other = await holdPendingPhoto(await cameraPhoto(), FACTS, 'storefront', ['B']);
      setQueueOwner(VIRAV_A);
      // Starts A's hold with B's draft out of memory, so B's photo is protected by its stored
      // record alone.
      restart();
      const source = await cameraPhoto();
      platform.faults.crashOn(operation, nth, timing);
      await holdPendingPhoto(source, FACTS, 'storefront', ['Acme']).catch(() => undefined);
      platform.faults.reset();
      restart();
      // Whether A's photo was recorded or stayed with the camera depends on the crash point; B's
      // file and draft must come through all 24 unchanged.
      const restored = await loadPendingDraft();
      if (restored) expect(await sameBytes(restored.photo.uri)).toBe(true);
      else expect(await sameBytes(source)).toBe(true);
      expect(await sameBytes(other.photo.uri)).toBe(true);
      setQueueOwner(VIRAV_B);
      expect(await loadPendingDraft()).toMatchObject({ brandFields: ['B'], photo: { uri: other.photo.uri } });
    },
  );
});
