import type { LeaderboardRow } from '../src/api/types';
import type { ServerDatabase } from './database';

/**
 * The city leaderboard: verified points per Virav over a period, from the ledger of every account
 * whose home city it is. Demonstration accounts rank only among themselves. Equal points share a
 * rank (1, 2, 2, 4); a Virav who chose to be hidden keeps their place but shows no handle.
 */

export type LeaderboardPeriod = 'weekly' | 'all';

const DAY_MS = 86_400_000;

/** Monday 00:00 UTC of the week holding `nowMs`. */
export function weekStartMs(nowMs: number): number {
  const now = new Date(nowMs);
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const daysSinceMonday = (now.getUTCDay() + 6) % 7;
  return midnight - daysSinceMonday * DAY_MS;
}

interface ScoreRow {
  handle: string | null;
  level: number | null;
  visibility: string | null;
  points: number;
}

export function leaderboardOf(
  db: ServerDatabase,
  query: { citySlug: string; period: LeaderboardPeriod; sample: boolean; nowMs: number },
): LeaderboardRow[] {
  // Ledger times are ISO texts in UTC, so they order as text.
  const since = query.period === 'weekly' ? new Date(weekStartMs(query.nowMs)).toISOString() : '';
  const rows = db
    .prepare(
      `SELECT users.handle AS handle,
              json_extract(users.profile, '$.scoutLevel') AS level,
              json_extract(users.settings, '$.leaderboard_visibility') AS visibility,
              SUM(ledger.delta) AS points
         FROM users JOIN ledger ON ledger.user_id = users.user_id
        WHERE users.sample = ? AND users.suspended = 0
          AND json_extract(users.profile, '$.homeCity.slug') = ?
          AND ledger.created_at >= ?
        GROUP BY users.user_id
       HAVING SUM(ledger.delta) > 0
        ORDER BY points DESC, users.handle`,
    )
    .all(query.sample ? 1 : 0, query.citySlug, since) as ScoreRow[];
  return rankRows(rows);
}

function rankRows(rows: readonly ScoreRow[]): LeaderboardRow[] {
  let rank = 0;
  return rows.map((row, index) => {
    if (index === 0 || row.points !== rows[index - 1].points) rank = index + 1;
    return {
      rank,
      handle: row.visibility === 'hidden' ? null : row.handle,
      level: typeof row.level === 'number' ? row.level : 1,
      points: row.points,
    };
  });
}
