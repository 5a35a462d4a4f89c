import type { Db, Queryable } from '../db'
import { keysetPage, type KeysetPage, type PageRequest } from './keyset'
import { SESSION } from './session'
import { recordAction, type Actor } from './actions'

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

export const NOTICES_PAGE_SIZE = 10

export interface NoticeRow {
  id: number
  title: string
  content: string
  created_at: Date
}

/**
 * One page of announcements, newest first, read with the token check (null when the token holds
 * no session); keyset paging as every list (repos/keyset.ts).
 */
export function listNotices(
  q: Queryable,
  tokenHash: string,
  request: PageRequest,
): Promise<KeysetPage<NoticeRow> | null> {
  return keysetPage<NoticeRow>(
    q,
    { columns: 'id, title, content, created_at', from: 'notices' },
    tokenHash,
    request,
    NOTICES_PAGE_SIZE,
  )
}

export async function findNotice(q: Queryable, id: number): Promise<NoticeRow | null> {
  const [row] = await q.query<NoticeRow>('SELECT id, title, content, created_at FROM notices WHERE id = $1', [id])
  return row ?? null
}

/** Publishes an announcement and records which operator did, in one transaction. */
export async function publishNotice(
  db: Db,
  n: { title: string; content: string; operator: Actor },
): Promise<{ id: number }> {
  return db.tx(async (q) => {
    const [row] = await q.query<{ id: number }>('INSERT INTO notices (title, content) VALUES ($1, $2) RETURNING id', [
      n.title,
      n.content,
    ])
    await recordAction(q, n.operator, 'notice.publish', `notice:${row.id}`, {
      title: n.title,
      bytes: Buffer.byteLength(n.content),
    })
    return row
  })
}
