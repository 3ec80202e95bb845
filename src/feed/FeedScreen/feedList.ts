import { compareListPositions, positionOf, type ListPosition, type Submission } from '../../sync';

/**
 * The rows on screen after some of them changed: the changed ones are taken out and put back as
 * they are now, in list order, when they fall within the pages already shown (`next` null: every
 * page is shown). A row whose server id another row now holds replaces it (an upload's own row
 * takes the place of the server's copy, which the table no longer keeps).
 */
export function patchedRows(
  shown: readonly Submission[],
  changed: ReadonlySet<string>,
  fresh: readonly Submission[],
  next: ListPosition | null,
): Submission[] {
  const freshServerIds = new Set<string>();
  for (const row of fresh) if (row.serverId) freshServerIds.add(row.serverId);
  const rows = shown.filter(
    (row) => !changed.has(row.localId) && !(row.serverId && freshServerIds.has(row.serverId)),
  );
  for (const row of fresh) {
    const position = positionOf(row);
    if (next && compareListPositions(position, next) > 0) continue;
    rows.splice(insertionIndex(rows, position), 0, row);
  }
  return rows;
}

/** Where a row at `position` goes in rows sorted in list order (binary search). */
function insertionIndex(rows: readonly Submission[], position: ListPosition): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareListPositions(positionOf(rows[middle]), position) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
