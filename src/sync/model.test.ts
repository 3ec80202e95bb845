/*
 * Checks the rules for stored submissions: which state changes are legal, what a change writes and
 * announces, when a photo is deleted, what counts towards the queue cap and how a row becomes a
 * Submission. Tests write rows straight into the tables, call one model function, then read back
 * the row, the file or the recorded bus events. They share one manual clock and one database, so
 * both tables are emptied before each test. A change to a final state starts its photo purge
 * without waiting for it, so tests that look at the file must wait first.
 */
import { bus } from '../shell/bus';
import { files } from '../platform';
import { getDb } from '../store/db';
import { ManualClock, settle, startSyncApp, waitFor } from '../../test/syncHarness';
import {
  TERMINAL_STATES,
  TRANSITIONS,
  capturesDirectory,
  emitUploadPressure,
  purgeAcknowledgedMedia,
  purgeMedia,
  readSubmissionRow,
  rowToSubmission,
  transition,
  type SubmissionRow,
} from './model';

const clock = new ManualClock();

/**
 * The defaults describe an unsent, queued row of u1 without a photo; the empty image_uri makes a
 * purge return early. Values given by a test win because they are spread last, while the id comes
 * only from the first argument. The key is built from the id, so rows with different ids get
 * different default keys.
 */
function insertRow(localId: string, values: Partial<SubmissionRow> = {}): void {
  const row = {
    idempotency_key: `key-${localId}`,
    state: 'queued',
    payload_json: '{"image_hash":"h"}',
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
    owner_user_id: 'u1',
    created_at: clock.now(),
    updated_at: clock.now(),
    ...values,
  };
  // Writing the row directly skips the transition table, so a test can start in any state, such as
  // quarantined, without walking through the earlier ones.
  getDb().run(
    'INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, server_id, server_reason, resolved_business_name, presence_kind, points_awarded, attempt_count, next_attempt_at, automatic_retry, last_error, owner_user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      localId,
      row.idempotency_key,
      row.state,
      row.payload_json,
      row.image_uri,
      row.server_id,
      row.server_reason,
      row.resolved_business_name,
      row.presence_kind,
      row.points_awarded,
      row.attempt_count,
      row.next_attempt_at,
      row.automatic_retry,
      row.last_error,
      row.owner_user_id,
      row.created_at,
      row.updated_at,
    ],
  );
}

/**
 * Uses the path pattern that commit uses for a stored photo. It writes only the file; the test
 * must put the returned URI into a row itself, or a purge has nothing to find.
 */
async function photoFor(localId: string): Promise<string> {
  const uri = `${capturesDirectory()}${localId}.jpg`;
  await files().write(uri, new Uint8Array([1, 2, 3]));
  return uri;
}

/**
 * Listening starts at the call, so a test sets up its rows first and then records. The caller has
 * to call off, since the helper never unsubscribes by itself.
 */
function recordEvents<N extends 'submission.state_changed' | 'sync.queue_pressure'>(name: N) {
  const seen: unknown[] = [];
  const off = bus.on(name, (payload) => seen.push(payload));
  return { seen, off };
}

beforeEach(() => {
  startSyncApp({ clock, bootstrap: false });
  // Tests reuse ids such as 'a', and the pressure test counts whole tables, so a leftover row
  // would clash or change the count.
  getDb().run('DELETE FROM submissions');
  getDb().run('DELETE FROM capture_intakes');
});

describe('transition table', () => {
  it('lets only the terminal states end a row', () => {
    expect(TERMINAL_STATES).toEqual(['accepted', 'rejected']);
    // transition decides on the purge from TERMINAL_STATES but on legality from TRANSITIONS. The
    // two must agree, or a photo could be deleted for a row that can still move on.
    for (const state of TERMINAL_STATES) expect(TRANSITIONS[state]).toEqual([]);
    expect(TRANSITIONS).toEqual({
      captured: ['qc_passed'],
      qc_passed: ['queued'],
      queued: ['uploading'],
      uploading: ['server_processing', 'queued'],
      server_processing: ['accepted', 'quarantined', 'rejected'],
      quarantined: ['accepted', 'rejected'],
      accepted: [],
      rejected: [],
    });
  });
});

