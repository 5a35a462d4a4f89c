import type { Queryable } from '../db'

export const RANKING_SIZE = 10

export interface RankingRow {
  rank: number
  mobile: string
  invite_number: number
}

/**
 * The inviters of the current day in `tz`, by the number of direct invitees who passed identity
 * verification that day (the rules count verified invitees; each counts once, on the day it
 * passed), best first; at equal counts, who reached the count first. Numbers masked in SQL.
 */
export async function dailyInviteRanking(q: Queryable, tz: string): Promise<RankingRow[]> {
  return q.query<RankingRow>(
    `WITH bounds AS (
       SELECT date_trunc('day', now() AT TIME ZONE $1) AT TIME ZONE $1 AS day_start,
              (date_trunc('day', now() AT TIME ZONE $1) + interval '1 day') AT TIME ZONE $1 AS day_end
     ),
     counts AS (
       SELECT r.inviter_id, count(*) AS invite_number, max(r.verified_at) AS reached_at
       FROM users r, bounds b
       WHERE r.inviter_id IS NOT NULL AND r.verified_at IS NOT NULL
         AND r.verified_at >= b.day_start AND r.verified_at < b.day_end
       GROUP BY r.inviter_id
       ORDER BY invite_number DESC, reached_at, r.inviter_id
       LIMIT $2
     )
     SELECT row_number() OVER (ORDER BY c.invite_number DESC, c.reached_at, c.inviter_id) AS rank,
            left(u.mobile, 3) || '****' || right(u.mobile, 4) AS mobile,
            c.invite_number
     FROM counts c JOIN users u ON u.id = c.inviter_id
     ORDER BY rank`,
    [tz, RANKING_SIZE],
  )
}
