/*
 * Runs server reconciliation against a local development server and a real submissions table,
 * checking the stored rows, the announced events and the count of changes. Most cases insert rows
 * by hand, queue a prepared answer for the next list or status request, start one pass and then
 * read the table and the recorded bus events. The server lives for the whole run, while the app,
 * the clock and the signed-in account are made anew before each test, and the reconciliation
 * module's own state is reset after it. Ordering matters: an account must be signed in before rows
 * are inserted, and answers must be queued before the pass that should take them. The later cases
 * compare a pass cut into slices with an unbroken one, and sign out at chosen moments to see where
 * the pass stops.
 */
import type { FeedItem } from '../api/types';
import { files } from '../platform';
import type { NodePlatform } from '../platform/node';
import { bus } from '../shell/bus';
import { getDb, kvGet } from '../store/db';
import { useSettingsStore } from '../store/settingsStore';
import type { DevServer } from '../../server/devServer';
import {
  ManualClock,
  allRows,
  newRoot,
  payloadFor,
  settle,
  signInAs,
  signInOnServer,
  signOut,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  waitFor,
} from '../../test/syncHarness';
import { capturesDirectory, currentQueueOwner, readSubmissionRow, type SubmissionRow } from './model';
import {
  applyServerStatus,
  buildHydratedSubmissionRow,
  collapseDuplicateServerRows,
  hasServerClassifiedAssetType,
  isServerHydratedLocalId,
  listSubmissions,
  mergeServerCaptureMetadata,
  reconcileServerSubmissions,
  resetReconciliationForTests,
  runServerReconciliation,
  setReconciliationSliceBudgetForTests,
} from './reconcile';

/**
 * These two keys serve twice: to queue a prepared answer for a route, and to count how often that
 * route appears in the server's request log.
 */
const FEED = 'GET /api/scout/submissions';
const STATUS = 'GET /api/scout/submissions/:id';

let server: DevServer;
let clock: ManualClock;
let platform: NodePlatform;
let owner: string;

beforeAll(async () => {
  server = await startSyncServer();
});

afterAll(async () => {
  await stopSyncServer(server);
});

beforeEach(async () => {
  // A failing pass reports through console.warn and then answers 0, so the output of deliberate
  // failures is silenced here; restoreAllMocks puts the real function back.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // An answer that an earlier test queued but never used would otherwise be given to this test's
  // first matching request.
  server.faults.clear();
  clock = new ManualClock();
  platform = startSyncApp({ clock, root: newRoot() });
  // The server is shared between tests, so each one signs in with a fresh random address and does
  // not meet the submissions of another account.
  owner = signInOnServer(server, `rec-${Math.random()}@example.test`);
  // Let the reconciliation that every sign-in starts finish before a test begins.
  await settle(50);
});

afterEach(() => {
  jest.restoreAllMocks();
  // The running pass, the remembered list, the slice budget and the page size are module variables
  // that outlive a test. A budget of 0 left behind would make later passes pause before every
  // item.
  resetReconciliationForTests();
});

let counter = 0;
/**
 * Writes a row straight into the table, past the capture flow. The defaults describe an uploaded
 * capture awaiting its verdict, and `values` is spread last so a test can override any of them.
 * The owner is read at call time, so call this only after sign-in. The growing counter gives later
 * rows a later created_at.
 */
