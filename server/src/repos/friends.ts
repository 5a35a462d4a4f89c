import type { Queryable } from '../db'

export const FRIENDS_PAGE_SIZE = 15

export interface FriendRow {
  /** Already masked: the full number never leaves the database for this list. */
  mobile: string
  created_at: Date
}

/** One page of the accounts `inviterId` invited, newest first. */
export async function listFriends(
  q: Queryable,
  inviterId: number,
  page: number,
): Promise<{ rows: FriendRow[]; isLast: boolean }> {
  const rows = await q.query<FriendRow>(
    `SELECT left(mobile, 3) || '****' || right(mobile, 4) AS mobile, created_at
     FROM users
     WHERE inviter_id = $1
     ORDER BY created_at DESC, id DESC
     LIMIT $2 OFFSET $3`,
    [inviterId, FRIENDS_PAGE_SIZE + 1, (page - 1) * FRIENDS_PAGE_SIZE],
  )
  return { rows: rows.slice(0, FRIENDS_PAGE_SIZE), isLast: rows.length <= FRIENDS_PAGE_SIZE }
}
