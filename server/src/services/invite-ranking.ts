import type { Db } from '../db'
import { dailyInviteRanking } from '../repos/invite-ranking'

/** The prize of a place, as the ranking's rules list it (MRVX). */
export function rewardForRank(rank: number): string {
  if (rank === 1) return '5'
  if (rank <= 3) return '3'
  if (rank <= 5) return '2'
  if (rank <= 10) return '1'
  return '0'
}

export async function todaysRanking(db: Db, tz: string) {
  const rows = await dailyInviteRanking(db, tz)
  return rows.map((r) => ({ ...r, reward_number: rewardForRank(r.rank) }))
}