describe('transition', () => {
  it('refuses an illegal move without writing anything', () => {
    insertRow('a');
    expect(() => transition('a', 'queued', 'server_processing')).toThrow(
      'illegal submission transition queued → server_processing',
    );
    expect(readSubmissionRow('a')?.state).toBe('queued');
  });

  it('keeps stored verdict details that the move does not supply, and ignores a blank business name', () => {
    insertRow('a', {
      state: 'quarantined',
      server_reason: 'held',
      resolved_business_name: 'Café Luna',
      presence_kind: 'location_presence',
      points_awarded: 5,
    });
    // The blank name is trimmed to null and the other details are absent, so COALESCE keeps every
    // stored value. Without the trim, three spaces would replace 'Café Luna'.
    transition('a', 'quarantined', 'accepted', { resolvedBusinessName: '   ' });
    const row = readSubmissionRow('a');
    expect(row).toMatchObject({
      state: 'accepted',
      server_reason: 'held',
      resolved_business_name: 'Café Luna',
      presence_kind: 'location_presence',
      points_awarded: 5,
    });
  });

  it('changes a row only while it is still in the expected state', () => {
    insertRow('a', { state: 'queued' });
    // This move is legal in the table, so nothing is thrown; it is the state condition in the
    // UPDATE that matches no row, because the stored state is still queued.
    transition('a', 'uploading', 'server_processing');
    expect(readSubmissionRow('a')?.state).toBe('queued');
  });

  it('announces the change with only the details given, and the queue pressure', () => {
    insertRow('a', { state: 'server_processing' });
    const changes = recordEvents('submission.state_changed');
    const pressure = recordEvents('sync.queue_pressure');
    transition('a', 'server_processing', 'accepted', { points: 25, presenceKind: 'mobile_presence' });
    changes.off();
    pressure.off();
    expect(changes.seen).toEqual([
      { localId: 'a', state: 'accepted', pointsAwarded: 25, presenceKind: 'mobile_presence' },
    ]);
    expect(pressure.seen).toHaveLength(1);
  });

  it('leaves out of the announcement the details the server sent as null', () => {
    insertRow('a', { state: 'server_processing', server_reason: 'kept' });
    const changes = recordEvents('submission.state_changed');
    // Parsed JSON brings in nulls that TransitionDetails does not allow, as a server answer can. A
    // null left in the event would fail the comparison below, while a null in the UPDATE keeps the
    // stored 'kept'.
    const fromServer = JSON.parse('{"reason":null,"points":null,"presenceKind":null}') as object;
    transition('a', 'server_processing', 'accepted', fromServer);
    changes.off();
    expect(changes.seen).toEqual([{ localId: 'a', state: 'accepted' }]);
    expect(readSubmissionRow('a')).toMatchObject({ state: 'accepted', server_reason: 'kept' });
  });

  it.each([
    ['accepted', true],
    ['rejected', true],
    ['quarantined', false],
  ] as const)('a move to %s deletes the photo: %s', async (to, deleted) => {
    const uri = await photoFor('a');
    insertRow('a', { state: 'server_processing', image_uri: uri });
    transition('a', 'server_processing', to);
    // The purge runs in the background; a kept photo is checked after the same wait.
    if (deleted) await waitFor(() => readSubmissionRow('a')?.image_uri === '', 5000, 'the purge');
    else await settle(50);
    // purgeMedia clears the URI only after the delete has finished, so once the row reads empty
    // the file check cannot run too early.
    expect((await files().getInfo(uri)).exists).toBe(!deleted);
    expect(readSubmissionRow('a')?.image_uri).toBe(deleted ? '' : uri);
  });
});

