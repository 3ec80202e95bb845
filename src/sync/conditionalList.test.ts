/**
 * Reconciliation asks for the server's list with the tag of the list it last went through: an
 * unchanged list is not compared row by row again; everything else is as a full pass.
 */
import { api } from '../api';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';
import type { DevServer } from '../../server/devServer';
import {
  ManualClock,
  newRoot,
  payloadFor,
  settle,
  signInOnServer,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
} from '../../test/syncHarness';
import { readSubmissionRow } from './model';
import { resetReconciliationForTests, runServerReconciliation } from './reconcile';

/**
 * Both the plain and the conditional ask use this route, so a fault set here hits whichever the
 * next pass makes.
 */
const FEED = 'GET /api/scout/submissions';

let server: DevServer;
let owner: string;
let events: string[];
let offEvents: () => void;

beforeAll(async () => {
  server = await startSyncServer();
});

afterAll(async () => {
  await stopSyncServer(server);
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  server.faults.clear();
  startSyncApp({ clock: new ManualClock(), root: newRoot() });
  owner = signInOnServer(server, `tag-${Math.random()}@example.test`);
  // Signing in starts a pass of its own. It has to finish before the reset, which drops the tag it
  // left, so that each test begins with a whole read; the listener is added last to miss its
  // events.
  await settle(50);
  resetReconciliationForTests();
  events = [];
  offEvents = bus.on('submission.state_changed', (event) => events.push(`${event.localId}:${event.state}`));
});

afterEach(() => {
  offEvents();
  jest.restoreAllMocks();
  resetReconciliationForTests();
});

/** Submissions made on the server from another phone: this phone holds no row of them. */
async function submitElsewhere(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const photo = await takePhoto();
    // Goes straight to the server without the queue, which is why no local row is written.
    const answer = await api.submit(payloadFor(photo.hash), photo.uri, photo.hash);
    ids.push(answer.submissionId);
  }
  return ids;
}

/** Counts the work a pass does: list asks (conditional or not), status asks, row comparisons. */
function watchWork() {
  const work = { whole: 0, conditional: 0, unchanged: 0, status: 0, rowReads: 0 };
  // The originals are bound before the spies replace them; calling through `api` inside a spy
  // would call the spy again.
  const whole = api.getSubmissionFeed.bind(api);
  const conditional = api.getSubmissionFeedIfChanged.bind(api);
  jest.spyOn(api, 'getSubmissionFeed').mockImplementation(() => {
    work.whole += 1;
    return whole();
  });
  jest.spyOn(api, 'getSubmissionFeedIfChanged').mockImplementation(async (etag) => {
    work.conditional += 1;
    const answer = await conditional(etag);
    // Null is how the client reports that the list still matches the tag.
    if (answer === null) work.unchanged += 1;
    return answer;
  });
  const status = api.getSubmissionStatus.bind(api);
  jest.spyOn(api, 'getSubmissionStatus').mockImplementation((id) => {
    work.status += 1;
    return status(id);
  });
  const db = getDb();
  const getFirst = db.getFirst.bind(db);
  jest.spyOn(db, 'getFirst').mockImplementation((sql, params) => {
    // Matched by its exact text: if the statement that reads one row is reworded, this must
    // follow, or rowReads stays 0 and the checks on it prove nothing.
    if (sql === 'SELECT * FROM submissions WHERE local_id = ?') work.rowReads += 1;
    return getFirst(sql, params);
  });
  // The same object keeps counting, so later expectations see totals since this call, not figures
  // for one pass.
  return work;
}

