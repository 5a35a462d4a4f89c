import type { Queryable } from '../db'

/** Gathers the planner's statistics of every table (what autovacuum does on a PostgreSQL server). */
export async function refreshStatistics(q: Queryable): Promise<void> {
  await q.query('ANALYZE')
}
