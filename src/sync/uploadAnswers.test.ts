/**
 * What the queue does with server answers it cannot use, and with a server that never answers:
 * the photo stays on the phone and the row tries again with backoff.
 */
import { setApiBaseUrlForTests } from '../api/http';
import { UPLOAD_MAX_MS } from '../api/uploads';
import { files } from '../platform';
import type { DevServer } from '../../server/devServer';
import { ScriptedServer } from '../../test/scriptedServer';
import {
  ManualClock,
  enqueuePhoto,
  firePump,
  newRoot,
  settle,
  signInOnServer,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  waitFor,
} from '../../test/syncHarness';
import { readSubmissionRow } from './model';
import { UPLOAD_MESSAGES, pump } from './pump';

/**
 * Both keys name a route as a pattern, ":id" included. The fault list, the request log and the
 * scripted server's count are all addressed with this exact text, so a concrete path would match
 * nothing.
 */
const SUBMIT = 'POST /api/scout/submissions';
const STATUS = 'GET /api/scout/submissions/:id';

let server: DevServer;
let clock: ManualClock;
let warn: jest.SpyInstance;

beforeAll(async () => {
  // One server runs through the whole file, so its submissions, faults and settings outlive a
  // test. What must not leak is reset in beforeEach.
  server = await startSyncServer({ verdictCycle: ['accepted'] });
});

afterAll(async () => {
  await stopSyncServer(server);
});

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  server.faults.clear();
  // The verdict poll test raises processingPolls to 1; without this reset, later uploads would no
  // longer be accepted straight away.
  server.state.updateSettings({ verdictCycle: ['accepted'], processingPolls: 0 });
  setApiBaseUrlForTests(server.url);
  clock = new ManualClock();
  startSyncApp({ clock, root: newRoot() });
  // A random address gives each test its own account on the shared server.
  signInOnServer(server, `answers-${Math.random()}@example.test`);
  await settle();
});

afterEach(() => {
  warn.mockRestore();
});

async function queuedPhoto() {
  const photo = await takePhoto();
  expect((await enqueuePhoto(photo)).status).toBe('queued');
  return photo;
}

/**
 * Holds after exactly one failed attempt, since attempt_count must be 1. The null server_id
 * matters as much as the state: a row with an id is treated as acknowledged by the server and
 * would wait for a verdict instead of being uploaded again.
 */
async function expectKeptForRetry(localId: string): Promise<void> {
  const row = readSubmissionRow(localId);
  expect(row).toMatchObject({
    state: 'queued',
    server_id: null,
    automatic_retry: 1,
    attempt_count: 1,
    last_error: UPLOAD_MESSAGES.unavailable,
  });
  // The row alone does not prove the photo survived, so the file it points to must still have
  // content.
  expect((await files().getInfo(row!.image_uri)).size).toBeGreaterThan(0);
}

describe('an upload answer without a usable id or state', () => {
  // All of these go out with status 200, so the body alone makes them unusable. Where the id "41"
  // is fine but the state is not, the id must not be stored either.
  const unusable: [string, unknown][] = [
    ['a verdict with points but no id', { state: 'accepted', pointsAwarded: 25 }],
    ['an empty object', {}],
    ['an empty id', { submissionId: '', state: 'accepted' }],
    ['a blank id', { submissionId: '  ', state: 'accepted' }],
    ['a fractional id', { submissionId: 5.5, state: 'accepted' }],
    ['a null id', { submissionId: null, state: 'accepted' }],
    ['an object as id', { submissionId: { id: 5 }, state: 'accepted' }],
    ['a boolean as id', { submissionId: true, state: 'accepted' }],
    ['no state', { submissionId: '41' }],
    ['an unknown state', { submissionId: '41', state: 'on_hold' }],
    ['a state of another type', { submissionId: '41', state: 3 }],
    ['an array', [{ submissionId: '41', state: 'accepted' }]],
    ['a bare text', 'accepted'],
    ['null', null],
  ];

  it.each(unusable)(
    '%s keeps the photo, retries with backoff and later uploads once',
    async (_label, body) => {
      const photo = await queuedPhoto();
      // The fault covers one request. The retry reaches the dev server's normal handling, which
      // accepts it.
      server.faults.next(SUBMIT, 1, { status: 200, body });
      await pump();
      await expectKeptForRetry(photo.localId);
      // Ten minutes is far beyond the backoff after a first failure, which is bounded at 4 s, so
      // the retry is certainly due.
      await firePump(clock, 600000);
      expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted', image_uri: '' });
      // Counted by the photo's hash, because the shared server still holds submissions of earlier
      // tests.
      expect(server.state.submissions().filter((s) => s.idempotencyKey === photo.hash)).toHaveLength(1);
    },
  );

  it('stores a whole-number id in decimal digits, never as "5.0"', async () => {
    const photo = await queuedPhoto();
    server.faults.next(SUBMIT, 1, {
      status: 200,
      body: { submissionId: 5, idempotencyKey: photo.hash, state: 'accepted', pointsAwarded: 25 },
    });
    await pump();
    expect(readSubmissionRow(photo.localId)).toMatchObject({ server_id: '5', state: 'accepted' });
  });

  // Unlike a bad id or state, a bad detail does not spoil the answer: the verdict stands and the
  // unusable fields are stored as null.
  it('drops details of the wrong type instead of writing them into the row', async () => {
    const photo = await queuedPhoto();
    server.faults.next(SUBMIT, 1, {
      status: 200,
      body: { submissionId: '77', state: 'accepted', pointsAwarded: 'lots', reason: { x: 1 } },
    });
    await pump();
    expect(readSubmissionRow(photo.localId)).toMatchObject({
      server_id: '77',
      state: 'accepted',
      points_awarded: null,
      server_reason: null,
    });
  });
});

