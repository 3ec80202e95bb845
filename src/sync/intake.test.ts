/*
 * Hands photos to the queue's intake and checks what remains in three places: the photo file, its
 * `capture_intakes` journal row and its `submissions` row. Tests stop a hand-over at a chosen
 * point by planting a journal row, by a commit guard that changes its answer, or by making one
 * platform operation fail. The answer must then agree with the files and rows. The recovery tests
 * start from the same journal rows and call `recoverCaptureIntakes` directly. One manual clock is
 * shared, while each test starts with a new root and 'u1' signed in.
 */
import { files } from '../platform';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';
import {
  ManualClock,
  allRows,
  enqueuePhoto,
  handOver,
  journalCount,
  newRoot,
  payloadFor,
  queueInvariantProblems,
  signInAs,
  signOut,
  startSyncApp,
  takePhoto,
  waitFor,
} from '../../test/syncHarness';
import {
  INTAKE_MESSAGES,
  captureMayCommit,
  queueFullMessage,
  recoverCaptureIntakes,
  returnOriginalToCamera,
} from './intake';
import { MISSING_CAPTURE_MESSAGE, capturesDirectory } from './model';
import { reconcileServerSubmissions } from './reconcile';

const clock = new ManualClock();

async function exists(uri: string): Promise<boolean> {
  return (await files().getInfo(uri)).exists;
}

/**
 * The rows belong to 'other', so a test that counts them towards the cap also shows that the cap
 * spans owners. The 's' and 'u' in the ids let one test add both kinds without a key clash.
 */
function insertUnsent(count: number, extra: { serverId?: boolean } = {}): void {
  for (let i = 0; i < count; i += 1) {
    getDb().run(
      "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, server_id, owner_user_id, created_at, updated_at) VALUES (?, ?, 'queued', '{}', '', ?, 'other', 0, 0)",
      [
        `filler-${extra.serverId ? 's' : 'u'}-${i}`,
        `filler-key-${extra.serverId ? 's' : 'u'}-${i}`,
        extra.serverId ? `srv-${i}` : null,
      ],
    );
  }
}

/**
 * Plants the state of a hand-over that stopped after its journal write. The photo's hash doubles
 * as the idempotency key, which is how recovery can recognise a duplicate. No file is created or
 * moved here; the caller arranges that.
 */
function insertJournal(
  localId: string,
  hash: string,
  source: string,
  durable: string,
  owner = 'u1',
  at = 1000,
): void {
  getDb().run(
    'INSERT INTO capture_intakes (local_id, idempotency_key, payload_json, source_uri, durable_uri, owner_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [localId, hash, JSON.stringify(payloadFor(hash)), source, durable, owner, at],
  );
}

