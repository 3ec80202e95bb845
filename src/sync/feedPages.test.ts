/** The Feed's list a page at a time: the same rows in the same order as the full list. */
import * as fc from 'fast-check';

import { getDb } from '../store/db';
import { clearFeedRows, insertFeedRow } from '../../test/feedRows';
import { ManualClock, newRoot, startSyncApp } from '../../test/syncHarness';
import {
  compareListPositions,
  countPendingUploads,
  listSubmissionsPage,
  positionOf,
  readListedSubmissions,
  type ListPosition,
} from './feedPages';
import { setQueueOwner, type Submission } from './model';
import { SERVER_KNOWN_ROWS_SQL, listSubmissions } from './reconcile';

const OWNER = 'owner-a';
const OTHER = 'owner-b';

// The app is started once for the whole file and without bootstrap; tests are kept apart by
// clearing the rows and setting the owner again, with no sign-in.
beforeAll(() => {
  startSyncApp({ clock: new ManualClock(), root: newRoot(), bootstrap: false });
});

beforeEach(() => {
  clearFeedRows();
  setQueueOwner(OWNER);
});

/** Every page from the top, `size` rows at a time. */
function allPages(size: number): { ids: string[]; pages: number } {
  const ids: string[] = [];
  let after: ListPosition | null = null;
  let pages = 0;
  for (;;) {
    const page = listSubmissionsPage(after, size);
    pages += 1;
    ids.push(...page.rows.map((row) => row.localId));
    // A null `next` is the sole way out. When the last rows exactly fill a page, one more, empty
    // page is read before the loop ends.
    if (!page.next) return { ids, pages };
    after = page.next;
  }
}

const ids = (rows: Submission[]) => rows.map((row) => row.localId);

