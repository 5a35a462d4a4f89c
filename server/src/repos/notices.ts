import type { Queryable } from '../db'
import { SESSION } from './session'

export interface NoticeHead {
  id: number
  title: string
}

/**
 * The newest announcement for the token's user, read with the token check: `session` false when
 * the token holds none, `notice` null when there is no announcement.
 */
export async function newestNotice(
  q: Queryable,
  tokenHash: string,
): Promise<{ session: false } | { session: true; notice: NoticeHead | null }> {
  const rows = await q.query<{ id: number | null; title: string | null }>(
    `WITH ${SESSION}
     SELECT n.id, n.title FROM me
     LEFT JOIN LATERAL (SELECT id, title FROM notices ORDER BY created_at DESC, id DESC LIMIT 1) n ON true`,
    [tokenHash],
  )
  if (rows.length === 0) return { session: false }
  const [{ id, title }] = rows
  return { session: true, notice: id === null ? null : { id, title: title ?? '' } }
}
