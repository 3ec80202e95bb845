/*
 * Runs the real upload pass against a local dev server, with a hand-driven clock and a Node
 * platform, and reads the results from the `submissions` rows, the recorded requests and the bus
 * events. One server lives for the whole run, while each test gets its own clock, app root and
 * signed-in Virav. A typical test queues photos, plants a fault or a setting, awaits `pump()` or
 * fires the armed pass, then checks the row. Time moves only when a test moves the clock, so retry
 * and poll times can be checked to the millisecond. Faults have to be planted before the pass
 * starts, because a pass sends its requests as soon as it runs.
 */
import {
  ApiError,
  RequestTimeoutError,
  SavedPhotoUnavailableError,
  UploadLinkError,
  UploadStalledError,
} from '../api';
import { DEFAULT_CONFIG, resetRemoteConfigForTests } from '../config/remoteConfig';
import { files } from '../platform';
import type { NodePlatform } from '../platform/node';
import { bus } from '../shell/bus';
import { getDb, kvSet } from '../store/db';
import { useSettingsStore } from '../store/settingsStore';
import type { DevServer } from '../../server/devServer';
import {
  ManualClock,
  allRows,
  enqueuePhoto,
  firePump,
  newRoot,
  settle,
  signInOnServer,
  signOut,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  waitFor,
  type TestPhoto,
} from '../../test/syncHarness';
import { setWifiOnly } from './bootstrap';
import {
  AUTH_REFRESH_MESSAGE,
  MISSING_CAPTURE_MESSAGE,
  capturesDirectory,
  currentQueueOwner,
  readSubmissionRow,
} from './model';
import {
  UPLOAD_MESSAGES,
  backoffDelay,
  networkAllowed,
  pump,
  pumpActivity,
  schedulePump,
  uploadErrorMessage,
} from './pump';

/**
 * Used both as the key for planting faults and as the exact string counted in the request log. The
 * `:id` in the status route is a pattern, so polls for different submissions add up under one key.
 */
const SUBMIT = 'POST /api/scout/submissions';
const STATUS = 'GET /api/scout/submissions/:id';

/**
 * The server is shared by all tests, so its faults and settings are put back before each one;
 * clock, platform and the warn spy are replaced every time.
 */
let server: DevServer;
let clock: ManualClock;
let platform: NodePlatform;
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = await startSyncServer({ verdictCycle: ['accepted'] });
});

afterAll(async () => {
  await stopSyncServer(server);
});

// The order matters: the server is reset before the app starts, so no fault or poll setting from
// the previous test reaches the new app, and the clock exists before `startSyncApp` takes it. The
// random address gives each test its own Virav on the shared server.
beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  server.faults.clear();
  server.state.updateSettings({ verdictCycle: ['accepted'], processingPolls: 0 });
  clock = new ManualClock();
  platform = startSyncApp({ clock, root: newRoot() });
  signInOnServer(server, `scout-${Math.random()}@example.test`);
  await settle();
});

afterEach(() => {
  warn.mockRestore();
});

/**
 * Returns the photos oldest first, which tests rely on when they index into the result. The status
 * check makes a failed hand-over fail here and not later as a puzzling row state.
 */
async function queuePhotos(count: number): Promise<TestPhoto[]> {
  const photos: TestPhoto[] = [];
  for (let i = 0; i < count; i += 1) {
    const photo = await takePhoto();
    expect((await enqueuePhoto(photo)).status).toBe('queued');
    photos.push(photo);
    // Distinct capture times without firing the pass that each hand-over asked for.
    clock.set(clock.now() + 1);
  }
  return photos;
}

/**
 * Counts matching entries in the log of a server that outlives the test, so callers compare with a
 * reading taken earlier instead of expecting an absolute number.
 */
function requestsOf(route: string): number {
  return server.state.requests().filter((seen) => seen === route).length;
}