describe('verdict polls', () => {
  it('keeps polling past a status answer of an unknown state', async () => {
    // With one processing poll, the upload is acknowledged without a verdict, which leaves the row
    // in server_processing and makes polling necessary.
    server.state.updateSettings({ processingPolls: 1 });
    const photo = await queuedPhoto();
    await pump();
    expect(readSubmissionRow(photo.localId)?.state).toBe('server_processing');
    server.faults.next(STATUS, 1, { status: 200, body: { state: 'bogus', pointsAwarded: 10 } });
    clock.advance(5000);
    await waitFor(() => server.state.requests().filter((r) => r === STATUS).length >= 1, 5000, 'poll 1');
    // The request is logged before the app has dealt with its answer. Without this pause the next
    // check could pass simply because the row had not been touched yet.
    await settle();
    expect(readSubmissionRow(photo.localId)?.state).toBe('server_processing');
    for (let poll = 0; poll < 4 && readSubmissionRow(photo.localId)?.state !== 'accepted'; poll += 1) {
      await waitFor(() => clock.pendingTimers().length > 0, 5000, 'the next poll');
      // Pending timers are absolute times: with the clock at 5000 and a timer at 12000 it moves by
      // 7000. The lower bound of 0 keeps it from going backwards when a timer is already due.
      clock.advance(Math.max(0, clock.pendingTimers()[0] - clock.now()));
      await settle(40);
    }
    await waitFor(() => readSubmissionRow(photo.localId)?.state === 'accepted', 5000, 'the verdict');
  });
});

describe('a server that answers 2xx with no JSON, or not at all', () => {
  let scripted: ScriptedServer;

  beforeEach(async () => {
    // Runs after the outer beforeEach, so sign-in has already happened on the dev server and the
    // uploads go to the scripted one.
    scripted = await new ScriptedServer().start();
    setApiBaseUrlForTests(scripted.url);
  });

  afterEach(async () => {
    setApiBaseUrlForTests(server.url);
    await scripted.stop();
  });

  it.each([
    ['an empty body', { status: 200, text: '' }],
    ['an HTML page', { status: 200, text: '<html><body>proxy login</body></html>' }],
    ['half a JSON text', { status: 201, text: '{"submissionId": "4' }],
  ])('%s keeps the photo and retries', async (_label, answer) => {
    scripted.once(SUBMIT, answer);
    const photo = await queuedPhoto();
    await pump();
    await expectKeptForRetry(photo.localId);
  });

  it('aborts an upload the server never answers and retries it, without blocking the queue', async () => {
    // The late answer would be a valid acceptance, and its delay is longer than the 4000 ms
    // allowed below. The test can therefore pass only if the upload is given up before the answer
    // comes.
    scripted.always(SUBMIT, { status: 200, json: { submissionId: '1', state: 'accepted' }, delayMs: 5000 });
    const photo = await queuedPhoto();
    const started = Date.now();
    // Not awaited yet: the pass is stuck in the upload until the manual clock is moved further
    // down.
    const pass = pump();
    await waitFor(() => readSubmissionRow(photo.localId)?.state === 'uploading', 5000, 'the upload');
    // A real pause that lets the request get under way. A limit timer set after the clock's jump
    // would count from the later time and not fire.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The upload's limits run on the platform clock: the longest one passes at once here.
    clock.advance(UPLOAD_MAX_MS);
    await pass;
    expect(Date.now() - started).toBeLessThan(4000);
    await expectKeptForRetry(photo.localId);
  });
});

