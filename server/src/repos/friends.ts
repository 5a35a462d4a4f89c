import type { Queryable } from '../db'
import { keysetPage, type KeysetPage, type PageRequest } from './keyset'

export const FRIENDS_PAGE_SIZE = 15

export interface FriendRow {
  /** Already masked: the full number never leaves the database for this list. */
  mobile: string
  created_at: Date
}

/** One page of the accounts `inviterId` invited, newest first. */
export async function listFriends(q: Queryable, inviterId: number, request: PageRequest): Promise<KeysetPage<FriendRow>> {
  return keysetPage<FriendRow>(
    q,
    {
      columns: "left(mobile, 3) || '****' || right(mobile, 4) AS mobile, created_at",
      from: 'users',
      where: 'inviter_id = $1',
      params: [inviterId],
    },
    request,
    FRIENDS_PAGE_SIZE,
  )
}
