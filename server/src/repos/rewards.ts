import type { Queryable } from '../db'
import { keysetPage, type KeysetPage, type PageRequest } from './keyset'

export const REWARD_PAGE_SIZE = 15

export interface PaidReward {
  user_id: number
  generation: number
  amount: string
}

/**
 * Pays the rewards of one purchase up the buyer's chain of inviters, in one statement: the chain
 * is walked by a recursive query (at most `rates.length` generations; the path stops it at an
 * account already seen), each inviter's row is locked in chain order (nearest inviter first: two
 * chains that meet share the rest of the way up, so concurrent purchases lock in one order), the reward is
 * `rate × quantity × min(unit price, value of the inviter's largest running machine)` rounded down
 * to 8 decimals, and each one credits the usable balance, leaves a reward record and a ledger row.
 * An inviter without a running machine earns nothing. A second call for the same purchase fails
 * on the records' uniqueness, so a purchase can never pay twice.
 */
export async function creditPurchaseRewards(
  q: Queryable,
  purchase: { purchaseId: number; buyerId: number; unitPrice: string; quantity: number },
  rates: readonly string[],
): Promise<PaidReward[]> {
  return q.query<PaidReward>(
    `WITH RECURSIVE chain (user_id, generation, path) AS (
       SELECT u.inviter_id, 1, ARRAY[u.id, u.inviter_id]
       FROM users u
       WHERE u.id = $2 AND u.inviter_id IS NOT NULL AND u.inviter_id <> u.id
       UNION ALL
       SELECT u.inviter_id, c.generation + 1, c.path || u.inviter_id
       FROM chain c JOIN users u ON u.id = c.user_id
       WHERE c.generation < cardinality($5::numeric[]) AND u.inviter_id IS NOT NULL AND u.inviter_id <> ALL (c.path)
     ),
     locked AS MATERIALIZED (
       SELECT u.id AS user_id, c.generation
       FROM chain c JOIN users u ON u.id = c.user_id
       ORDER BY c.generation
       FOR NO KEY UPDATE OF u
     ),
     owed AS MATERIALIZED (
       SELECT l.user_id, l.generation,
              trunc(($5::numeric[])[l.generation] * $4::int * least($3::numeric, best.value), 8) AS amount
       FROM locked l
       CROSS JOIN LATERAL (
         SELECT max(coalesce(p.unit_price, mm.price)) AS value
         FROM user_machines m
         JOIN machine_models mm ON mm.id = m.model_id
         LEFT JOIN purchases p ON p.id = m.purchase_id
         WHERE m.user_id = l.user_id AND m.status = 2 AND m.end_time > now()
       ) best
       WHERE best.value IS NOT NULL
     ),
     paid AS (
       SELECT * FROM owed WHERE amount > 0
     ),
     credited AS (
       UPDATE users u SET usable_balance = u.usable_balance + p.amount, reward_total = u.reward_total + p.amount
       FROM paid p
       WHERE u.id = p.user_id
       RETURNING u.id, u.usable_balance
     ),
     recorded AS (
       INSERT INTO reward_records (user_id, purchase_id, buyer_id, generation, amount)
       SELECT user_id, $1, $2, generation, amount FROM paid
       RETURNING id, user_id, generation, amount, kind
     ),
     booked AS (
       INSERT INTO ledger (user_id, amount, balance_after, kind, ref_id)
       SELECT r.user_id, r.amount, c.usable_balance, r.kind || '_reward', r.id
       FROM recorded r JOIN credited c ON c.id = r.user_id
     )
     SELECT user_id, generation, trim_scale(amount)::text AS amount FROM recorded ORDER BY generation`,
    [purchase.purchaseId, purchase.buyerId, purchase.unitPrice, purchase.quantity, rates],
  )
}

export interface RewardSummary {
  today_reward: string
  invite_number: number
  total_reward: string
}

/**
 * Today's rewards (the calendar day in `tz`, read from the records of the day), all rewards so far
 * (kept on the account) and how many people the user invited.
 */
export async function rewardSummary(q: Queryable, userId: number, tz: string): Promise<RewardSummary> {
  const [row] = await q.query<RewardSummary>(
    `SELECT trim_scale(coalesce((
              SELECT sum(amount) FROM reward_records
              WHERE user_id = $1 AND created_at >= date_trunc('day', now() AT TIME ZONE $2) AT TIME ZONE $2), 0))::text
              AS today_reward,
            trim_scale(u.reward_total)::text AS total_reward,
            (SELECT coalesce(sum(members), 0) FROM direct_level_counts WHERE inviter_id = $1)::int AS invite_number
     FROM users u
     WHERE u.id = $1`,
    [userId, tz],
  )
  return row ?? { today_reward: '0', total_reward: '0', invite_number: 0 }
}

export interface RewardRow {
  created_at: Date
  mvrx_number: string
}

/** One page of the token's user's rewards of one kind, newest first; null without a session. */
export async function listRewards(
  q: Queryable,
  tokenHash: string,
  kind: 'invite' | 'team',
  request: PageRequest,
): Promise<KeysetPage<RewardRow> | null> {
  return keysetPage<RewardRow>(
    q,
    {
      columns: 'created_at, trim_scale(amount)::text AS mvrx_number',
      from: 'reward_records',
      owner: 'user_id',
      // walks reward_records_user_kind_idx (user_id, kind, created_at DESC, id DESC)
      filter: { column: 'kind', value: kind },
    },
    tokenHash,
    request,
    REWARD_PAGE_SIZE,
  )
}

export async function inviteCodeOf(q: Queryable, userId: number): Promise<string | null> {
  const rows = await q.query<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = $1', [userId])
  return rows[0]?.invite_code ?? null
}