describe('purgeMedia', () => {
  it('answers true for a missing row, a purged row and a file that is already gone', async () => {
    expect(await purgeMedia('nope')).toBe(true);
    insertRow('a', { image_uri: '' });
    expect(await purgeMedia('a')).toBe(true);
    insertRow('b', { image_uri: `${capturesDirectory()}gone.jpg` });
    expect(await purgeMedia('b')).toBe(true);
    expect(readSubmissionRow('b')?.image_uri).toBe('');
  });

  it('keeps the URI when the delete fails, so a later purge tries again', async () => {
    const platform = startSyncApp({ clock, bootstrap: false });
    const uri = await photoFor('a');
    insertRow('a', { image_uri: uri, server_id: '9' });
    // Only the first delete fails. purgeMedia then returns false before its UPDATE, and the
    // surviving URI is what lets the second purge find the row. The server_id matters too, as
    // purgeAcknowledgedMedia selects by it.
    platform.faults.failOn('files.delete', 1);
    expect(await purgeMedia('a')).toBe(false);
    expect(readSubmissionRow('a')?.image_uri).toBe(uri);
    await purgeAcknowledgedMedia();
    expect(readSubmissionRow('a')?.image_uri).toBe('');
    expect((await files().getInfo(uri)).exists).toBe(false);
  });

  it('purges only rows the server already has, of every owner', async () => {
    const kept = await photoFor('unsent');
    const gone = await photoFor('sent');
    insertRow('unsent', { image_uri: kept });
    // The state is not final and the owner is a different one, so the server id alone must make
    // this photo eligible.
    insertRow('sent', {
      image_uri: gone,
      server_id: '1',
      owner_user_id: 'someone-else',
      state: 'server_processing',
    });
    await purgeAcknowledgedMedia();
    expect(readSubmissionRow('unsent')?.image_uri).toBe(kept);
    expect(readSubmissionRow('sent')?.image_uri).toBe('');
  });
});

describe('queue pressure', () => {
  it('counts unsent rows of every owner plus hand-overs, not rows the server has', () => {
    // Half of the 150 rows are queued and half uploading; every third belongs to u2. All of them
    // count, since neither the owner nor the choice between those two states matters.
    for (let i = 0; i < 150; i += 1) {
      insertRow(`r${i}`, { state: i % 2 ? 'queued' : 'uploading', owner_user_id: i % 3 ? 'u1' : 'u2' });
    }
    // Each of these two rows fails one condition: the first has a server id although it is queued,
    // the second has no server id but is already accepted.
    insertRow('sent', { server_id: '7', state: 'queued' });
    insertRow('done', { state: 'accepted' });
    for (const id of ['j1', 'j2']) {
      getDb().run(
        'INSERT INTO capture_intakes (local_id, idempotency_key, payload_json, source_uri, durable_uri, owner_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, `k-${id}`, '{}', 'file:///a', 'file:///b', 'u1', 0],
      );
    }
    const pressure = recordEvents('sync.queue_pressure');
    emitUploadPressure();
    pressure.off();
    // 150 unsent rows plus 2 journal rows give 152; the two extra submissions add nothing.
    expect(pressure.seen).toEqual([{ queued: 152, cap: 200 }]);
  });
});

describe('rowToSubmission', () => {
  // Any number except 0 reads as true, which the 2 pins down: a comparison with 1 would turn it
  // into false.
  it.each([
    [1, true],
    [0, false],
    [2, true],
  ])('reads automatic_retry %s as %s', (stored, expected) => {
    insertRow('a', { automatic_retry: stored });
    expect(rowToSubmission(readSubmissionRow('a') as SubmissionRow).automaticRetry).toBe(expected);
  });

  it('parses the payload and leaves updated_at out', () => {
    insertRow('a', { payload_json: '{"image_hash":"abc","gps":{"lat":1,"lng":2}}', server_id: '5' });
    const submission = rowToSubmission(readSubmissionRow('a') as SubmissionRow);
    expect(submission).toMatchObject({ localId: 'a', serverId: '5', payload: { image_hash: 'abc' } });
    expect(submission).not.toHaveProperty('updatedAt');
  });

  it('throws on a payload that is not JSON', () => {
    // The column takes any text, so the bad payload shows up only when the row is read.
    // rowToSubmission lets the JSON.parse error through, and its callers have to expect that.
    insertRow('a', { payload_json: 'not json' });
    expect(() => rowToSubmission(readSubmissionRow('a') as SubmissionRow)).toThrow();
  });
});
