import type { Db, Queryable } from '../db'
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

export const NOTICES_PAGE_SIZE = 10

export interface NoticeRow {
  id: number
  title: string
  content: string
  created_at: Date
}

/**
 * The next page's bookmark, "<page>.<created_at in µs since 1970>.<id>" of the last row shown: a
 * request that brings it back continues after that row through the index (keyset), so a deep
 * page costs what the first costs and a newly published announcement shifts nothing.
 */
export const NOTICE_CURSOR = /^([0-9]{1,7})\.(-?[0-9]{1,19})\.([0-9]{1,19})$/

/**
 * One page of announcements, newest first, read with the token check (null when the token holds
 * no session). Without the cursor of that page (a client that sends only `page`) the page is
 * found by position.
 */
export async function listNotices(
  q: Queryable,
  tokenHash: string,
  request: { page: number; cursor?: string },
): Promise<{ rows: NoticeRow[]; isLast: boolean; cursor?: string } | null> {
  const mark = request.cursor ? NOTICE_CURSOR.exec(request.cursor) : null
  const after = mark && Number(mark[1]) === request.page ? { at: mark[2], id: mark[3] } : null
  const params: unknown[] = [tokenHash, NOTICES_PAGE_SIZE + 1]
  let where = ''
  let skip = ''
  if (after) {
    where = `WHERE (created_at, id) < (timestamptz 'epoch' + $3::bigint * interval '1 microsecond', $4::bigint)`
    params.push(after.at, after.id)
  } else if (request.page > 1) {
    skip = 'OFFSET $3'
    params.push((request.page - 1) * NOTICES_PAGE_SIZE)
  }
  const rows = await q.query<{ [K in keyof NoticeRow]: NoticeRow[K] | null } & { cursor_at: string | null }>(
    `WITH ${SESSION}
     SELECT n.* FROM me LEFT JOIN LATERAL (
       SELECT id, title, content, created_at, (extract(epoch FROM created_at) * 1000000)::bigint::text AS cursor_at
       FROM notices ${where}
       ORDER BY created_at DESC, id DESC
       LIMIT $2 ${skip}
     ) n ON true`,
    params,
  )
  if (rows.length === 0) return null
  const found = (rows[0].id === null ? [] : rows) as (NoticeRow & { cursor_at: string })[]
  const isLast = found.length <= NOTICES_PAGE_SIZE
  const shown = found.slice(0, NOTICES_PAGE_SIZE)
  const last = shown[shown.length - 1]
  return {
    rows: shown.map(({ cursor_at: _at, ...row }) => row),
    isLast,
    ...(isLast || !last ? {} : { cursor: `${request.page + 1}.${last.cursor_at}.${last.id}` }),
  }
}

export async function findNotice(q: Queryable, id: number): Promise<NoticeRow | null> {
  const [row] = await q.query<NoticeRow>('SELECT id, title, content, created_at FROM notices WHERE id = $1', [id])
  return row ?? null
}

/** Publishes an announcement and records which operator did, in one transaction. */
export async function publishNotice(
  db: Db,
  n: { title: string; content: string; operator: string },
): Promise<{ id: number }> {
  return db.tx(async (q) => {
    const [row] = await q.query<{ id: number }>('INSERT INTO notices (title, content) VALUES ($1, $2) RETURNING id', [
      n.title,
      n.content,
    ])
    await q.query('INSERT INTO operator_actions (operator, action, subject, detail) VALUES ($1, $2, $3, $4)', [
      n.operator,
      'notice.publish',
      `notice:${row.id}`,
      JSON.stringify({ title: n.title, bytes: Buffer.byteLength(n.content) }),
    ])
    return row
  })
}