describe('a pass', () => {
  // Capture times differ by 1 ms each, so "oldest" is well defined and the fourth photo is the one
  // left behind.
  it('uploads the three oldest due rows, and the fourth 5 s later', async () => {
    const photos = await queuePhotos(4);
    await pump();
    const states = photos.map((p) => readSubmissionRow(p.localId)?.state);
    expect(states).toEqual(['accepted', 'accepted', 'accepted', 'queued']);
    // An upper bound, because timers other than the follow-up pass may be pending and due sooner.
    expect(Math.min(...clock.pendingTimers())).toBeLessThanOrEqual(clock.now() + 5000);
    await firePump(clock, 5000);
    expect(readSubmissionRow(photos[3].localId)?.state).toBe('accepted');
  });

  // `transition` starts `purgeMedia` for a terminal state without awaiting it, so the test settles
  // before looking at the photo. The empty `image_uri` shows the row was updated, and the
  // directory listing shows the file itself is gone.
  it('ends an accepted upload with its points, its photo deleted and one points event', async () => {
    const [photo] = await queuePhotos(1);
    const points: unknown[] = [];
    const off = bus.on('economy.points_changed', (p) => points.push(p));
    await pump();
    await settle();
    off();
    const row = readSubmissionRow(photo.localId);
    expect(row).toMatchObject({ state: 'accepted', points_awarded: 25, image_uri: '' });
    expect(row?.server_id).toBeTruthy();
    expect(await files().listDirectory(capturesDirectory())).toEqual([]);
    expect(points).toEqual([{ balance: -1, delta: 25, reason: 'submission_accepted' }]);
  });

  // The three due times are all measured from the end of the pass, so the gaps between polls are
  // 5, 10 and 15 s. The photo is checked straight after `pump()`, without settling: its removal
  // must not wait for the verdict.
  it('deletes the photo at once for a "server_processing" answer and polls after 5, 15, 30 s', async () => {
    server.state.updateSettings({ processingPolls: 2 });
    const [photo] = await queuePhotos(1);
    await pump();
    expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'server_processing', image_uri: '' });
    const before = requestsOf(STATUS);
    const base = clock.now();
    const dueTimes = [base + 5000, base + 15000, base + 30000];
    for (const [index, due] of dueTimes.entries()) {
      // The next poll is armed only once the previous answer has been read.
      await waitFor(() => clock.pendingTimers().includes(due), 5000, `poll ${index + 1} armed`);
      // Stops 1 ms short of the due time to prove the poll is not early, then takes the last step.
      // For the second poll the clock goes from base + 5000 to base + 14999, where still one
      // request is counted, and then to base + 15000.
      clock.advance(due - 1 - clock.now());
      expect(requestsOf(STATUS) - before).toBe(index);
      clock.advance(1);
      await waitFor(() => requestsOf(STATUS) - before === index + 1, 5000, `poll ${index + 1}`);
    }
    await waitFor(() => readSubmissionRow(photo.localId)?.state === 'accepted', 5000, 'the verdict');
  });

  // The config is written to the store and the loaded one reset, so the switch takes effect in an
  // app that is already running. Moving the clock by 10 ms lets a pass armed by the hand-over come
  // due as well, so both that one and the direct call must send nothing.
  it('does nothing while the sync kill switch is on, and schedules nothing', async () => {
    await queuePhotos(1);
    kvSet('server_config', JSON.stringify({ ...DEFAULT_CONFIG, kill_switches: { sync: true } }));
    resetRemoteConfigForTests();
    const before = requestsOf(SUBMIT);
    const timers = clock.pendingTimers().length;
    clock.advance(10);
    await pump();
    expect(requestsOf(SUBMIT)).toBe(before);
    expect(clock.pendingTimers().length).toBeLessThanOrEqual(timers);
    expect(pumpActivity().dueAt).toBeNull();
  });

  // The link stays cellular to the end, so only the changed setting can explain the final upload.
  // While blocked, the pass re-arms itself 15 s ahead; the second firing proves that this later
  // check still holds the row back.
  it('waits for WiFi when WiFi-only is on, and uploads at once when it is turned off', async () => {
    const [photo] = await queuePhotos(1);
    useSettingsStore.getState().updateLocal({ wifiOnlyUpload: true });
    platform.control.setNetwork({ type: 'cellular', isConnected: true, isInternetReachable: true });
    await firePump(clock);
    expect(readSubmissionRow(photo.localId)?.state).toBe('queued');
    expect(pumpActivity().dueAt).toBe(clock.now() + 15000);
    await firePump(clock, 15000);
    expect(readSubmissionRow(photo.localId)?.state).toBe('queued');
    // Goes through `setWifiOnly` and not the store, because it must also ask for a pass: the next
    // firing gets no delay and would find nothing due if the pass were still 15 s away.
    setWifiOnly(false);
    await firePump(clock);
    expect(readSubmissionRow(photo.localId)?.state).toBe('accepted');
  });
});

