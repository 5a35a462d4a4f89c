import type { Queryable } from '../db'
import { keysetPage, type KeysetPage, type PageRequest } from './keyset'

export const FRIENDS_PAGE_SIZE = 15

export interface FriendRow {
  /** Already masked: the full number never leaves the database for this list. */
  mobile: string
  created_at: Date
}

/** One page of the accounts the token's user invited, newest first; null without a session. */
export async function listFriends(
  q: Queryable,
  tokenHash: string,
  request: PageRequest,
): Promise<KeysetPage<FriendRow> | null> {
  return keysetPage<FriendRow>(
    q,
    {
      columns: "left(mobile, 3) || '****' || right(mobile, 4) AS mobile, created_at",
      from: 'users',
      owner: 'inviter_id',
    },
    tokenHash,
    request,
    FRIENDS_PAGE_SIZE,
  )
}