describe('listSubmissionsPage', () => {
  test('pages of any size put together are the full list, ties and other Scouts included', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            // Few distinct times, so that equal capture times are common.
            createdAt: fc.integer({ min: 1, max: 6 }),
            mine: fc.boolean(),
            state: fc.constantFrom('queued', 'server_processing', 'accepted', 'rejected'),
            server: fc.boolean(),
          }),
          { maxLength: 40 },
        ),
        fc.integer({ min: 1, max: 9 }),
        async (rows, size) => {
          // `beforeEach` runs once per test, not once per generated case, so each of the 60 runs
          // has to empty the table itself.
          clearFeedRows();
          let n = 0;
          for (const row of rows) {
            // `n` makes server ids unique within a run, so no rows collapse as duplicates. Every
            // third row, if it has a server id, also gets a `server:` local id, which mixes both
            // kinds of local id among equal times.
            n += 1;
            await insertFeedRow({
              state: row.state,
              owner: row.mine ? OWNER : OTHER,
              createdAt: row.createdAt * 1000,
              serverId: row.server ? String(n) : null,
              localId: row.server && n % 3 === 0 ? `server:${n}` : undefined,
            });
          }
          const full = ids(listSubmissions());
          const paged = allPages(size);
          expect(paged.ids).toEqual(full);
          // With 7 rows and size 3 there are 3 pages, the last one short. With 6 rows there are
          // also 3, the last one empty, because a full page cannot tell that nothing follows. An
          // empty list still takes one page.
          expect(paged.pages).toBe(Math.floor(full.length / size) + 1);
        },
      ),
      { numRuns: 60 },
    );
  });

  // Times fall from 10000 for row-0 to 5000 for row-5, so the numbering matches the list order.
  test('a row that arrives above the pages already read, or leaves, neither repeats nor skips another', async () => {
    for (let i = 0; i < 6; i += 1) {
      await insertFeedRow({
        localId: `row-${i}`,
        state: 'accepted',
        owner: OWNER,
        createdAt: 1000 * (10 - i),
      });
    }
    const first = listSubmissionsPage(null, 2);
    expect(ids(first.rows)).toEqual(['row-0', 'row-1']);
    // The new row lands above the position held from page one (row-1, time 9000), and row-3
    // vanishes from the part not yet read. Paging by an offset of 2 would now show row-1 again.
    await insertFeedRow({ localId: 'newest', state: 'queued', owner: OWNER, createdAt: 99_000 });
    getDb().run('DELETE FROM submissions WHERE local_id = ?', ['row-3']);
    const second = listSubmissionsPage(first.next, 2);
    const third = listSubmissionsPage(second.next, 2);
    expect([...ids(second.rows), ...ids(third.rows)]).toEqual(['row-2', 'row-4', 'row-5']);
    expect(third.next).toBeNull();
  });

  test('nobody signed in: an empty page that ends the list', async () => {
    // A row exists for the owner, so the empty answers below come from having no owner and not
    // from an empty table.
    await insertFeedRow({ state: 'queued', owner: OWNER });
    setQueueOwner(null);
    expect(listSubmissionsPage(null)).toEqual({ rows: [], next: null });
    expect(countPendingUploads()).toEqual({ pending: 0, attention: 0 });
    expect(readListedSubmissions(['anything'])).toEqual([]);
  });

  // The statement repeats the text that `listSubmissionsPage` uses after a position. Change both
  // together, or this test checks a query the app no longer runs. TEMP B-TREE is how SQLite's plan
  // reports a separate sort.
  test('the page is read along the owner and time index, not by sorting the whole table', () => {
    const plan = getDb()
      .getAll<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT * FROM submissions WHERE owner_user_id = ? AND (created_at < ? OR (created_at = ? AND local_id < ?)) ORDER BY created_at DESC, local_id DESC LIMIT ?',
        [OWNER, 5, 5, 'x', 20],
      )
      .map((row) => row.detail)
      .join(' | ');
    expect(plan).toContain('idx_submissions_owner_created');
    expect(plan).not.toContain('TEMP B-TREE');
  });

  test('reconciliation\u2019s pages of known rows go along the table, not through the owner index and a sort', () => {
    // The exported statement itself is explained here, so a change to it is tested without editing
    // this file.
    const plan = getDb()
      .getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${SERVER_KNOWN_ROWS_SQL}`, [OWNER, 0, 200])
      .map((row) => row.detail)
      .join(' | ');
    expect(plan).toContain('INTEGER PRIMARY KEY (rowid>?)');
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('rows for the screen', () => {
  test('readListedSubmissions answers the Virav\u2019s rows as they are now, others and gone ones absent', async () => {
    await insertFeedRow({ localId: 'mine', state: 'accepted', owner: OWNER });
    await insertFeedRow({ localId: 'theirs', state: 'accepted', owner: OTHER });
    expect(ids(readListedSubmissions(['mine', 'theirs', 'gone']))).toEqual(['mine']);
    // With 'mine' last there are 1201 ids, read in chunks of 500, 500 and 201. The row is found
    // only if the final, partial chunk is queried too.
    const many = Array.from({ length: 1200 }, (_, i) => `absent-${i}`);
    expect(ids(readListedSubmissions([...many, 'mine']))).toEqual(['mine']);
  });

  test('the pending counts cover the whole list: queued and unsent, stopped ones needing attention', async () => {
    // The columns are state, automatic retry, server id and owner. The first three rows are
    // pending, and two of those have stopped retrying. The others drop out for having a server id,
    // being accepted, or belonging to someone else.
    const rows: [string, boolean, string | null, string][] = [
      ['queued', true, null, OWNER],
      ['queued', false, null, OWNER],
      ['queued', false, null, OWNER],
      ['queued', false, '77', OWNER],
      ['accepted', false, '78', OWNER],
      ['queued', false, null, OTHER],
    ];
    for (const [state, automaticRetry, serverId, owner] of rows) {
      await insertFeedRow({ state, automaticRetry, serverId, owner });
    }
    expect(countPendingUploads()).toEqual({ pending: 3, attention: 2 });
  });

  test('positions order as the list does: newer first, equal times by the greater local id', () => {
    const a = positionOf({ createdAt: 2, localId: 'a' });
    const b = positionOf({ createdAt: 1, localId: 'z' });
    const c = positionOf({ createdAt: 1, localId: 'y' });
    expect([c, b, a].sort(compareListPositions)).toEqual([a, b, c]);
    // A copy is compared, so equality has to rest on the two values and not on object identity.
    expect(compareListPositions(a, { ...a })).toBe(0);
  });
});
