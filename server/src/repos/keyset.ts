import type { Queryable } from '../db'
import { SESSION } from './session'

/**
 * Keyset paging for the newest-first lists (`ORDER BY created_at DESC, id DESC`). Each page's
 * reply carries a `cursor` naming the next page and the last row shown; a request that brings it
 * back continues right after that row through the index, so page 6,000 costs what page 1 costs.
 *
 * The cursor is "<page>.<created_at in µs since 1970>.<id>". A request for page 1 needs none. A
 * request for a later page without a cursor of that page (a client that sends only `page`) is
 * answered by position, as before, so such clients keep working; only they pay for depth.
 */
export interface PageRequest {
  page: number
  cursor?: string
}

export interface KeysetPage<T> {
  rows: T[]
  isLast: boolean
  /** For the next page; absent on the last one. */
  cursor?: string
}

export const CURSOR_PATTERN = '^[0-9]{1,7}\\.-?[0-9]{1,19}\\.[0-9]{1,19}$'

interface Position {
  at: string
  id: string
}

function positionFor(request: PageRequest): Position | null {
  if (!request.cursor) return null
  const match = /^([0-9]{1,7})\.(-?[0-9]{1,19})\.([0-9]{1,19})$/.exec(request.cursor)
  if (!match || Number(match[1]) !== request.page) return null
  return { at: match[2], id: match[3] }
}

export interface KeysetQuery {
  /** Columns of the reply's rows (the table's `created_at` and `id` are added for the cursor). */
  columns: string
  /** The table, unaliased, holding `created_at` and `id`. */
  from: string
  /**
   * Its column naming the list's owner: the rows listed are those of the token's user. Without
   * it the list is everyone's (announcements); the token is checked all the same.
   */
  owner?: string
  /**
   * A further column the rows must equal, its value sent as a parameter; the index the read
   * walks must start with (owner, that column).
   */
  filter?: { column: string; value: string | number }
}

/**
 * One page of the token's user's newest-first list, `size` rows, and whether more follow; the
 * token is checked in the same statement. Null when the token holds no session.
 */
export async function keysetPage<T extends object>(
  q: Queryable,
  list: KeysetQuery,
  tokenHash: string,
  request: PageRequest,
  size: number,
): Promise<KeysetPage<T> | null> {
  const after = positionFor(request)
  const params: unknown[] = [tokenHash, size + 1]
  const param = (value: unknown) => `$${params.push(value)}`
  let bound = ''
  let skip = ''
  if (list.filter) bound += ` AND ${list.filter.column} = ${param(list.filter.value)}`
  if (after) {
    bound += ` AND (created_at, id) < (timestamptz 'epoch' + ${param(after.at)}::bigint * interval '1 microsecond', ${param(after.id)}::bigint)`
  } else if (request.page > 1) {
    skip = `OFFSET ${param((request.page - 1) * size)}`
  }
  const rows = await q.query<T & { cursor_at: string | null; cursor_id: number | null }>(
    `WITH ${SESSION}
     SELECT l.* FROM me LEFT JOIN LATERAL (
       SELECT ${list.columns},
              (extract(epoch FROM created_at) * 1000000)::bigint::text AS cursor_at, id AS cursor_id
       FROM ${list.from}
       WHERE ${list.owner ? `${list.owner} = me.user_id` : 'true'}${bound}
       ORDER BY created_at DESC, id DESC
       LIMIT $2 ${skip}
     ) l ON true`,
    params,
  )
  if (rows.length === 0) return null
  const found = rows[0].cursor_id === null ? [] : rows
  const isLast = found.length <= size
  const shown = found.slice(0, size)
  const last = shown[shown.length - 1]
  return {
    rows: shown.map(({ cursor_at: _at, cursor_id: _id, ...row }) => row as unknown as T),
    isLast,
    ...(isLast || !last ? {} : { cursor: `${request.page + 1}.${last.cursor_at}.${last.cursor_id}` }),
  }
}
