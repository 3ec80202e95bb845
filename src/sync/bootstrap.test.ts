/*
 * Drives the sync engine through start-up, sign-in, reconnects, retries and discards against one
 * development server, then reads the results back from the local database. The server is shared by
 * the whole run, while each test gets a fresh clock, root, platform and user. Rows arrive either
 * by a real hand-over of a photo or by direct SQL, which can set up states left by a crash.
 * Starting the app again with the same clock and root plays the part of a new process that finds
 * the old one's rows. Starting does not sign anyone in, so a test that needs a queue owner must do
 * that itself.
 */
import { files } from '../platform';
import type { NodePlatform } from '../platform/node';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';
import type { DevServer } from '../../server/devServer';
import {
  ManualClock,
  allRows,
  enqueuePhoto,
  firePump,
  newRoot,
  settle,
  signInAs,
  signOut,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  waitFor,
} from '../../test/syncHarness';
import { setSessionToken } from '../api/http';
import {
  discardAttentionSubmissions,
  discardUnavailableSubmission,
  isWifiOnly,
  retryQueuedSubmissions,
  setWifiOnly,
} from './bootstrap';
import { AUTH_REFRESH_MESSAGE, MISSING_CAPTURE_MESSAGE, currentQueueOwner, readSubmissionRow } from './model';
import { UPLOAD_MESSAGES, pumpActivity } from './pump';
import { CLAIM_LEASE_MS, UPLOAD_CLAIM_KEY, liveUploadClaim } from './uploadClaim';
import { listSubmissions } from './reconcile';

/**
 * Holds the route pattern, not a concrete address, so polls for different submissions all count
 * under this one entry of the request log.
 */
const STATUS = 'GET /api/scout/submissions/:id';

let server: DevServer;
let clock: ManualClock;
let root: string;
let platform: NodePlatform;
let userId: string;

beforeAll(async () => {
  server = await startSyncServer({ verdictCycle: ['accepted'] });
});

afterAll(async () => {
  await stopSyncServer(server);
});

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The server outlives each test, so faults set by an earlier one would otherwise still apply
  // here.
  server.faults.clear();
  clock = new ManualClock();
  root = newRoot();
  platform = startSyncApp({ clock, root });
  // A random address gives each test its own user on the shared server. The session token serves
  // the HTTP calls only; the queue has no owner until the test calls signInAs.
  const session = server.state.signIn(`boot-${Math.random()}@example.test`);
  setSessionToken(session.token);
  userId = session.userId;
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Writes a queue row directly, bypassing the intake. Given values override the defaults and may
 * add further columns, since the column list and the parameters both come from the keys of the
 * merged row. The empty image_uri makes the discard functions skip the file deletion.
 */
