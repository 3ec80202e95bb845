/*
 * Exercises patchedRows with small hand-made rows, comparing the resulting order and states as
 * short strings. The cases cover replacing, removing and inserting rows, the page boundary, and a
 * server copy giving way to the upload's own row.
 */
import type { Submission } from '../../sync';
import { patchedRows } from './feedList';

function row(
  localId: string,
  createdAt: number,
  serverId: string | null = null,
  state = 'accepted',
): Submission {
  // The cast lets a row carry just the fields these cases need; state serves to show which version
  // of a row survived.
  return { localId, createdAt, serverId, state } as Submission;
}

const ids = (rows: Submission[]) => rows.map((r) => `${r.localId}:${r.state}`);

describe('patchedRows', () => {
  // Already in list order, newest first, which the binary search for the insertion point relies
  // on.
  const shown = [row('d', 40), row('c', 30), row('b', 20)];

  // Columns are the name, the changed ids, the rows read back, the next page's position and the
  // expected list. For n at 35, the search compares with c (30), then d (40), and inserts at index
  // 1.
  test.each([
    [
      'a changed row keeps its place with its new values',
      ['c'],
      [row('c', 30, null, 'rejected')],
      null,
      ['d:accepted', 'c:rejected', 'b:accepted'],
    ],
    ['a row gone from the table leaves the screen', ['c'], [], null, ['d:accepted', 'b:accepted']],
    [
      'a new row lands in list order',
      ['n'],
      [row('n', 35)],
      null,
      ['d:accepted', 'n:accepted', 'c:accepted', 'b:accepted'],
    ],
    [
      'a new newest row goes on top',
      ['n'],
      [row('n', 99)],
      null,
      ['n:accepted', 'd:accepted', 'c:accepted', 'b:accepted'],
    ],
    [
      'equal times order by the greater local id first',
      ['e'],
      [row('e', 30)],
      null,
      ['d:accepted', 'e:accepted', 'c:accepted', 'b:accepted'],
    ],
    [
      'a row below the pages shown waits for its page',
      ['z'],
      [row('z', 10)],
      { createdAt: 20, localId: 'b' },
      ['d:accepted', 'c:accepted', 'b:accepted'],
    ],
    [
      'with every page shown, an oldest row goes at the end',
      ['z'],
      [row('z', 10)],
      null,
      ['d:accepted', 'c:accepted', 'b:accepted', 'z:accepted'],
    ],
    [
      'an event for another Scout\u2019s row (not read back) changes nothing',
      ['x'],
      [],
      null,
      ['d:accepted', 'c:accepted', 'b:accepted'],
    ],
  ])('%s', (_name, changed, fresh, next, expected) => {
    expect(ids(patchedRows(shown, new Set(changed), fresh, next))).toEqual(expected);
  });

  test('the upload\u2019s own row replaces the server\u2019s copy of the same submission', () => {
    const withCopy = [row('server:7', 50, '7', 'server_processing'), ...shown];
    const own = row('own', 45, '7', 'accepted');
    // The changed set names just "own"; the server copy leaves because both rows hold server id 7.
    // With it gone, 45 is the newest time and goes first.
    expect(ids(patchedRows(withCopy, new Set(['own']), [own], null))).toEqual([
      'own:accepted',
      'd:accepted',
      'c:accepted',
      'b:accepted',
    ]);
  });

  test('the rows shown are not changed in place', () => {
    const before = [...shown];
    // With c changed and not read back, the result drops it, so a change made in place would show
    // up in the input.
    patchedRows(shown, new Set(['c']), [], null);
    expect(shown).toEqual(before);
  });
});