describe('the conditional list', () => {
  test('an unchanged list is answered 304 and compared to nothing: no write, no event, same rows', async () => {
    const ids = await submitElsewhere(3);
    const work = watchWork();
    // The result counts the rows the pass changed: three new ones here, none on the unchanged list
    // below.
    expect(await runServerReconciliation(owner)).toBe(3);
    expect(work).toMatchObject({ whole: 1, conditional: 0, rowReads: 0 });
    const rows = getDb().getAll('SELECT * FROM submissions ORDER BY local_id');
    // Rows first learned from the server get 'server:' and the submission id as their local id.
    // The ids are sorted to match the query's order.
    expect(rows.map((row) => (row as { local_id: string }).local_id)).toEqual(
      ids.map((id) => `server:${id}`).sort(),
    );
    events.length = 0;

    expect(await runServerReconciliation(owner)).toBe(0);
    // `whole` is still 1 from the first pass, so the second made just the conditional ask.
    expect(work).toMatchObject({ whole: 1, conditional: 1, unchanged: 1, status: 0, rowReads: 0 });
    expect(events).toEqual([]);
    expect(getDb().getAll('SELECT * FROM submissions ORDER BY local_id')).toEqual(rows);
  });

  test('a list the server changed is read whole and applied as always', async () => {
    const [id] = await submitElsewhere(1);
    await runServerReconciliation(owner);
    // Changed after the tag was stored, so the tag no longer matches.
    server.state.setSubmissionState(id, 'rejected', { reason: 'blurry_photo' });
    const work = watchWork();
    events.length = 0;
    expect(await runServerReconciliation(owner)).toBe(1);
    // The conditional ask itself brings the new list; a separate whole read would be a wasted
    // second request.
    expect(work).toMatchObject({ conditional: 1, unchanged: 0, whole: 0 });
    expect(events).toEqual([`server:${id}:rejected`]);
    expect(readSubmissionRow(`server:${id}`)).toMatchObject({
      state: 'rejected',
      server_reason: 'blurry_photo',
    });
  });

  test('a listed submission whose row is gone from the phone brings the whole list back', async () => {
    const [kept, lost] = await submitElsewhere(2);
    await runServerReconciliation(owner);
    // The server's list has not changed, so its answer alone cannot reveal the loss. The pass has
    // to notice that a submission it listed has no row here.
    getDb().run('DELETE FROM submissions WHERE local_id = ?', [`server:${lost}`]);
    const work = watchWork();
    expect(await runServerReconciliation(owner)).toBe(1);
    // First the conditional ask, answered as unchanged, then the whole list to restore the row.
    // The result is 1 because `kept` needed no change.
    expect(work).toMatchObject({ conditional: 1, unchanged: 1, whole: 1 });
    expect(readSubmissionRow(`server:${lost}`)).not.toBeNull();
    expect(readSubmissionRow(`server:${kept}`)).not.toBeNull();
  });

  test('rows the unchanged list leaves out are still asked about one by one', async () => {
    const [listed, omitted] = await submitElsewhere(2);
    // This pass sees the real list, so the phone holds rows for both before the list is narrowed.
    await runServerReconciliation(owner);
    // A server whose list leaves one submission out (the development server lists them all, so
    // its answers are narrowed here): the phone asks about that one on its own, also while the
    // list stays the same.
    const whole = api.getSubmissionFeed.bind(api);
    jest.spyOn(api, 'getSubmissionFeed').mockImplementation(async () => {
      const feed = await whole();
      return {
        ...feed,
        count: 1,
        submissions: feed.submissions.filter((item) => item.submissionId === listed),
        etag: '"narrow"',
      };
    });
    // From here each conditional ask reports no change, whatever tag is sent.
    jest.spyOn(api, 'getSubmissionFeedIfChanged').mockResolvedValue(null);
    const asked: string[] = [];
    const status = api.getSubmissionStatus.bind(api);
    jest.spyOn(api, 'getSubmissionStatus').mockImplementation((id) => {
      asked.push(id);
      return status(id);
    });
    // Forgets the real list's tag, so the next pass reads the narrowed list whole and takes over
    // its tag.
    resetReconciliationForTests();
    await runServerReconciliation(owner);
    expect(asked).toEqual([omitted]);
    await runServerReconciliation(owner);
    expect(api.getSubmissionFeedIfChanged).toHaveBeenCalledWith('"narrow"');
    // Asked once in each pass: an unchanged list does not excuse the phone from checking a row the
    // list leaves out.
    expect(asked).toEqual([omitted, omitted]);
    expect(readSubmissionRow(`server:${omitted}`)).not.toBeNull();
  });

  test('a server that sends no tag is read whole every time', async () => {
    const [id] = await submitElsewhere(1);
    const body = {
      count: 1,
      submissions: [{ submissionId: id, state: 'accepted', created_at: new Date().toISOString() }],
    };
    // A successful answer put in place of the server's own for two requests, one for each pass,
    // because the body has no tag.
    server.faults.next(FEED, 2, { status: 200, body });
    const work = watchWork();
    expect(await runServerReconciliation(owner)).toBe(1);
    events.length = 0;
    // Without a tag the list is compared again, but the row already says 'accepted', so nothing is
    // written or announced.
    expect(await runServerReconciliation(owner)).toBe(0);
    expect(work).toMatchObject({ whole: 2, conditional: 0 });
    expect(events).toEqual([]);
  });

  test('the tag of one Virav\u2019s list is not sent for another\u2019s', async () => {
    await submitElsewhere(1);
    await runServerReconciliation(owner);
    // Watching starts before the second sign-in, so that the pass it triggers is counted.
    const work = watchWork();
    // The sign-in starts the other Virav's first pass.
    const other = signInOnServer(server, `tag-other-${Math.random()}@example.test`);
    await settle(50);
    expect(work).toMatchObject({ whole: 1, conditional: 0 });
    await runServerReconciliation(other);
    // The second pass for the same Virav may use the tag of their own list, though that list is
    // empty.
    expect(work).toMatchObject({ whole: 1, conditional: 1, unchanged: 1 });
  });

  test('a pass that fails forgets the tag: the next one reads the whole list', async () => {
    await submitElsewhere(1);
    await runServerReconciliation(owner);
    // The earlier pass stored a tag, so it is a conditional ask that fails here. The failure comes
    // back as 0 changes, not as an exception.
    server.faults.next(FEED, 1, { status: 503, body: { code: 'DOWN' } });
    expect(await runServerReconciliation(owner)).toBe(0);
    // Set up after the failed pass, so the counts cover only the one that follows it.
    const work = watchWork();
    await runServerReconciliation(owner);
    expect(work).toMatchObject({ whole: 1, conditional: 0 });
  });
});