function insertRow(localId: string, values: Record<string, string | number | null>): void {
  const row: Record<string, string | number | null> = {
    local_id: localId,
    idempotency_key: `key-${localId}`,
    state: 'queued',
    payload_json: '{"image_hash":"x"}',
    image_uri: '',
    owner_user_id: userId,
    created_at: 1,
    updated_at: 1,
    ...values,
  };
  const columns = Object.keys(row);
  getDb().run(
    `INSERT INTO submissions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => row[c]),
  );
}

/**
 * Needs a signed-in owner: without one the intake answers "failed" and the expectation here stops
 * the test.
 */
async function queuedPhoto(): Promise<string> {
  const photo = await takePhoto();
  expect((await enqueuePhoto(photo)).status).toBe('queued');
  return photo.localId;
}

describe('start-up repair', () => {
  it('requeues an interrupted upload and follows an acknowledged one after sign-in', async () => {
    insertRow('interrupted', { state: 'uploading' });
    insertRow('acknowledged', { state: 'uploading', server_id: '31337' });
    insertRow('bound', { state: 'queued', server_id: '31338' });
    // The second start finds the three rows as a new process would. A server_id decides the
    // outcome: rows that have one follow the server's verdict, even if they were still "queued",
    // and the one without goes back to the queue.
    startSyncApp({ clock, root });
    expect(readSubmissionRow('interrupted')?.state).toBe('queued');
    expect(readSubmissionRow('acknowledged')?.state).toBe('server_processing');
    expect(readSubmissionRow('bound')?.state).toBe('server_processing');
    // The log also holds requests of earlier tests, so only the growth counts. Two polls are
    // expected, for "acknowledged" and "bound"; "interrupted" has no server id to ask about.
    const before = server.state.requests().filter((r) => r === STATUS).length;
    signInAs(userId);
    clock.advance(5000);
    await waitFor(
      () => server.state.requests().filter((r) => r === STATUS).length - before >= 2,
      5000,
      'polls',
    );
  });

  it('recovers an interrupted hand-over at start and uploads it once someone signs in', async () => {
    const photo = await takePhoto();
    // Imitates a crash after the journal insert but before the move: the photo is still at its
    // source and nothing is at the durable path. Recovery moves it and creates the queue row.
    getDb().run(
      'INSERT INTO capture_intakes (local_id, idempotency_key, payload_json, source_uri, durable_uri, owner_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        photo.localId,
        photo.hash,
        JSON.stringify({ image_hash: photo.hash }),
        photo.uri,
        `${files().documentDirectory}captures/${photo.localId}.jpg`,
        userId,
        5,
      ],
    );
    startSyncApp({ clock, root });
    await waitFor(() => readSubmissionRow(photo.localId) !== null, 5000, 'recovery');
    // Owner and capture time come from the journal entry, so recovery needs no sign-in, and
    // created_at stays 5 instead of becoming the time of recovery.
    expect(readSubmissionRow(photo.localId)).toMatchObject({ owner_user_id: userId, created_at: 5 });
  });
});

describe('signing in and out', () => {
  it('adopts rows without an owner only for a restored session', async () => {
    // The size message keeps this row out of the re-arming done at sign-in, so the owner column is
    // what the two sign-ins are compared by.
    insertRow('legacy', { owner_user_id: null, automatic_retry: 0, last_error: UPLOAD_MESSAGES.tooLarge });
    signInAs(userId);
    expect(readSubmissionRow('legacy')?.owner_user_id).toBeNull();
    signOut();
    signInAs(userId, true);
    expect(readSubmissionRow('legacy')?.owner_user_id).toBe(userId);
  });

  it('re-arms a row stopped for a sign-in refresh, not one stopped for its size', async () => {
    // Sign-in re-arms by exact match on last_error. The value 99 makes the reset of
    // next_attempt_at to 0 visible.
    insertRow('auth', { automatic_retry: 0, last_error: AUTH_REFRESH_MESSAGE, next_attempt_at: 99 });
    insertRow('big', { automatic_retry: 0, last_error: UPLOAD_MESSAGES.tooLarge });
    signInAs(userId);
    expect(readSubmissionRow('auth')).toMatchObject({
      automatic_retry: 1,
      next_attempt_at: 0,
      last_error: null,
    });
    expect(readSubmissionRow('big')).toMatchObject({
      automatic_retry: 0,
      last_error: UPLOAD_MESSAGES.tooLarge,
    });
  });

  it('hides the queue while signed out and brings it back on sign-in', async () => {
    signInAs(userId);
    await queuedPhoto();
    signOut();
    expect(currentQueueOwner()).toBeNull();
    expect(listSubmissions()).toEqual([]);
    // With no owner this returns before its UPDATE and runs no pass, so the row must still be
    // "queued" afterwards.
    await retryQueuedSubmissions();
    expect(allRows()[0].state).toBe('queued');
    signInAs(userId);
    expect(listSubmissions()).toHaveLength(1);
  });

  it("leaves other Viravs' rows alone", async () => {
    // Carries the very message that sign-in re-arms, so the owner condition alone keeps this row
    // stopped.
    insertRow('theirs', {
      owner_user_id: 'someone-else',
      automatic_retry: 0,
      last_error: AUTH_REFRESH_MESSAGE,
    });
    signInAs(userId);
    expect(readSubmissionRow('theirs')).toMatchObject({ automatic_retry: 0, owner_user_id: 'someone-else' });
    expect(listSubmissions()).toEqual([]);
  });
});

describe('queue pressure on request', () => {
  it('answers synchronously with exactly one figure', () => {
    const seen: unknown[] = [];
    // Subscribing after start-up keeps the figure emitted by the start itself out of the list.
    // Unsubscribing straight after the request means an answer that came later would be missed,
    // which is what proves it synchronous.
    const off = bus.on('sync.queue_pressure', (p) => seen.push(p));
    bus.emit('sync.queue_pressure_requested', {});
    off();
    expect(seen).toEqual([{ queued: 0, cap: 200 }]);
  });
});

describe('WiFi-only and network changes', () => {
  it('stores the setting and uploads rows waiting in backoff at once when turned off', async () => {
    signInAs(userId);
    await settle(50);
    const id = await queuedPhoto();
    setWifiOnly(true);
    expect(isWifiOnly()).toBe(true);
    // Puts the row a minute into backoff by hand, so the upload below depends on the wake that
    // turning the setting off triggers.
    getDb().run('UPDATE submissions SET next_attempt_at = ? WHERE local_id = ?', [clock.now() + 60000, id]);
    setWifiOnly(false);
    await firePump(clock);
    expect(readSubmissionRow(id)?.state).toBe('accepted');
  });

  it('wakes the queue when the phone reconnects', async () => {
    signInAs(userId);
    const id = await queuedPhoto();
    getDb().run('UPDATE submissions SET next_attempt_at = ? WHERE local_id = ?', [clock.now() + 60000, id]);
    platform.control.setNetwork({ isConnected: false });
    // Only this second status passes the listener's check. The row is read without waiting, so the
    // wake has to clear the backoff within the network callback.
    platform.control.setNetwork({ isConnected: true, isInternetReachable: true });
    expect(readSubmissionRow(id)?.next_attempt_at).toBe(0);
  });
});

describe('maintenance', () => {
  it('retries every queued row of the owner, stopped ones too', async () => {
    signInAs(userId);
    const id = await queuedPhoto();
    // A sign-in would leave a row with this message stopped; the explicit retry has no condition
    // on last_error and re-arms it.
    getDb().run('UPDATE submissions SET automatic_retry = 0, last_error = ? WHERE local_id = ?', [
      UPLOAD_MESSAGES.tooLarge,
      id,
    ]);
    await settle(50);
    await retryQueuedSubmissions();
    expect(readSubmissionRow(id)?.state).toBe('accepted');
  });

  it('removes a missing-photo row, and only that kind of row', async () => {
    signInAs(userId);
    insertRow('missing', { automatic_retry: 0, last_error: MISSING_CAPTURE_MESSAGE });
    insertRow('big', { automatic_retry: 0, last_error: UPLOAD_MESSAGES.tooLarge });
    // Collects events to show that the refused discard of "big" announces nothing. The removed row
    // is still announced with state "queued", the state it had when it went.
    const changes: unknown[] = [];
    const off = bus.on('submission.state_changed', (p) => changes.push(p));
    expect(await discardUnavailableSubmission('big')).toBe(false);
    expect(await discardUnavailableSubmission('missing')).toBe(true);
    off();
    expect(readSubmissionRow('missing')).toBeNull();
    expect(readSubmissionRow('big')).not.toBeNull();
    expect(changes).toEqual([{ localId: 'missing', state: 'queued' }]);
    signOut();
    expect(await discardUnavailableSubmission('big')).toBe(false);
  });

  it('discards the failed local uploads with their photos, reporting photos it could not remove', async () => {
    signInAs(userId);
    const kept = await queuedPhoto();
    const failedA = await queuedPhoto();
    const failedB = await queuedPhoto();
    getDb().run('UPDATE submissions SET automatic_retry = 0, last_error = ? WHERE local_id IN (?, ?)', [
      UPLOAD_MESSAGES.tooLarge,
      failedA,
      failedB,
    ]);
    // Each of these differs from a failed upload in one respect that the discard query checks:
    // "done" is already on the server, "theirs" has another owner, and the kept photo has not
    // stopped retrying.
    insertRow('done', { state: 'accepted', server_id: '5', automatic_retry: 0 });
    insertRow('theirs', { owner_user_id: 'someone-else', automatic_retry: 0 });
    const uriB = readSubmissionRow(failedB)!.image_uri;
    // Makes the deletion fail for the second photo only. Its row then stays with its file and is
    // the one counted in retained.
    platform.faults.add({ operation: 'files.delete', when: (a) => a[0] === uriB });
    expect(await discardAttentionSubmissions()).toEqual({ retained: 1 });
    expect(readSubmissionRow(failedA)).toBeNull();
    expect(readSubmissionRow(failedB)).not.toBeNull();
    expect((await files().getInfo(uriB)).exists).toBe(true);
    for (const id of [kept, 'done', 'theirs']) expect(readSubmissionRow(id)).not.toBeNull();
  });

  it('leaves the remaining failed uploads alone once the Virav signs out during a discard', async () => {
    signInAs(userId);
    const ids = [await queuedPhoto(), await queuedPhoto(), await queuedPhoto()];
    await settle(50);
    getDb().run("UPDATE submissions SET state = 'queued', automatic_retry = 0, last_error = ?", [
      UPLOAD_MESSAGES.tooLarge,
    ]);
    // Read before the discard, because the photo paths are needed afterwards and a removed row can
    // no longer supply its own.
    const rows = ids.map((id) => readSubmissionRow(id)!);
    let deletes = 0;
    platform.faults.add({
      operation: 'files.delete',
      when: () => {
        deletes += 1;
        // Signs out in the middle of the first deletion, and returning false lets that deletion go
        // ahead. The first row is still removed, as its DELETE uses the owner read at the start.
        // At index 1 the owner no longer matches, so 3 - 1 = 2 rows are retained.
        if (deletes === 1) signOut();
        return false;
      },
    });
    expect(await discardAttentionSubmissions()).toEqual({ retained: 2 });
    // The discard query sets no order, so the survivors are found by looking, not assumed to be
    // the last two.
    const left = rows.filter((row) => readSubmissionRow(row.local_id) !== null);
    expect(left).toHaveLength(2);
    for (const row of left) expect((await files().getInfo(row.image_uri)).exists).toBe(true);
  });
});

describe('a row a background run left "uploading" when it died', () => {
  /** The task died mid-upload `ago` ms before the app opened: its row and its claim stay behind. */
  function leftByDeadTask(localId: string, ago: number): void {
    getDb().run("UPDATE submissions SET state = 'uploading', upload_claim = 'dead-task' WHERE local_id = ?", [
      localId,
    ]);
    // The claim was taken `ago` ms back and runs for one lease from then. With 20 000 it has the
    // lease less 20 s left; with the full lease expiresAt equals the present time, which the start
    // already treats as over.
    const claim = { token: 'dead-task', holder: 'background', expiresAt: clock.now() - ago + CLAIM_LEASE_MS };
    getDb().run('INSERT INTO kv (k, v, updated_at) VALUES (?, ?, ?)', [
      UPLOAD_CLAIM_KEY,
      JSON.stringify(claim),
      1,
    ]);
  }

  it.each([
    ['by the pass due at the end of its lease', false],
    ['when the Virav taps "Retry now" meanwhile', true],
  ])(
    'with the app opened within its lease, is repaired and sent %s, not at the next start',
    async (_label, retry) => {
      signInAs(userId);
      const id = await queuedPhoto();
      leftByDeadTask(id, 20_000);
      // The app opens 20 s into the dead task's lease.
      startSyncApp({ clock, root });
      expect(readSubmissionRow(id)?.state).toBe('uploading');
      signInAs(userId);
      await firePump(clock);
      // The retry's UPDATE matches only "queued" rows, so it cannot touch this one, and its pass
      // must respect the live claim as well.
      if (retry) await retryQueuedSubmissions();
      // Still within the lease: the task may be alive, so its row is left alone.
      await firePump(clock, 39_000);
      expect(readSubmissionRow(id)?.state).toBe('uploading');
      // Nothing else is due, yet a pass comes as the lease ends, takes the claim and repairs the row.
      expect(pumpActivity().dueAt).toBeLessThanOrEqual(clock.now() + 1_000);
      await firePump(clock, 1_000);
      // The pass that repairs the row also has to upload it, hence the wait. The claim it took
      // must be given up again afterwards.
      await waitFor(() => readSubmissionRow(id)?.state === 'accepted', 5000, 'the repaired upload');
      expect(liveUploadClaim()).toBeNull();
    },
  );

  it('with its lease over when the app opens, is repaired by the start itself', async () => {
    signInAs(userId);
    const id = await queuedPhoto();
    leftByDeadTask(id, CLAIM_LEASE_MS);
    startSyncApp({ clock, root });
    // Checked directly after the start, with no sign-in or pass in between, so the repair cannot
    // come from the pump.
    expect(readSubmissionRow(id)).toMatchObject({ state: 'queued', upload_claim: null });
  });
});