describe("a busy server's Retry-After", () => {
  let scripted: ScriptedServer;
  let random: jest.SpyInstance;

  beforeEach(async () => {
    scripted = await new ScriptedServer().start();
    setApiBaseUrlForTests(scripted.url);
    // The backoff after a first failure is then exactly half its 4 s bound.
    random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
  });

  afterEach(async () => {
    // The outer beforeEach builds its sign-in address from Math.random; left mocked, later tests
    // would all share one account.
    random.mockRestore();
    setApiBaseUrlForTests(server.url);
    await scripted.stop();
  });

  // toUTCString writes whole seconds, so any fraction of a second on the clock is lost here.
  const inSeconds = (seconds: number) => new Date(clock.now() + seconds * 1000).toUTCString();
  // Rearranges the usual form: "Sun, 06 Nov 1994 08:49:37 GMT" becomes "Sunday, 06-Nov-94 08:49:37
  // GMT".
  const rfc850 = (seconds: number) => {
    const date = new Date(clock.now() + seconds * 1000);
    const [day, , month, year, time] = date.toUTCString().replace(',', '').split(' ');
    const weekday = {
      Mon: 'Monday',
      Tue: 'Tuesday',
      Wed: 'Wednesday',
      Thu: 'Thursday',
      Fri: 'Friday',
      Sat: 'Saturday',
      Sun: 'Sunday',
    }[day];
    return `${weekday}, ${date.getUTCDate().toString().padStart(2, '0')}-${month}-${year.slice(2)} ${time} GMT`;
  };

  // Label, status, header and expected wait in milliseconds. For 429 and 503 the wait is the
  // requested time, capped at 300,000 and never below the 2,000 backoff: "3600" asks for 3,600,000
  // and gets 300,000, "1" asks for 1,000 and gets 2,000. Headers are functions because the clock
  // does not exist until beforeEach has run.
  const cases: [string, number, () => string, number][] = [
    ['503 with delay seconds waits that long', 503, () => '120', 120_000],
    ['429 with an HTTP date waits until then', 429, () => inSeconds(90), 90_000],
    ['503 with an obsolete RFC 850 date waits until then', 503, () => rfc850(45), 45_000],
    ['503 asking for an hour waits at most five minutes', 503, () => '3600', 300_000],
    ['429 with a date beyond five minutes waits five minutes', 429, () => inSeconds(900), 300_000],
    ['503 asking for less than the backoff keeps the backoff', 503, () => '1', 2_000],
    ['503 with a date already past keeps the backoff', 503, () => inSeconds(-30), 2_000],
    ['503 with an unreadable value keeps the backoff', 503, () => 'soon', 2_000],
    ['500 is not asked to wait: the backoff alone', 500, () => '120', 2_000],
  ];

  it.each(cases)('%s', async (_label, status, header, wait) => {
    scripted.once(SUBMIT, { status, json: { code: 'BUSY' }, headers: { 'retry-after': header() } });
    const photo = await queuedPhoto();
    // The manual clock stands still during the pass, so the wait can be compared exactly.
    const before = clock.now();
    await pump();
    const row = readSubmissionRow(photo.localId);
    expect(row).toMatchObject({ state: 'queued', automatic_retry: 1, attempt_count: 1 });
    expect(row!.next_attempt_at - before).toBe(wait);
    // Nothing goes out before that time; right after it, the photo goes again.
    scripted.always(SUBMIT, { status: 200, json: { submissionId: '901', state: 'accepted' } });
    // Stops one millisecond short of the due time; the next step carries the clock 5000 ms past
    // it.
    await firePump(clock, wait - 1);
    expect(scripted.count(SUBMIT)).toBe(1);
    await firePump(clock, 5001);
    expect(scripted.count(SUBMIT)).toBe(2);
  });
});
