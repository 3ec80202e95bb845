/**
 * Uploads through a misbehaving network and server (the development server's fault controls):
 * each capture ends as exactly one server submission, and while it waits its row carries the
 * explanation the Virav sees.
 */
import type { DevServer, FaultAction } from '../server/devServer';
import { retryQueuedSubmissions } from '../src/sync/bootstrap';
import { enqueue } from '../src/sync/intake';
import { AUTH_REFRESH_MESSAGE, currentQueueOwner, readSubmissionRow } from '../src/sync/model';
import { UPLOAD_MESSAGES, pump } from '../src/sync/pump';
import { reconcileServerSubmissions } from '../src/sync/reconcile';
import {
  ManualClock,
  drainQueue,
  newRoot,
  queueInvariantProblems,
  requestFor,
  signInOnServer,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  type TestPhoto,
} from './syncHarness';

/**
 * Key under which the tests below arm faults, so only submission uploads misbehave while sign-in
 * and reconciling stay undisturbed.
 */
const SUBMIT = 'POST /api/scout/submissions';

let server: DevServer;
let clock: ManualClock;
let email: string;

// One server lives through the whole file, so submissions of earlier tests stay on it. The
// one-verdict cycle is why finished rows can be expected as 'accepted'.
beforeAll(async () => {
  server = await startSyncServer({ verdictCycle: ['accepted'] });
});

afterAll(async () => {
  await stopSyncServer(server);
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  server.faults.clear();
  clock = new ManualClock();
  startSyncApp({ clock, root: newRoot() });
  // A fresh account per test keeps rows and submissions of earlier tests out of this one, as the
  // server is not restarted in between.
  email = `net-${Math.random()}@example.test`;
  signInOnServer(server, email);
  await reconcileServerSubmissions();
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function queue(count: number): Promise<TestPhoto[]> {
  const photos: TestPhoto[] = [];
  for (let i = 0; i < count; i += 1) {
    const photo = await takePhoto(2048);
    expect((await enqueue(requestFor(photo))).status).toBe('queued');
    photos.push(photo);
    // Moves time on by 1 ms, so three photos are queued at t, t+1 and t+2 and no two share a clock
    // reading. The tests rely on photos[0] being tried first.
    clock.set(clock.now() + 1);
  }
  return photos;
}

async function expectEachOnServerOnce(photos: TestPhoto[]): Promise<void> {
  const submissions = server.state.submissions();
  for (const photo of photos) {
    // The photo's hash doubles as idempotency key. A lost photo gives 0 matches and a repeated one
    // 2, so the length check catches both; the next line then ties the phone's row to that very
    // submission.
    const held = submissions.filter((s) => s.idempotencyKey === photo.hash);
    expect(held).toHaveLength(1);
    expect(readSubmissionRow(photo.localId)?.server_id).toBe(held[0].submissionId);
  }
  expect(await queueInvariantProblems(photos)).toEqual([]);
}

describe.each<[string, FaultAction, number, string]>([
  ['a 503 storm', { status: 503 }, 6, UPLOAD_MESSAGES.unavailable],
  ['a 429 storm', { status: 429 }, 4, UPLOAD_MESSAGES.notAccepted],
  ['dropped connections', { drop: true }, 6, UPLOAD_MESSAGES.noStart],
  ['answers lost after the server committed', { commitThenDrop: true }, 3, UPLOAD_MESSAGES.noStart],
])('%s', (_label, fault, count, text) => {
  it('retries by itself with the right text, and each capture reaches the server once', async () => {
    const photos = await queue(3);
    server.faults.next(SUBMIT, count, fault);
    // A single pass, with time standing still, so the first photo is seen while it waits for its
    // retry. After a lost answer the server already holds the submission, yet server_id is still
    // null, because the phone cannot tell this from a dropped connection.
    await pump();
    expect(readSubmissionRow(photos[0].localId)).toMatchObject({
      state: 'queued',
      automatic_retry: 1,
      last_error: text,
      server_id: null,
    });
    // Faults that the first pass left over are used up here. Nothing asks for a retry by hand, so
    // the rows must recover through their automatic retries.
    await drainQueue(clock);
    await expectEachOnServerOnce(photos);
    for (const photo of photos)
      expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted', last_error: null });
  });
});

it('survives slow answers', async () => {
  const photos = await queue(2);
  server.faults.next(SUBMIT, 2, { delayMs: 300 });
  await drainQueue(clock);
  await expectEachOnServerOnce(photos);
});

it('stops the queue at a 401 in the middle, and resumes it after the next sign-in', async () => {
  const photos = await queue(3);
  // The first upload goes through; the second meets an ended session.
  server.faults.next(SUBMIT, 1, { delayMs: 1 });
  // Faults are used in the order they were armed: the 1 ms delay takes the first upload and this
  // 401 the second.
  server.faults.next(SUBMIT, 1, { status: 401, body: { code: 'SESSION_EXPIRED' } });
  await pump();
  expect(currentQueueOwner()).toBeNull();
  expect(readSubmissionRow(photos[0].localId)?.state).toBe('accepted');
  expect(readSubmissionRow(photos[1].localId)).toMatchObject({
    automatic_retry: 0,
    last_error: AUTH_REFRESH_MESSAGE,
  });
  // The owner check stopped the pass: the third row was not even tried.
  expect(readSubmissionRow(photos[2].localId)).toMatchObject({
    automatic_retry: 1,
    attempt_count: 0,
    last_error: null,
  });
  // The same email signs in again, since the rows belong to that account. Signing in is enough to
  // revive the second row, although its automatic_retry was 0.
  signInOnServer(server, email);
  await drainQueue(clock);
  await expectEachOnServerOnce(photos);
});

it('stops a photo above the upload limit until the Virav retries it', async () => {
  const [photo] = await queue(1);
  server.faults.next(SUBMIT, 1, { status: 413, body: { code: 'PAYLOAD_TOO_LARGE' } });
  await pump();
  expect(readSubmissionRow(photo.localId)).toMatchObject({
    state: 'queued',
    automatic_retry: 0,
    last_error: UPLOAD_MESSAGES.tooLarge,
  });
  // The single 413 is already used up, so the server would take the photo now. That server_id is
  // still null after draining shows that the phone did not try again by itself.
  await drainQueue(clock);
  expect(readSubmissionRow(photo.localId)?.server_id).toBeNull();
  await retryQueuedSubmissions();
  await drainQueue(clock);
  await expectEachOnServerOnce([photo]);
});