function insertRow(values: Partial<SubmissionRow> & { local_id: string }): SubmissionRow {
  counter += 1;
  const row: SubmissionRow = {
    idempotency_key: `key-${values.local_id}`,
    state: 'server_processing',
    payload_json: JSON.stringify(payloadFor('c'.repeat(64))),
    image_uri: '',
    server_id: null,
    server_reason: null,
    resolved_business_name: null,
    presence_kind: null,
    points_awarded: null,
    attempt_count: 0,
    next_attempt_at: 0,
    automatic_retry: 1,
    last_error: null,
    owner_user_id: owner,
    created_at: counter,
    updated_at: counter,
    ...values,
  };
  // Column names, placeholders and values all come from this one key list, so they stay in step
  // when a test overrides or adds a field.
  const columns = Object.keys(row);
  getDb().run(
    `INSERT INTO submissions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => (row as unknown as Record<string, string | number | null>)[c]),
  );
  // The returned object is a snapshot, not a live view. Several tests pass it to applyServerStatus
  // after the table has moved on, as a caller with an old read would.
  return row;
}

function feedItem(id: string, extra: Partial<FeedItem> = {}): FeedItem {
  return {
    submissionId: id,
    state: 'accepted',
    created_at: '2026-05-01T10:00:00.000Z',
    visibleInFeed: true,
    ...extra,
  };
}

/**
 * Queues a single list answer; a test that runs two passes against the same list has to call this
 * before each of them.
 */
function serveFeed(items: FeedItem[]): void {
  server.faults.next(FEED, 1, { status: 200, body: { count: items.length, submissions: items } });
}

/**
 * Records every payload of one event from this call on. Call `off` before asserting; `seen` stays
 * readable afterwards.
 */
function events<N extends 'submission.state_changed' | 'economy.points_changed'>(name: N) {
  const seen: unknown[] = [];
  const off = bus.on(name, (p) => seen.push(p));
  return { seen, off };
}

describe('server-hydrated rows', () => {
  // The type and the mark are decided separately. An unknown value such as 'spaceship' falls back
  // to 'site_sign' but still sets the mark, because the server did send something; only a missing
  // type leaves the mark out.
  it.each([
    [undefined, 'site_sign', false],
    ['spaceship', 'site_sign', true],
    ['billboard', 'billboard', true],
  ])('asset type %s becomes %s', (assetType, expected, classified) => {
    const built = buildHydratedSubmissionRow(feedItem('5', { assetType }), 99);
    expect(built.payload.asset_type).toBe(expected);
    expect('server_classified_asset_type' in built.payload).toBe(classified);
    expect(built).toMatchObject({ localId: 'server:5', idempotencyKey: 'server:5', serverId: '5' });
  });

  it('keeps keys in order, trims the hint and falls back to now for a bad date', () => {
    const built = buildHydratedSubmissionRow(
      feedItem('6', {
        created_at: 'not a date',
        assetType: 'storefront',
        collectionMode: 'manual',
        businessNameHint: '  Kiosk  ',
        businessNameHints: ['Kiosk'],
        entityPublicId: 'ent-1',
        resolvedBusinessName: '   ',
      }),
      1234,
    );
    // The payload is stored as JSON text and later compared as text, so the order of its keys is
    // part of the result. The builder's own sequence decides it, not the order in the feed item.
    expect(Object.keys(built.payload)).toEqual([
      'asset_type',
      'collection_mode',
      'server_classified_asset_type',
      'business_name_hint',
      'business_name_hints',
      'entity_public_id',
    ]);
    expect(built.payload.business_name_hint).toBe('Kiosk');
    // Date.parse gives NaN for this text, so the `now` argument, 1234, becomes the creation time.
    // NaN itself would be useless for sorting the Feed.
    expect(built.createdAt).toBe(1234);
    // A name of nothing but spaces trims to an empty string and is stored as null, the same as no
    // name.
    expect(built.resolvedBusinessName).toBeNull();
  });

  it('recognises its local ids', () => {
    expect(isServerHydratedLocalId('server:1')).toBe(true);
    // The prefix counts only at the very start of the id; finding 'server:' further in is not
    // enough.
    expect(isServerHydratedLocalId('abc-server:1')).toBe(false);
  });
});

describe('mergeServerCaptureMetadata', () => {
  const drive = {
    ...payloadFor('d'.repeat(64)),
    collection_mode: 'drive_mode' as const,
    asset_type: 'vehicle_wrap' as const,
  };

  it('drops the classification mark of a Drive Mode capture without a known type and keeps its asset type', () => {
    // The status names no collection mode, so the payload's own 'drive_mode' decides. In that mode
    // a status without a known type removes the mark as a key, rather than setting it to false,
    // and leaves the phone's asset type in place.
    const merged = mergeServerCaptureMetadata(
      { ...drive, server_classified_asset_type: true },
      { state: 'accepted' },
    );
    expect(merged.server_classified_asset_type).toBeUndefined();
    expect(merged.asset_type).toBe('vehicle_wrap');
    expect(hasServerClassifiedAssetType(merged)).toBe(false);
  });

  it('takes a known type, the entity and the brands, keeping key positions stable', () => {
    const status = {
      state: 'accepted',
      assetType: 'billboard',
      entityPublicId: 'e1',
      recognizedBrands: [{ entityPublicId: 'e1', name: 'Brand', pointsAwarded: 5 }],
    };
    const once = mergeServerCaptureMetadata(drive, status);
    expect(once).toMatchObject({
      asset_type: 'billboard',
      server_classified_asset_type: true,
      entity_public_id: 'e1',
    });
    expect(hasServerClassifiedAssetType(once)).toBe(true);
    // Merging the same status again must give identical text. applyServerStatus compares JSON
    // strings, so a key that moved would look like a change and cause another write and
    // announcement on each pass.
    expect(JSON.stringify(mergeServerCaptureMetadata(once, status))).toBe(JSON.stringify(once));
  });

  it('treats every manual capture as classified', () => {
    // The mark is consulted only for 'drive_mode'; this payload has another mode or none, so it
    // counts as classified without carrying the mark.
    expect(hasServerClassifiedAssetType(payloadFor('e'.repeat(64)))).toBe(true);
  });
});

describe('applyServerStatus', () => {
  it('writes and announces a change once; the same status again answers false', async () => {
    const row = insertRow({ local_id: 'a', server_id: '1' });
    const changes = events('submission.state_changed');
    const status = {
      state: 'accepted',
      pointsAwarded: 25,
      reason: undefined,
      presenceKind: 'location_presence',
    };
    expect(await applyServerStatus(row, status)).toBe(true);
    // The second call compares every stored field with the status. The undefined reason was stored
    // as null and is normalised to null again, so it does not read as a difference.
    expect(await applyServerStatus(readSubmissionRow('a') as SubmissionRow, status)).toBe(false);
    changes.off();
    expect(changes.seen).toEqual([
      { localId: 'a', state: 'accepted', pointsAwarded: 25, presenceKind: 'location_presence' },
    ]);
    expect(readSubmissionRow('a')).toMatchObject({
      state: 'accepted',
      points_awarded: 25,
      server_reason: null,
    });
  });

  it('writes and announces once when polling and reconciliation apply the same verdict together', async () => {
    const photo = `${capturesDirectory()}p.jpg`;
    await files().write(photo, new Uint8Array([1]));
    const row = insertRow({ local_id: 'p', server_id: '7', image_uri: photo });
    const changes = events('submission.state_changed');
    const status = { state: 'accepted', pointsAwarded: 10 };
    // Both read the row before either has written.
    const answers = await Promise.all([
      applyServerStatus(row, status),
      applyServerStatus({ ...row }, status),
    ]);
    changes.off();
    // Which of the two calls wins is not fixed, so the answers are sorted. Both wait on the photo
    // purge, but afterwards each re-reads the row and updates it with no wait in between, so the
    // later one finds the verdict already stored and answers false.
    expect(answers.sort()).toEqual([false, true]);
    expect(changes.seen).toEqual([{ localId: 'p', state: 'accepted', pointsAwarded: 10 }]);
    expect(readSubmissionRow('p')).toMatchObject({ state: 'accepted', points_awarded: 10, image_uri: '' });
  });

  it('leaves alone a row that was deleted while its photo was being removed', async () => {
    // The snapshot stays usable after the DELETE below. Without the re-read, the UPDATE would
    // match no row, yet a change would still be announced for a submission that is gone.
    const row = insertRow({ local_id: 'd', server_id: '8' });
    getDb().run('DELETE FROM submissions WHERE local_id = ?', ['d']);
    const changes = events('submission.state_changed');
    expect(await applyServerStatus(row, { state: 'accepted' })).toBe(false);
    changes.off();
    expect(changes.seen).toEqual([]);
    expect(readSubmissionRow('d')).toBeNull();
  });

  it('removes a submission the Virav may no longer see, with its photo and cached preview', async () => {
    const photo = `${capturesDirectory()}a.jpg`;
    await files().write(photo, new Uint8Array([1]));
    // The trailing 1 is the row's server_id: the cached preview is found by the server's id,
    // whereas the photo is purged by local id.
    const preview = `${files().cacheDirectory}pavora-submission-1.jpg`;
    await files().write(preview, new Uint8Array([1]));
    const row = insertRow({ local_id: 'a', server_id: '1', image_uri: photo });
    const changes = events('submission.state_changed');
    expect(
      await applyServerStatus(row, {
        state: 'rejected',
        visibleInFeed: false,
        reason: 'gone',
        pointsAwarded: 0,
        presenceKind: 'brand_mention',
      }),
    ).toBe(true);
    changes.off();
    expect(readSubmissionRow('a')).toBeNull();
    expect((await files().getInfo(photo)).exists).toBe(false);
    expect((await files().getInfo(preview)).exists).toBe(false);
    // presenceKind was in the status but is left out for a removed row. The 0 points are kept,
    // because only null and undefined count as absent.
    expect(changes.seen).toEqual([
      { localId: 'a', state: 'rejected', serverReason: 'gone', pointsAwarded: 0 },
    ]);
  });

  it('starts one smart prompt when a row becomes accepted, with the submission as occasion', async () => {
    useSettingsStore.getState().updateServer({ notify_smart_opportunities: true });
    // The prompt belongs to the step into 'accepted', so the row must start in another state; a
    // row already accepted would start none.
    const row = insertRow({ local_id: 'q', server_id: '42', state: 'quarantined' });
    await applyServerStatus(row, { state: 'accepted' });
    // applyServerStatus starts the prompt without waiting for it, so its return says nothing about
    // whether the prompt has appeared yet.
    await waitFor(() => platform.control.presented.length === 1, 5000, 'the prompt');
    expect(JSON.parse(kvGet('smart_opportunity_nudges_v1') as string).correlationIds).toEqual([
      'submission:42',
    ]);
    // A feed card has no position: no prompt.
    const card = insertRow({
      local_id: 'server:43',
      server_id: '43',
      state: 'quarantined',
      payload_json: '{}',
    });
    clock.advance(3 * 3600 * 1000);
    await applyServerStatus(card, { state: 'accepted' });
    // The '{}' payload yields no coordinates, so no prompt is requested. The short wait gives a
    // wrongly started one time to show up before the count is checked.
    await settle(50);
    expect(platform.control.presented).toHaveLength(1);
  });
});

describe('runServerReconciliation', () => {
  it('adds a row for a submission the phone does not know, and the Feed lists it', async () => {
    serveFeed([feedItem('900', { state: 'quarantined' })]);
    const points = events('economy.points_changed');
    expect(await runServerReconciliation(owner)).toBe(1);
    points.off();
    expect(readSubmissionRow('server:900')).toMatchObject({
      state: 'quarantined',
      image_uri: '',
      automatic_retry: 0,
      owner_user_id: owner,
    });
    expect(listSubmissions().map((s) => s.localId)).toEqual(['server:900']);
    expect(JSON.parse(readSubmissionRow('server:900')!.payload_json).asset_type).toBe('site_sign');
    // The pass sends this fixed payload once at its end when at least one row changed; it does not
    // add up the points of the rows.
    expect(points.seen).toEqual([{ balance: -1, delta: 0, reason: 'server_reconciliation' }]);
  });

  it('asks once about a processing row the feed omits; a failure answers 0 without the points event', async () => {
    insertRow({ local_id: 'p', server_id: '901' });
    // An empty list leaves row 'p' among the known rows not yet dealt with, and each of those gets
    // its own status request. The 503 ends in the pass's catch, which answers 0 and returns before
    // the points event.
    serveFeed([]);
    server.faults.next(STATUS, 1, { status: 503 });
    const before = server.state.requests().filter((r) => r === STATUS).length;
    const points = events('economy.points_changed');
    expect(await runServerReconciliation(owner)).toBe(0);
    points.off();
    expect(server.state.requests().filter((r) => r === STATUS).length - before).toBe(1);
    expect(points.seen).toEqual([]);
  });

  it('applies the listed status to a known row and emits nothing when nothing changed', async () => {
    // State and points already equal the feed card's, so the payload is the only thing that can
    // differ in the first pass.
    insertRow({ local_id: 'k', server_id: '902', state: 'accepted', points_awarded: 25 });
    serveFeed([feedItem('902', { pointsAwarded: 25, assetType: 'storefront' })]);
    const first = await runServerReconciliation(owner);
    serveFeed([feedItem('902', { pointsAwarded: 25, assetType: 'storefront' })]);
    const points = events('economy.points_changed');
    expect(await runServerReconciliation(owner)).toBe(0);
    points.off();
    expect(first).toBe(1); // the payload gained the server's classification the first time
    expect(points.seen).toEqual([]);
  });

  it('answers 0 for a Virav who is no longer the owner', async () => {
    // The owner is compared before anything else, so a pass for another id ends without purging
    // photos or asking the server.
    expect(await runServerReconciliation('someone-else')).toBe(0);
  });

  it('writes nothing more once the Virav signs out while the listed statuses are applied', async () => {
    insertRow({ local_id: 'k', server_id: '903' });
    serveFeed([feedItem('903'), feedItem('904'), feedItem('905')]);
    // Signing out inside the first announcement lands after row 'k' was written but before the
    // next card. The loop checks the owner before each card, so it returns 1 at once, and that
    // early return also skips the points event.
    const off = bus.on('submission.state_changed', () => signOut());
    const points = events('economy.points_changed');
    expect(await runServerReconciliation(owner)).toBe(1);
    off();
    points.off();
    expect(readSubmissionRow('k')).toMatchObject({ state: 'accepted' });
    expect(readSubmissionRow('server:904')).toBeNull();
    expect(readSubmissionRow('server:905')).toBeNull();
    expect(points.seen).toEqual([]);
  });

  it('does not ask for the list when the Virav signs out while acknowledged photos are purged', async () => {
    const photo = `${capturesDirectory()}ack.jpg`;
    await files().write(photo, new Uint8Array([1]));
    insertRow({ local_id: 'ack', server_id: '906', state: 'accepted', image_uri: photo });
    platform.faults.add({
      operation: 'files.delete',
      // Used as a hook rather than a failure: the condition signs out at the moment this photo is
      // deleted, and its false answer lets the deletion go through.
      when: (a) => {
        if (a[0] === photo) signOut();
        return false;
      },
    });
    const before = server.state.requests().filter((r) => r === FEED).length;
    expect(await runServerReconciliation(owner)).toBe(0);
    expect(server.state.requests().filter((r) => r === FEED).length - before).toBe(0);
    // The purge that was already running still finishes and clears image_uri; only the steps after
    // it are given up.
    expect(readSubmissionRow('ack')).toMatchObject({ image_uri: '' });
  });

  it('stops writing when the Virav changes while the list is on its way', async () => {
    server.faults.next(FEED, 1, { delayMs: 50 });
    const run = runServerReconciliation(owner);
    signInAs('another-virav');
    expect(await run).toBe(0);
    expect(getDb().getAll("SELECT * FROM submissions WHERE local_id LIKE 'server:%'")).toEqual([]);
  });
});

describe('a pass in slices', () => {
  const KNOWN = 40;
  const UNKNOWN = 20;

  /** Known rows in every kind of state, feed cards the phone lacks, and a row the feed omits. */
  async function arrangeLargePass(): Promise<void> {
    // The sign-in's own pass must not take the answers served below.
    await reconcileServerSubmissions();
    // Clears what the sign-in's pass, or an earlier run in the same test, left behind, so that
    // both runs being compared start from the same table.
    getDb().run('DELETE FROM submissions');
    const items: FeedItem[] = [];
    // The remainders by 2, 3, 5 and 7 mix the cases. For i = 35 the row is accepted with 25 points
    // in Drive Mode and the card says the same without a type, so nothing changes. For i = 10 only
    // the classification is new. For i = 1 a processing row becomes rejected.
    for (let i = 1; i <= KNOWN; i += 1) {
      const serverId = String(7000 + i);
      const drive = i % 7 === 0;
      // The times are fixed to i because insertRow's counter keeps growing from one run to the
      // next, which would make the rows of two otherwise equal runs differ.
      insertRow({
        local_id: `known-${i}`,
        idempotency_key: `key-known-${i}`,
        server_id: serverId,
        state: i % 5 === 0 ? 'accepted' : 'server_processing',
        points_awarded: i % 5 === 0 ? 25 : null,
        payload_json: JSON.stringify(
          payloadFor(String(i).padStart(64, '0'), drive ? { collection_mode: 'drive_mode' } : {}),
        ),
        created_at: i,
        updated_at: i,
      });
      const state = ['accepted', 'rejected', 'quarantined'][i % 3];
      items.push(
        feedItem(serverId, {
          state: i % 5 === 0 ? 'accepted' : state,
          pointsAwarded: i % 5 === 0 || state === 'accepted' ? 25 : null,
          reason: state === 'rejected' ? 'blurry_photo' : null,
          assetType: i % 2 === 0 ? 'storefront' : undefined,
          collectionMode: drive ? 'drive_mode' : 'manual',
        }),
      );
    }
    for (let i = 1; i <= UNKNOWN; i += 1) {
      items.push(
        feedItem(String(8000 + i), { state: i % 2 ? 'accepted' : 'quarantined', pointsAwarded: 10 }),
      );
    }
    // Id 7999 lies outside the listed ranges 7001 to 7040 and 8001 to 8020, so the pass has to ask
    // for its status. The answer queued below hides it, and the row is deleted.
    insertRow({ local_id: 'omitted', idempotency_key: 'key-omitted', server_id: '7999', created_at: 0 });
    serveFeed(items);
    server.faults.next(STATUS, 1, { status: 200, body: { state: 'rejected', visibleInFeed: false } });
  }

  async function runAndRecord(budgetMs: number, pageRows?: number) {
    await arrangeLargePass();
    // Set only after the arranging, so that the chosen budget and page size apply to the measured
    // pass.
    setReconciliationSliceBudgetForTests(budgetMs, pageRows);
    const changes = events('submission.state_changed');
    const points = events('economy.points_changed');
    // Other work, such as a timer set at the first announcement: how far has the pass got when it runs?
    let seenWhenTimerRan = -1;
    let armed = false;
    const offFirst = bus.on('submission.state_changed', () => {
      if (armed) return;
      armed = true;
      // With a budget of 0 this timer is set before the pause that precedes the next item. Timers
      // of equal delay run in the order they were set, so it sees exactly one announcement.
      setTimeout(() => {
        seenWhenTimerRan = changes.seen.length;
      }, 0);
    });
    const changed = await runServerReconciliation(owner);
    offFirst();
    changes.off();
    points.off();
    return { changed, rows: allRows(), changes: changes.seen, points: points.seen, seenWhenTimerRan };
  }

  it('pausing before every item gives the same rows, events and count as one unbroken pass', async () => {
    const whole = await runAndRecord(Infinity);
    // Known rows read seven at a time, with a pause after every page as well.
    const sliced = await runAndRecord(0, 7);
    // At least 53 changes are expected: 20 new cards, the 32 processing rows that get a verdict
    // (40 less the 8 already accepted) and the omitted row. A bound of 40 therefore proves that
    // the comparison below covers real work.
    expect(whole.changed).toBeGreaterThan(UNKNOWN + KNOWN / 2);
    expect(sliced.changed).toBe(whole.changed);
    expect(sliced.rows).toEqual(whole.rows);
    expect(sliced.changes).toEqual(whole.changes);
    expect(sliced.points).toEqual(whole.points);
    expect(sliced.rows.some((row) => row.local_id === 'omitted')).toBe(false);
    // The sliced pass let the timer run right after its first item; the unbroken one held the
    // thread through every listed item first.
    expect(sliced.seenWhenTimerRan).toBe(1);
    // One less than the total, because the omitted row is settled only after a status request, and
    // waiting for that answer may let the timer run first.
    expect(whole.seenWhenTimerRan).toBeGreaterThanOrEqual(whole.changed - 1);
  });

  it('a sign-out that lands in a pause ends the pass there, unwritten and without the points event', async () => {
    await arrangeLargePass();
    setReconciliationSliceBudgetForTests(0);
    const points = events('economy.points_changed');
    let announced = 0;
    let afterSignOut = 0;
    let signedOut = false;
    const off = bus.on('submission.state_changed', () => {
      announced += 1;
      if (signedOut) afterSignOut += 1;
      // Not inside the announcement: the sign-out arrives as other work would, between slices.
      if (announced === 5)
        setTimeout(() => {
          signOut();
          signedOut = true;
        }, 0);
    });
    const changed = await runServerReconciliation(owner);
    off();
    points.off();
    // Every counted change was announced, so equality shows that a pass cut short still answers
    // what it really wrote.
    expect(changed).toBe(announced);
    expect(announced).toBeGreaterThanOrEqual(5);
    expect(announced).toBeLessThan(10);
    expect(afterSignOut).toBe(0);
    expect(points.seen).toEqual([]);
    // Card 8020 is the last in the list, so its absence shows that the loop did not run on to the
    // end.
    expect(readSubmissionRow('server:8020')).toBeNull();
    // Rows the list omits are looked at only after all its cards, a stage this pass never reaches.
    expect(readSubmissionRow('omitted')).not.toBeNull();
  });

  it('a sign-out in a pause between pages of known rows ends the pass before the list is asked for', async () => {
    await arrangeLargePass();
    // There are 41 known rows, the 40 listed and the omitted one. Pages of seven make five full
    // pages, each followed by a pause, and a last one of six that ends the reading.
    setReconciliationSliceBudgetForTests(0, 7);
    const before = server.state.requests().filter((r) => r === FEED).length;
    const rowsBefore = allRows();
    const points = events('economy.points_changed');
    // Set before the pass sets a pause of its own, so the sign-out has happened by the end of the
    // first pause at the latest. The owner check after it makes the page reader answer null, and
    // the pass returns 0 with nothing written.
    setTimeout(() => signOut(), 0);
    expect(await runServerReconciliation(owner)).toBe(0);
    points.off();
    expect(server.state.requests().filter((r) => r === FEED).length - before).toBe(0);
    expect(allRows()).toEqual(rowsBefore);
    expect(points.seen).toEqual([]);
    // The list and status answers queued while arranging were never taken, so they are dropped
    // here.
    server.faults.clear();
  });

  it('two requests of the same Virav still share one sliced pass', async () => {
    await arrangeLargePass();
    setReconciliationSliceBudgetForTests(0);
    const before = server.state.requests().filter((r) => r === FEED).length;
    // The second call finds the first one's pass registered, waits for it and returns because the
    // owner is the same. Pauses hand the thread to other work, yet must not let a second pass
    // begin.
    await Promise.all([reconcileServerSubmissions(), reconcileServerSubmissions()]);
    expect(server.state.requests().filter((r) => r === FEED).length - before).toBe(1);
    expect(readSubmissionRow('server:8020')).not.toBeNull();
  });
});

describe('reconcileServerSubmissions', () => {
  it('runs once for two requests of the same Virav', async () => {
    const before = server.state.requests().filter((r) => r === FEED).length;
    // The first call registers its pass before it waits for anything, so the second call, made in
    // the same turn, already sees it.
    await Promise.all([reconcileServerSubmissions(), reconcileServerSubmissions()]);
    expect(server.state.requests().filter((r) => r === FEED).length - before).toBe(1);
  });

  it('does nothing without an owner', async () => {
    // The event alone clears the queue owner, as the next line confirms. Without an owner no
    // request goes out, and the Feed is empty rather than showing the previous account's rows.
    bus.emit('auth.signed_out', { reason: 'user' });
    expect(currentQueueOwner()).toBeNull();
    const before = server.state.requests().length;
    await reconcileServerSubmissions();
    expect(server.state.requests().length).toBe(before);
    expect(listSubmissions()).toEqual([]);
  });
});

describe('collapseDuplicateServerRows', () => {
  it('keeps one row per server id, the phone-made row over a feed card', () => {
    const rows = [
      { local_id: 'server:1', server_id: '1' },
      { local_id: 'x', server_id: null },
      { local_id: 'phone-1', server_id: '1' },
      { local_id: 'y', server_id: null },
      { local_id: 'phone-2', server_id: '2' },
      { local_id: 'server:2', server_id: '2' },
    ];
    // 'phone-1' replaces 'server:1' in the first slot instead of being appended, so it comes
    // before 'x' although it was read later. 'server:2' is dropped because the phone's row already
    // holds that id. Rows without a server id are never merged with each other.
    expect(collapseDuplicateServerRows(rows).map((r) => r.local_id)).toEqual([
      'phone-1',
      'x',
      'y',
      'phone-2',
    ]);
  });
});