describe('the WiFi-only rule', () => {
  type Status = Parameters<NodePlatform['control']['setNetwork']>[0];
  const phone = true;
  const browser = false;
  // Columns are the name, the link status, whether the platform reports connection types, and the
  // expected answer. Only an explicit `isExpensive: true` or `isInternetReachable: false` blocks
  // WiFi; null passes. The same `unknown` type gives false for the phone and true for the browser,
  // so the third column decides that case.
  it.each<[string, Status, boolean, boolean]>([
    ['WiFi', { type: 'wifi', isConnected: true, isInternetReachable: true, isExpensive: false }, phone, true],
    [
      'WiFi that does not say whether it is metered',
      { type: 'wifi', isConnected: true, isInternetReachable: true, isExpensive: null },
      phone,
      true,
    ],
    [
      'WiFi, reachability not yet known',
      { type: 'wifi', isConnected: true, isInternetReachable: null, isExpensive: false },
      phone,
      true,
    ],
    [
      "a phone's hotspot (metered WiFi)",
      { type: 'wifi', isConnected: true, isInternetReachable: true, isExpensive: true },
      phone,
      false,
    ],
    [
      'a link the phone could not classify',
      { type: 'unknown', isConnected: true, isInternetReachable: true, isExpensive: null },
      phone,
      false,
    ],
    [
      'a browser, which never knows the type',
      { type: 'unknown', isConnected: true, isInternetReachable: null, isExpensive: null },
      browser,
      true,
    ],
    [
      'a browser that is offline',
      { type: 'none', isConnected: false, isInternetReachable: false, isExpensive: null },
      browser,
      false,
    ],
    [
      'mobile data',
      { type: 'cellular', isConnected: true, isInternetReachable: true, isExpensive: true },
      phone,
      false,
    ],
    [
      'an ethernet or other link',
      { type: 'other', isConnected: true, isInternetReachable: true, isExpensive: false },
      phone,
      false,
    ],
    [
      'no connection of unknown type',
      { type: 'unknown', isConnected: false, isInternetReachable: false, isExpensive: null },
      phone,
      false,
    ],
    [
      'WiFi without internet',
      { type: 'wifi', isConnected: true, isInternetReachable: false, isExpensive: false },
      phone,
      false,
    ],
  ])('on %s an upload may start: %p', async (_name, status, knowsTypes, allowed) => {
    useSettingsStore.getState().updateLocal({ wifiOnlyUpload: true });
    platform.control.setReportsConnectionType(knowsTypes);
    platform.control.setNetwork(status);
    expect(await networkAllowed()).toBe(allowed);
    useSettingsStore.getState().updateLocal({ wifiOnlyUpload: false });
    // With the setting off the answer is true for every status in the table, even the disconnected
    // ones: the rule limits the kind of link and does not act as a general offline check.
    expect(await networkAllowed()).toBe(true);
    platform.control.setReportsConnectionType(true);
  });
});

