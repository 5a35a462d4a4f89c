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

// ---- the console's side: drafts, publishing and taking back ----

export interface ConsoleNotice {
  id: number
  state: 'published' | 'draft'
  title: string
  content: string
  created_at: Date
}

/** Published announcements and drafts, newest first, at most `limit` of each. */
export function consoleNotices(q: Queryable, limit: number): Promise<ConsoleNotice[]> {
  return q.query<ConsoleNotice>(
    `(SELECT id, 'published' AS state, title, content, created_at FROM notices ORDER BY created_at DESC, id DESC LIMIT $1)
     UNION ALL
     (SELECT id, 'draft', title, content, updated_at FROM notice_drafts ORDER BY updated_at DESC, id DESC LIMIT $1)
     ORDER BY created_at DESC`,
    [limit],
  )
}

/** A new draft, or changes to one; null when the draft to change is gone (published meanwhile). */
export async function saveDraft(
  db: Db,
  actor: Actor,
  d: { id?: number; title: string; content: string },
): Promise<{ id: number } | null> {
  return db.tx(async (q) => {
    const [row] =
      d.id === undefined
        ? await q.query<{ id: number }>('INSERT INTO notice_drafts (title, content) VALUES ($1, $2) RETURNING id', [
            d.title,
            d.content,
          ])
        : await q.query<{ id: number }>(
            'UPDATE notice_drafts SET title = $2, content = $3, updated_at = now() WHERE id = $1 RETURNING id',
            [d.id, d.title, d.content],
          )
    if (!row) return null
    await recordAction(q, actor, d.id === undefined ? 'notice.draft' : 'notice.edit', `draft:${row.id}`, {
      title: d.title,
      bytes: Buffer.byteLength(d.content),
    })
    return row
  })
}

/** Moves a draft into the announcements users see; null when there is no such draft. */
export async function publishDraft(db: Db, actor: Actor, draftId: number): Promise<{ id: number } | null> {
  return db.tx(async (q) => {
    const [draft] = await q.query<{ title: string; content: string }>(
      'DELETE FROM notice_drafts WHERE id = $1 RETURNING title, content',
      [draftId],
    )
    if (!draft) return null
    const [row] = await q.query<{ id: number }>('INSERT INTO notices (title, content) VALUES ($1, $2) RETURNING id', [
      draft.title,
      draft.content,
    ])
    await recordAction(q, actor, 'notice.publish', `notice:${row.id}`, { draft: draftId, title: draft.title })
    return row
  })
}

/** Takes an announcement back from the users into the drafts; null when there is no such announcement. */
export async function unpublishNotice(db: Db, actor: Actor, noticeId: number): Promise<{ id: number } | null> {
  return db.tx(async (q) => {
    const [notice] = await q.query<{ title: string; content: string }>(
      'DELETE FROM notices WHERE id = $1 RETURNING title, content',
      [noticeId],
    )
    if (!notice) return null
    const [row] = await q.query<{ id: number }>(
      'INSERT INTO notice_drafts (title, content) VALUES ($1, $2) RETURNING id',
      [notice.title, notice.content],
    )
    await recordAction(q, actor, 'notice.unpublish', `notice:${noticeId}`, { draft: row.id, title: notice.title })
    return row
  })
}
