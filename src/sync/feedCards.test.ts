/** Cards and statuses from the server's list that the phone cannot store are skipped, once said. */
import { getDb } from '../store/db';
import type { DevServer } from '../../server/devServer';
import {
  ManualClock,
  newRoot,
  settle,
  signInOnServer,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
} from '../../test/syncHarness';
import { currentQueueOwner, readSubmissionRow } from './model';
import { runServerReconciliation } from './reconcile';

const FEED = 'GET /api/scout/submissions';
const STATUS = 'GET /api/scout/submissions/:id';

let server: DevServer;
let owner: string;
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = await startSyncServer();
});

afterAll(async () => {
  await stopSyncServer(server);
});

// The order matters. The spy is in place before the app starts, so warnings from start and sign-in
// stay quiet; `settle` lets that work run, and `mockClear` then drops its calls so that a test
// sees just its own warnings. Clearing the faults keeps an unused one from reaching the next test.
beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  server.faults.clear();
  startSyncApp({ clock: new ManualClock(), root: newRoot() });
  owner = signInOnServer(server, `cards-${Math.random()}@example.test`);
  await settle(50);
  warn.mockClear();
});

afterEach(() => {
  warn.mockRestore();
});

/**
 * `extra` is spread last and may override the defaults. A card has no id and no state unless the
 * caller gives them.
 */
function card(extra: Record<string, unknown>): Record<string, unknown> {
  return { created_at: '2026-06-01T12:00:00.000Z', assetType: 'storefront', ...extra };
}

function hydratedIds(): (string | null)[] {
  return getDb()
    .getAll<{ server_id: string | null }>(
      "SELECT server_id FROM submissions WHERE local_id LIKE 'server:%' ORDER BY server_id",
    )
    .map((row) => row.server_id);
}

it('stores only cards with a usable id and a known state, ids in one spelling, and logs the rest once', async () => {
  // Eight of the ten cards are unusable: four by id (null, absent, empty, fractional), two by
  // state (unknown, absent), and two that are not objects with fields. Cards 23 and 24 remain, and
  // the number 23 must be stored as the text '23'.
  const cards = [
    card({ submissionId: null, state: 'accepted' }),
    card({ state: 'accepted' }),
    card({ submissionId: '', state: 'accepted' }),
    card({ submissionId: 2.5, state: 'accepted' }),
    card({ submissionId: '21', state: 'on_hold' }),
    card({ submissionId: '22' }),
    'not a card',
    null,
    card({ submissionId: 23, state: 'accepted', pointsAwarded: 25 }),
    card({ submissionId: '24', state: 'rejected', reason: 'blurry' }),
  ];
  server.faults.next(FEED, 1, { status: 200, body: { count: cards.length, submissions: cards } });
  expect(currentQueueOwner()).toBe(owner);
  expect(await runServerReconciliation(owner)).toBe(2);
  expect(hydratedIds()).toEqual(['23', '24']);
  expect(readSubmissionRow('server:23')).toMatchObject({ state: 'accepted', points_awarded: 25 });
  expect(readSubmissionRow('server:null')).toBeNull();
  // Comparing the whole filtered list shows that the eight skips share a single warning instead of
  // giving one each.
  const skips = warn.mock.calls.filter((call) => String(call[0]).includes('skipped'));
  expect(skips).toEqual([['[sync] skipped 8 submission cards without a usable id or state']]);
});

it('takes nothing from a list that is not a list', async () => {
  // The single card sits where the array belongs. It must not be read as a list of one.
  server.faults.next(FEED, 1, { status: 200, body: { count: 1, submissions: { submissionId: '5' } } });
  expect(await runServerReconciliation(owner)).toBe(0);
  expect(hydratedIds()).toEqual([]);
});

it('leaves a row unchanged when its status answer has a state the app does not know', async () => {
  // The row already has server id 31 but is missing from the empty list answered below, so its
  // state has to come from the separate status request.
  getDb().run(
    "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, server_id, owner_user_id, created_at, updated_at, automatic_retry) VALUES ('own-1', 'key-own-1', 'server_processing', '{}', '', '31', ?, 0, 0, 0)",
    [owner],
  );
  server.faults.next(FEED, 1, { status: 200, body: { count: 0, submissions: [] } });
  server.faults.next(STATUS, 1, { status: 200, body: { state: 'maybe', pointsAwarded: 5 } });
  expect(await runServerReconciliation(owner)).toBe(0);
  // The answer also carried 5 points. They stay null because an unknown state discards the whole
  // answer, not just the state.
  expect(readSubmissionRow('own-1')).toMatchObject({ state: 'server_processing', points_awarded: null });
  expect(warn.mock.calls.some((call) => String(call[0]).includes('status of submission 31 skipped'))).toBe(
    true,
  );
});