describe('upload failures', () => {
  // The count is preset to 2, so this failure becomes attempt 3. The delay bound starts at 4000 ms
  // and doubles per attempt, which gives 4000, 8000, then 16000, hence the limit checked below.
  // The delay is random and may be 0, so the lower limit is the current time itself.
  it('backs off a 503 on the third attempt, retrying by itself with the "temporarily unavailable" text', async () => {
    const [photo] = await queuePhotos(1);
    getDb().run('UPDATE submissions SET attempt_count = 2 WHERE local_id = ?', [photo.localId]);
    server.faults.next(SUBMIT, 1, { status: 503 });
    await pump();
    const row = readSubmissionRow(photo.localId);
    expect(row).toMatchObject({
      state: 'queued',
      attempt_count: 3,
      automatic_retry: 1,
      last_error: UPLOAD_MESSAGES.unavailable,
    });
    expect(row!.next_attempt_at - clock.now()).toBeLessThan(16000);
    expect(row!.next_attempt_at).toBeGreaterThanOrEqual(clock.now());
  });

  // No newer sign-in happens during the upload, so the 401 counts against the current session. The
  // client's own sign-out leaves `currentQueueSession` unchanged, and the row therefore stops
  // instead of being re-armed.
  it('stops a row refused with 401, and the client signs the Virav out', async () => {
    const [photo] = await queuePhotos(1);
    const signedOut: unknown[] = [];
    const off = bus.on('auth.signed_out', (p) => signedOut.push(p));
    server.faults.next(SUBMIT, 1, { status: 401, body: { code: 'SESSION_EXPIRED' } });
    await pump();
    off();
    expect(readSubmissionRow(photo.localId)).toMatchObject({
      state: 'queued',
      automatic_retry: 0,
      last_error: AUTH_REFRESH_MESSAGE,
    });
    expect(signedOut).toEqual([{ reason: 'expired' }]);
  });

  // The counterpart of the previous test: here a sign-in raises the session count while the
  // request is under way, so the late 401 belongs to an older session. The row must come back
  // fully re-armed, with no error and due at 0, because the same Virav still owns it.
  it('a 401 for a session that ended while the upload was on its way re-arms the row for the new one', async () => {
    const email = `returning-${Math.random()}@example.test`;
    const userId = signInOnServer(server, email);
    const [photo] = await queuePhotos(1);
    const signedOut: unknown[] = [];
    const off = bus.on('auth.signed_out', (p) => signedOut.push(p));
    // Holds the answer back for 300 ms of real time, leaving room to swap sessions. The pass is
    // deliberately not awaited until the swap is done, and the wait for the logged request ensures
    // it left with the old token.
    server.faults.next(SUBMIT, 1, { delayMs: 300 });
    const sent = requestsOf(SUBMIT);
    const pass = pump();
    await waitFor(() => requestsOf(SUBMIT) > sent, 5000, 'the upload on its way');
    // Signed out and straight back in: the old session's token is revoked on the server.
    signOut('user');
    server.state.revokeSessions(userId);
    expect(signInOnServer(server, email)).toBe(userId);
    await pass;
    off();
    expect(readSubmissionRow(photo.localId)).toMatchObject({
      state: 'queued',
      automatic_retry: 1,
      next_attempt_at: 0,
      last_error: null,
    });
    // The new session's client was not signed out by the old session's answer.
    expect(signedOut).toEqual([{ reason: 'user' }]);
    await firePump(clock);
    expect(readSubmissionRow(photo.localId)?.state).toBe('accepted');
  });

  // Removes only the file and leaves the row pointing at it. A retry could not bring the photo
  // back, so the row stops with `automatic_retry` 0.
  it('stops a photo that is gone with the missing-photo text', async () => {
    const [photo] = await queuePhotos(1);
    await files().delete(`${capturesDirectory()}${photo.localId}.jpg`);
    await pump();
    expect(readSubmissionRow(photo.localId)).toMatchObject({
      automatic_retry: 0,
      last_error: MISSING_CAPTURE_MESSAGE,
    });
  });

  // The card has no photo and no signed capture fields, yet its state and owner make it look due.
  // An `attempt_count` of 1 proves the pass picked it up and refused it before sending, rather
  // than just not selecting it.
  it('never uploads a feed card', async () => {
    getDb().run(
      "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, owner_user_id, created_at, updated_at) VALUES ('card', 'card', 'queued', '{\"asset_type\":\"site_sign\"}', '', ?, 0, 0)",
      [currentQueueOwner()],
    );
    const before = requestsOf(SUBMIT);
    await pump();
    expect(requestsOf(SUBMIT)).toBe(before);
    expect(readSubmissionRow('card')).toMatchObject({
      state: 'queued',
      automatic_retry: 1,
      attempt_count: 1,
    });
  });
});

