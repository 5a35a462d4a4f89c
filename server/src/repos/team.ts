import type { Queryable } from '../db'

export const LEVELS = ['C1', 'C2', 'C3', 'C4', 'C5'] as const
export type Level = (typeof LEVELS)[number]

export interface TeamFacts {
  direct_friends_count: number
  team_count: number
  /** Power of the running machines in the community, a decimal text. */
  team_power: string
  level: Level
  /** Members of the community per level. */
  level_count: Record<Level, number>
  /** Direct invitees at each level or above. */
  direct_at_least: Record<Level, number>
}

/**
 * The figures of the user's community (everyone up to nine generations below the user). They come
 * from counters kept by triggers (see the migrations): a few index reads, whatever the size of the
 * community. Power counts the machines ending after the current hour from the counters, and those
 * ending within it one by one, so a machine stops counting the moment it ends.
 */
export async function teamFacts(q: Queryable, userId: number): Promise<TeamFacts | null> {
  const rows = await q.query<{
    level: Level
    direct: Record<Level, number>
    team_count: number
    team_power: string
    level_count: Record<string, number> | null
  }>(
    `SELECT me.level,
            (SELECT json_build_object(
                      'C1', coalesce(sum(members), 0),
                      'C2', coalesce(sum(members) FILTER (WHERE level >= 'C2'), 0),
                      'C3', coalesce(sum(members) FILTER (WHERE level >= 'C3'), 0),
                      'C4', coalesce(sum(members) FILTER (WHERE level >= 'C4'), 0),
                      'C5', coalesce(sum(members) FILTER (WHERE level >= 'C5'), 0))
             FROM direct_level_counts WHERE inviter_id = $1) AS direct,
            (SELECT coalesce(sum(members), 0) FROM team_level_counts WHERE ancestor_id = $1)::int AS team_count,
            (SELECT json_object_agg(level, members) FROM team_level_counts WHERE ancestor_id = $1) AS level_count,
            trim_scale(
              coalesce((SELECT sum(power) FROM team_power_ends WHERE ancestor_id = $1 AND ends_by > hour.ends), 0)
              -- a lateral probe per machine rather than EXISTS: a generic plan would otherwise
              -- read the whole community to match a few hundred machines
              + coalesce((SELECT sum(m.power) FROM user_machines m
                          CROSS JOIN LATERAL (SELECT 1 FROM user_ancestors a
                                              WHERE a.user_id = m.user_id AND a.ancestor_id = $1 AND a.depth <= 9
                                              LIMIT 1) member
                          WHERE m.status = 2 AND m.end_time > now() AND m.end_time < hour.ends), 0)
            )::text AS team_power
     FROM users me, (SELECT power_hour_end(now()) AS ends) hour
     WHERE me.id = $1`,
    [userId],
  )
  const row = rows[0]
  if (!row) return null
  const counts = row.level_count ?? {}
  const level_count = Object.fromEntries(LEVELS.map((l) => [l, Number(counts[l] ?? 0)])) as Record<Level, number>
  return {
    direct_friends_count: Number(row.direct.C1),
    team_count: row.team_count,
    team_power: row.team_power,
    level: row.level,
    level_count,
    direct_at_least: Object.fromEntries(LEVELS.map((l) => [l, Number(row.direct[l])])) as Record<Level, number>,
  }
}

/** Raises the stored level; a level never falls, and of two raises at once the higher stays. */
export async function raiseLevel(q: Queryable, userId: number, level: Level): Promise<void> {
  await q.query('UPDATE users SET level = $2 WHERE id = $1 AND level < $2', [userId, level])
}
