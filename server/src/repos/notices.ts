import type { Db, Queryable } from '../db'

export async function newestNotice(q: Queryable): Promise<{ id: number; title: string } | null> {
  const rows = await q.query<{ id: number; title: string }>(
    'SELECT id, title FROM notices ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  return rows[0] ?? null
}

export const NOTICES_PAGE_SIZE = 10

export interface NoticeRow {
  id: number
  title: string
  content: string
  created_at: Date
}

/** One page of announcements, newest first. */
export async function listNotices(q: Queryable, page: number): Promise<{ rows: NoticeRow[]; isLast: boolean }> {
  const rows = await q.query<NoticeRow>(
    `SELECT id, title, content, created_at FROM notices
     ORDER BY created_at DESC, id DESC
     LIMIT $1 OFFSET $2`,
    [NOTICES_PAGE_SIZE + 1, (page - 1) * NOTICES_PAGE_SIZE],
  )
  return { rows: rows.slice(0, NOTICES_PAGE_SIZE), isLast: rows.length <= NOTICES_PAGE_SIZE }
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