describe('binding the server id', () => {
  // The planted answer carries the id that the card already holds. The card is only a server-side
  // copy of the same submission, so it gives way and the phone's own capture keeps the id.
  it('replaces a feed card that holds the same server id', async () => {
    const [photo] = await queuePhotos(1);
    const owner = readSubmissionRow(photo.localId)!.owner_user_id;
    server.faults.next(SUBMIT, 1, {
      status: 200,
      body: { submissionId: '777', idempotencyKey: photo.hash, state: 'accepted', pointsAwarded: 25 },
    });
    getDb().run(
      "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, server_id, owner_user_id, created_at, updated_at, automatic_retry) VALUES ('server:777', 'server:777', 'accepted', '{}', '', '777', ?, 0, 0, 0)",
      [owner],
    );
    await pump();
    expect(readSubmissionRow('server:777')).toBeNull();
    expect(readSubmissionRow(photo.localId)).toMatchObject({ server_id: '777', state: 'accepted' });
  });

  // The holder of the id is a real capture this time, so it may not be deleted as a card would be.
  // The second row stays unbound, and its photo must survive because the server has not
  // acknowledged it under an id of its own.
  it('stops a row whose server id another capture of the phone holds, keeping its photo', async () => {
    const [first, second] = await queuePhotos(2);
    getDb().run("UPDATE submissions SET server_id = '888', state = 'accepted' WHERE local_id = ?", [
      first.localId,
    ]);
    server.faults.next(SUBMIT, 1, {
      status: 200,
      body: { submissionId: '888', idempotencyKey: second.hash, state: 'accepted' },
    });
    await pump();
    const row = readSubmissionRow(second.localId);
    expect(row).toMatchObject({
      state: 'queued',
      server_id: null,
      automatic_retry: 0,
      last_error: UPLOAD_MESSAGES.boundElsewhere,
    });
    expect((await files().getInfo(row!.image_uri)).size).toBeGreaterThan(0);
    expect(readSubmissionRow(first.localId)).toMatchObject({ server_id: '888' });
    // Stopped for good: later passes leave it alone.
    const before = requestsOf(SUBMIT);
    // 600000 ms is twice the longest retry delay of 300000 ms, so an automatic retry would have
    // come due by now.
    await firePump(clock, 600000);
    expect(requestsOf(SUBMIT)).toBe(before);
  });

  // `on_hold` is not a state the app knows, so the answer is treated as no acknowledgement: the id
  // is not stored and the photo is kept. The fault covers one request, so the retry after 600000
  // ms, past the longest delay, gets the server's normal verdict.
  it('keeps the photo of an upload answered with an unknown state and asks again later', async () => {
    const [photo] = await queuePhotos(1);
    server.faults.next(SUBMIT, 1, {
      status: 200,
      body: { submissionId: '999', idempotencyKey: photo.hash, state: 'on_hold' },
    });
    await pump();
    const row = readSubmissionRow(photo.localId);
    expect(row).toMatchObject({ state: 'queued', server_id: null, automatic_retry: 1 });
    expect((await files().getInfo(row!.image_uri)).size).toBeGreaterThan(0);
    await firePump(clock, 600000);
    expect(readSubmissionRow(photo.localId)?.state).toBe('accepted');
  });
});

describe('stale photo locations', () => {
  // Only the folder in the URI is wrong; `<localId>.jpg` still lies in the current captures
  // folder. The upload has to find it by name, or the row would stop with the missing-photo text.
  // The server is then searched by the photo's hash.
  it('uploads the same-named file of the current captures folder and corrects the row', async () => {
    const [photo] = await queuePhotos(1);
    const stale = `file:///data/old-install/files/captures/${photo.localId}.jpg`;
    getDb().run('UPDATE submissions SET image_uri = ? WHERE local_id = ?', [stale, photo.localId]);
    await pump();
    const row = readSubmissionRow(photo.localId);
    expect(row?.state).toBe('accepted');
    expect(server.state.submissions().some((s) => s.idempotencyKey === photo.hash)).toBe(true);
  });
});