beforeAll(() => {
  // Each sign-in reconciles with a server these tests do not run; its failure is only a warning.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

beforeEach(async () => {
  // Awaited while the previous test's app is still in place; only afterwards do the new root and
  // sign-in replace it.
  await reconcileServerSubmissions();
  startSyncApp({ clock, root: newRoot() });
  signInAs('u1');
});

afterAll(async () => {
  await reconcileServerSubmissions();
});

describe('enqueue: the checks, in order', () => {
  it('refuses a signed-out hand-over without touching anything', async () => {
    signOut();
    const photo = await takePhoto();
    const answer = await enqueuePhoto(photo);
    expect(answer).toEqual({ status: 'failed', message: INTAKE_MESSAGES.signedOut, imageUri: photo.uri });
    // An empty journal shows that the refusal comes before the first write, so there is nothing
    // for recovery to pick up.
    expect(journalCount()).toBe(0);
    expect(await exists(photo.uri)).toBe(true);
  });

  // The guard may answer directly or by a promise, and a guard that fails counts as a refusal: a
  // photo is not saved unless the guard clearly allows it.
  it.each([
    ['answers false', () => false],
    [
      'throws',
      () => {
        throw new Error('stopped');
      },
    ],
    ['rejects', () => Promise.reject(new Error('stopped'))],
  ])('cancels when the commit guard %s', async (_label, shouldCommit) => {
    const photo = await takePhoto();
    const answer = await enqueuePhoto(photo, { shouldCommit });
    expect(answer).toEqual({ status: 'cancelled', message: INTAKE_MESSAGES.cancelled, imageUri: photo.uri });
    expect(allRows()).toHaveLength(0);
  });

  it('calls a photo with a known hash a duplicate, of any owner and state', async () => {
    const first = await takePhoto();
    expect((await enqueuePhoto(first)).status).toBe('queued');
    // Owner and state are both changed so that the hash is all that still links the two photos.
    // The second photo has its own local id and file, and that file must stay where it is.
    getDb().run("UPDATE submissions SET owner_user_id = 'someone', state = 'accepted'");
    const again = { ...(await takePhoto()), hash: first.hash };
    const answer = await enqueuePhoto(again);
    expect(answer).toEqual({ status: 'duplicate', message: INTAKE_MESSAGES.duplicate, imageUri: again.uri });
    expect(await exists(again.uri)).toBe(true);
  });

  it('says the queue is full at the cap, counting hand-overs but not rows the server has', async () => {
    // 199 unsent rows and one journal row make exactly 200, the cap. The five rows with a server
    // id must not count, or the reported figure would be 205.
    insertUnsent(199);
    insertUnsent(5, { serverId: true });
    insertJournal(
      'j',
      'f'.repeat(64),
      `${files().documentDirectory}camera/j.jpg`,
      `${capturesDirectory()}j.jpg`,
    );
    const pressure: unknown[] = [];
    const off = bus.on('sync.queue_pressure', (p) => pressure.push(p));
    const photo = await takePhoto();
    // The journal row is an interrupted hand-over of another photo; the capacity check sees it.
    const answer = await enqueuePhoto(photo);
    off();
    expect(answer).toEqual({ status: 'full', message: queueFullMessage(200), imageUri: photo.uri });
    expect(answer.message).toBe(
      'Your secure queue is full (200/200). Reconnect and upload saved photos before adding another.',
    );
    expect(pressure).toEqual([{ queued: 200, cap: 200 }]);
  });
});

describe('enqueue: the commit', () => {
  it('moves the photo, inserts one queued row, drops the journal row and asks for a pass', async () => {
    const photo = await takePhoto();
    const changes: unknown[] = [];
    const pressure: unknown[] = [];
    const offs = [
      bus.on('submission.state_changed', (p) => changes.push(p)),
      bus.on('sync.queue_pressure', (p) => pressure.push(p)),
    ];
    // The clock moves only by hand, so a pass that has been asked for stays visible as a pending
    // timer. Its due time equals the current time, meaning the pass was requested without delay.
    const timersBefore = clock.pendingTimers().length;
    const answer = await handOver(photo);
    offs.forEach((off) => off());
    const durable = `${capturesDirectory()}${photo.localId}.jpg`;
    expect(answer).toEqual({ status: 'queued', imageUri: durable });
    expect(await exists(photo.uri)).toBe(false);
    expect(await exists(durable)).toBe(true);
    expect(changes).toEqual([{ localId: photo.localId, state: 'queued' }]);
    expect(pressure.length).toBeGreaterThanOrEqual(1);
    expect(journalCount()).toBe(0);
    expect(allRows()).toMatchObject([
      {
        local_id: photo.localId,
        state: 'queued',
        owner_user_id: 'u1',
        automatic_retry: 1,
        image_uri: durable,
      },
    ]);
    // The pump is due now.
    expect(clock.pendingTimers().length).toBeGreaterThanOrEqual(timersBefore);
    expect(clock.pendingTimers()[0]).toBe(clock.now());
  });

  it('moves the photo back when Drive Mode stops after the move', async () => {
    const photo = await takePhoto();
    let calls = 0;
    // The guard says yes on calls 1 and 2 and no on call 3, which comes after the file has moved.
    // Cancelling must therefore undo work: the photo returns to its source and the journal row
    // goes, leaving no trace for recovery.
    const answer = await enqueuePhoto(photo, { shouldCommit: () => (calls += 1) < 3 });
    expect(answer).toEqual({ status: 'cancelled', message: INTAKE_MESSAGES.cancelled, imageUri: photo.uri });
    expect(await exists(photo.uri)).toBe(true);
    expect(journalCount()).toBe(0);
    expect(allRows()).toHaveLength(0);
  });

  it('cancels when the Virav signs out during the hand-over', async () => {
    const photo = await takePhoto();
    let calls = 0;
    const answer = await enqueuePhoto(photo, {
      shouldCommit: () => {
        calls += 1;
        // The guard signs the user out yet still answers true. The cancellation shows that the
        // intake checks the signed-in user itself and does not rely on the guard for it.
        if (calls === 2) signOut();
        return true;
      },
    });
    expect(answer.status).toBe('cancelled');
    expect(await exists(photo.uri)).toBe(true);
    expect(await queueInvariantProblems([photo])).toEqual([]);
  });

  it('reports a failed move with the photo still at its source', async () => {
    // The app is started again to get hold of the platform, whose `faults` make chosen operations
    // fail. The new app needs its own sign-in.
    const platform = startSyncApp({ clock, root: newRoot() });
    signInAs('u1');
    const photo = await takePhoto();
    platform.faults.failOn('files.move', 1);
    const answer = await enqueuePhoto(photo);
    expect(answer).toEqual({ status: 'failed', message: INTAKE_MESSAGES.notSaved, imageUri: photo.uri });
    expect(journalCount()).toBe(0);
    expect(await queueInvariantProblems([photo])).toEqual([]);
  });

  it('keeps a photo that could not be moved back under its journal row, and recovery commits it', async () => {
    const platform = startSyncApp({ clock, root: newRoot() });
    signInAs('u1');
    const photo = await takePhoto();
    // The row insert fails, then so does the move back; recovery finishes the hand-over at once.
    platform.faults.add({
      operation: 'sqlite.run',
      nth: 1,
      // The prefix matches the insert of a live hand-over. Recovery writes with `INSERT OR
      // IGNORE`, so its own insert is not hit by this fault.
      when: (a) => String(a[0]).startsWith('INSERT INTO submissions'),
    });
    // The first move takes the photo into the queue folder and the second is the attempt to bring
    // it back. Failing the second leaves the file in the queue folder with only the journal row
    // pointing to it, so deleting that row would lose the photo.
    platform.faults.add({ operation: 'files.move', nth: 2 });
    const answer = await enqueuePhoto(photo);
    expect(answer).toEqual({ status: 'queued', imageUri: `${capturesDirectory()}${photo.localId}.jpg` });
    expect(await queueInvariantProblems([photo])).toEqual([]);
  });

  it('answers from the existing row when a second hand-over of a photo meets the journal', async () => {
    const photo = await takePhoto();
    const durable = `${capturesDirectory()}${photo.localId}.jpg`;
    // The journal row has the same local id as the photo handed over next, as if an earlier
    // attempt had been cut off before its move. The two must end as one submission row, not as a
    // second row or an error.
    insertJournal(photo.localId, photo.hash, photo.uri, durable);
    const answer = await enqueuePhoto(photo);
    expect(answer).toEqual({ status: 'queued', imageUri: durable });
    expect(allRows()).toHaveLength(1);
    expect(journalCount()).toBe(0);
  });

  // The number is the guard call at which the first hand-over is held: call 2 comes before the
  // move, call 3 after it.
  it.each([
    ['before the move', 2],
    ['after the move', 3],
  ])(
    'keeps a photo that a repeated hand-over committed while the first one stopped %s',
    async (_label, stoppingCall) => {
      const photo = await takePhoto();
      let calls = 0;
      let stop: (commit: boolean) => void = () => undefined;
      const first = enqueuePhoto(photo, {
        shouldCommit: () => {
          calls += 1;
          if (calls < stoppingCall) return true;
          // The promise stays open until the test calls `stop`, which freezes the first hand-over
          // at a known point while the second runs to its end.
          return new Promise<boolean>((resolve) => {
            stop = resolve;
          });
        },
      });
      await waitFor(() => calls === stoppingCall, 5000, 'the first hand-over to ask again');
      const second = await enqueuePhoto(photo);
      const durable = `${capturesDirectory()}${photo.localId}.jpg`;
      expect(second).toEqual({ status: 'queued', imageUri: durable });
      // The first hand-over is refused only after the second has committed the same photo. It must
      // not undo the move, since the committed row would then point to a file that is gone; it
      // answers 'queued' with the stored path instead.
      stop(false);
      expect(await first).toEqual({ status: 'queued', imageUri: durable });
      expect(await exists(durable)).toBe(true);
      expect(allRows()).toMatchObject([{ local_id: photo.localId, image_uri: durable, automatic_retry: 1 }]);
      expect(await queueInvariantProblems([photo])).toEqual([]);
    },
  );

  it('answers "failed" through the listener when the intake itself breaks', async () => {
    const photo = await takePhoto();
    // `JSON.stringify` calls `toJSON`, so turning this payload into text throws inside the intake.
    // `handOver` is used in place of `enqueuePhoto` because the listener is what turns the
    // exception into an answer.
    const broken = {
      toJSON: () => {
        throw new Error('bad payload');
      },
    };
    const answer = await handOver(photo, { signedPayload: broken as never });
    expect(answer).toEqual({ status: 'failed', message: INTAKE_MESSAGES.notSaved, imageUri: photo.uri });
  });
});

describe('recovery of interrupted hand-overs', () => {
  it.each([
    ['after the move, before the row', true],
    ['after the journal, before the move', false],
  ])('finishes a hand-over killed %s, with the journal owner and time', async (_label, movedAlready) => {
    // With nobody signed in, the owner and the time 4242 can come only from the journal row.
    // Recovery must work without a session and must not give the photo to whoever signs in next.
    signOut();
    const photo = await takePhoto();
    const durable = `${capturesDirectory()}${photo.localId}.jpg`;
    insertJournal(photo.localId, photo.hash, photo.uri, durable, 'journal-owner', 4242);
    // In this case the file is already at its durable path and recovery has just the row left to
    // write. Otherwise the file is still at the source and recovery must move it first.
    if (movedAlready) {
      await files().makeDirectory(capturesDirectory());
      await files().move(photo.uri, durable);
    }
    await recoverCaptureIntakes();
    expect(allRows()).toMatchObject([
      {
        local_id: photo.localId,
        owner_user_id: 'journal-owner',
        created_at: 4242,
        image_uri: durable,
        automatic_retry: 1,
      },
    ]);
    expect(journalCount()).toBe(0);
    expect(await exists(durable)).toBe(true);
    expect(await exists(photo.uri)).toBe(false);
  });

  it('turns a hand-over whose photo is gone into a stopped missing-photo row', async () => {
    const hash = 'a'.repeat(64);
    // No file exists at either path. The hand-over still becomes a row, so the loss is shown to
    // the user, and automatic retry is off because trying again could not succeed.
    insertJournal(
      'lost',
      hash,
      `${files().documentDirectory}camera/lost.jpg`,
      `${capturesDirectory()}lost.jpg`,
    );
    await recoverCaptureIntakes();
    expect(allRows()).toMatchObject([
      { local_id: 'lost', automatic_retry: 0, last_error: MISSING_CAPTURE_MESSAGE },
    ]);
  });

  it('drops a journal row whose row exists, and the files of a duplicate', async () => {
    const photo = await takePhoto();
    await enqueuePhoto(photo);
    // This journal row shares its local id with a committed row, so it is merely left over and is
    // dropped. The next one has a new local id but the hash of the committed photo, which makes it
    // a duplicate. Its file is deleted, whereas a live duplicate leaves the photo with the camera.
    insertJournal(photo.localId, 'b'.repeat(64), 'file:///nowhere/a.jpg', 'file:///nowhere/b.jpg');
    const dup = await takePhoto();
    insertJournal(dup.localId, photo.hash, dup.uri, `${capturesDirectory()}${dup.localId}.jpg`);
    await recoverCaptureIntakes();
    expect(journalCount()).toBe(0);
    expect(allRows()).toHaveLength(1);
    expect(await exists(dup.uri)).toBe(false);
  });

  it('leaves the journal row for a later pass when the photo cannot be looked at after its move', async () => {
    const platform = startSyncApp({ clock, root: newRoot(), bootstrap: false });
    const photo = await takePhoto();
    const durable = `${capturesDirectory()}${photo.localId}.jpg`;
    insertJournal(photo.localId, photo.hash, photo.uri, durable);
    // The first look at the durable path comes before the move and the second after it. A failed
    // look does not prove that the photo is missing, so recovery must not write a missing-photo
    // row; it keeps the journal row and the next pass queues the photo normally.
    platform.faults.add({ operation: 'files.getInfo', when: (a) => a[0] === durable, nth: 2 });
    await recoverCaptureIntakes();
    expect(allRows()).toHaveLength(0);
    expect(journalCount()).toBe(1);
    await recoverCaptureIntakes();
    expect(allRows()).toMatchObject([{ local_id: photo.localId, image_uri: durable, automatic_retry: 1 }]);
    expect(await queueInvariantProblems([photo])).toEqual([]);
  });

  it('records the queue folder when a move that took effect reported a failure', async () => {
    const platform = startSyncApp({ clock, root: newRoot(), bootstrap: false });
    const photo = await takePhoto();
    const durable = `${capturesDirectory()}${photo.localId}.jpg`;
    insertJournal(photo.localId, photo.hash, photo.uri, durable);
    // With timing 'after' the file really moves and the error comes afterwards. Recovery has to go
    // by where the file is: recording the source path would leave a row that points to nothing.
    platform.faults.add({ operation: 'files.move', nth: 1, timing: 'after' });
    await recoverCaptureIntakes();
    expect(allRows()).toMatchObject([{ local_id: photo.localId, image_uri: durable, automatic_retry: 1 }]);
    expect(journalCount()).toBe(0);
    expect(await queueInvariantProblems([photo])).toEqual([]);
  });

  it('leaves the journal row for a later pass when the insert fails', async () => {
    const platform = startSyncApp({ clock, root: newRoot(), bootstrap: false });
    const photo = await takePhoto();
    insertJournal(photo.localId, photo.hash, photo.uri, `${capturesDirectory()}${photo.localId}.jpg`);
    platform.faults.add({
      operation: 'sqlite.run',
      nth: 1,
      // The prefix has to match recovery's own insert, which differs from the one in a live
      // hand-over. The journal row may go only once the submission row exists, so the count stays
      // 1 after the failed pass and reaches 0 after the next.
      when: (a) => String(a[0]).startsWith('INSERT OR IGNORE INTO submissions'),
    });
    await recoverCaptureIntakes();
    expect(journalCount()).toBe(1);
    await recoverCaptureIntakes();
    expect(journalCount()).toBe(0);
    expect(await queueInvariantProblems([photo])).toEqual([]);
  });
});

describe('helpers', () => {
  // Three cases follow: the original is present, so nothing moves; only the durable copy exists,
  // so it is moved back; neither exists. The answer is the original path each time, so it alone
  // does not prove that a file is there.
  it('returnOriginalToCamera moves only when the original is gone and the durable copy exists', async () => {
    const photo = await takePhoto();
    const durable = `${capturesDirectory()}x.jpg`;
    expect(await returnOriginalToCamera(photo.uri, durable)).toBe(photo.uri);
    await files().makeDirectory(capturesDirectory());
    await files().move(photo.uri, durable);
    expect(await returnOriginalToCamera(photo.uri, durable)).toBe(photo.uri);
    expect(await exists(photo.uri)).toBe(true);
    expect(await returnOriginalToCamera(`${photo.uri}.none`, `${durable}.none`)).toBe(`${photo.uri}.none`);
  });

  it('answers with the texts the capture screens show', () => {
    // The texts are written out here instead of being taken from the constants, so a change of
    // wording has to be made on purpose in both places.
    expect(INTAKE_MESSAGES).toEqual({
      duplicate: 'This exact photo is already saved. Retake it if you meant to create another citation.',
      cancelled: 'Capture stopped before the photo was saved.',
      signedOut: 'Sign in again before saving this photo. The original remains on this phone.',
      preserved: 'This photo is preserved for recovery. Restart Pavora before capturing another.',
      notSaved: 'The photo could not be saved to the secure queue. It remains on this phone.',
    });
    expect(queueFullMessage(200)).toBe(
      'Your secure queue is full (200/200). Reconnect and upload saved photos before adding another.',
    );
    expect(MISSING_CAPTURE_MESSAGE).toBe(
      'This photo is no longer available on this phone. Retake it, then remove this missing item.',
    );
  });

  it('captureMayCommit is true without a guard', async () => {
    expect(await captureMayCommit({})).toBe(true);
    expect(await captureMayCommit({ shouldCommit: async () => true })).toBe(true);
  });
});