describe('schedulePump', () => {
  // A later request must not push back a pass that is already armed. Advancing by 0 fires the due
  // timer so that it does not stay armed after the test.
  it('lets the earliest request win', () => {
    schedulePump(0);
    const first = pumpActivity().dueAt;
    schedulePump(5000);
    expect(pumpActivity().dueAt).toBe(first);
    clock.advance(0);
  });

  // Any pass left from start-up is fired and allowed to finish first; an earlier one still armed
  // would win over the 100 ms request and spoil the check.
  it('brings a later pass forward', async () => {
    await settle();
    clock.advance(0);
    await waitFor(() => !pumpActivity().running);
    schedulePump(5000);
    schedulePump(100);
    expect(pumpActivity().dueAt).toBe(clock.now() + 100);
  });
});

describe('uploadErrorMessage and backoffDelay', () => {
  // Only the status varies between these errors, so the expected text cannot depend on the message
  // or the body.
  const api = (status: number) => new ApiError(status, 'x', undefined, {});
  // The link error and the request timeout carry the same 120000 ms, so the error's class has to
  // pick the text, not its duration.
  it.each([
    ['missing photo', new SavedPhotoUnavailableError(), MISSING_CAPTURE_MESSAGE],
    ['no network', new TypeError('fetch failed'), UPLOAD_MESSAGES.noStart],
    ['401', api(401), AUTH_REFRESH_MESSAGE],
    ['413', api(413), UPLOAD_MESSAGES.tooLarge],
    ['428', api(428), UPLOAD_MESSAGES.terms],
    ['429', api(429), UPLOAD_MESSAGES.notAccepted],
    ['500', api(500), UPLOAD_MESSAGES.unavailable],
    ['503', api(503), UPLOAD_MESSAGES.unavailable],
    ['400', api(400), UPLOAD_MESSAGES.notAccepted],
    // The phone's own link, whatever limit ran out, against a server that did not answer in time.
    ['a stalled upload', new UploadStalledError(60_000), UPLOAD_MESSAGES.noStart],
    ['a photo slower than the floor rate', new UploadLinkError(120_000), UPLOAD_MESSAGES.noStart],
    ['an answer that did not come in time', new RequestTimeoutError(120_000), UPLOAD_MESSAGES.unavailable],
  ])('%s', (_label, error, text) => {
    expect(uploadErrorMessage(error)).toBe(text);
  });

  // The other tests compare against the constants and would pass with any wording, so the literal
  // texts are pinned here. `toEqual` also fails when a message is added or removed.
  it('writes the texts the Feed shows', () => {
    expect(UPLOAD_MESSAGES).toEqual({
      boundElsewhere:
        'Pavora matched this photo to another saved capture, so it was not sent again. The original is still safe on this phone.',
      noStart: 'The phone could not start a secure upload. The saved photo will retry automatically.',
      tooLarge: 'This photo is larger than the upload limit. The original is still safe on this phone.',
      terms: 'Accept the updated terms, then retry this saved photo.',
      notAccepted: 'Pavora could not accept this upload. The original is still safe on this phone.',
      unavailable: 'Pavora is temporarily unavailable. The saved photo will retry automatically.',
    });
    expect(AUTH_REFRESH_MESSAGE).toBe(
      'Your sign-in needs to be refreshed. The photo is still safe on this phone.',
    );
  });

  // The bound is 4000 ms doubled per attempt and capped: attempt 7 gives 4000 × 64 = 256000, while
  // attempt 8 would give 512000 and is held at 300000. The delay is a random share of the bound,
  // rounded down, so attempt 1 ranges from 0 to 3999 ms.
  it.each([
    [1, 4000],
    [2, 8000],
    [7, 256000],
    [8, 300000],
    [20, 300000],
  ])('attempt %i is bounded by %i ms', (attempt, bound) => {
    const random = jest.spyOn(Math, 'random');
    random.mockReturnValue(0.999999);
    expect(backoffDelay(attempt)).toBe(Math.floor(0.999999 * bound));
    random.mockReturnValue(0);
    expect(backoffDelay(attempt)).toBe(0);
    random.mockRestore();
  });
});

it('keeps every row of the test on the phone exactly once', () => {
  // A Set drops repeated keys, so the two sizes differ as soon as two rows share an
  // `idempotency_key`.
  const keys = allRows().map((row) => row.idempotency_key);
  expect(new Set(keys).size).toBe(keys.length);
});
