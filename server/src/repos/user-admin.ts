/*
 * Serves an operator's work on accounts: finding them, looking at one closely, and freezing or
 * unfreezing it. The two reads share one column list, so a search hit and the detail's user part
 * carry the same fields. The freeze runs in its own transaction, where the locked user row, the
 * token deletion and the action record stand or fall together.
 */
import type { Db, Queryable } from '../db'
import { recordAction, type Actor } from './actions'

export interface UserSummary {
  id: number
  mobile: string
  username: string
  invite_code: string
  usable_balance: string
  frozen_balance: string
  frozen_at: Date | null
  frozen_reason: string | null
  created_at: Date
}

/**
 * Any query using this list must give the users table the alias `u`. Balances leave as text
 * without trailing zeros, so 12.5000 arrives as '12.5' and passes through no JavaScript float.
 */
const SUMMARY = `u.id, u.mobile, u.username, u.invite_code, trim_scale(u.usable_balance)::text AS usable_balance,
  trim_scale(u.frozen_balance)::text AS frozen_balance, u.frozen_at, u.frozen_reason, u.created_at`

/** Accounts whose number starts with the text, or whose invitation code is it; both by their unique index. */
export function searchUsers(q: Queryable, text: string, limit: number): Promise<UserSummary[]> {
  // The number match is a range, not a LIKE: '138' looks from '138' up to '138~'. `||` binds
  // tighter than `<`, and AND tighter than OR, so the code test stands alone. The text is
  // uppercased for the code only.
  return q.query<UserSummary>(
    `SELECT ${SUMMARY} FROM users u
     WHERE u.mobile >= $1 AND u.mobile < $1 || '~' OR u.invite_code = upper($1)
     ORDER BY u.mobile LIMIT $2`,
    [text, limit],
  )
}

/**
 * Caps the ledger, machines and records lists separately, so one detail holds up to 150 rows.
 */
const SHOWN = 50

export interface UserDetail {
  user: UserSummary & { inviter_mobile: string | null; invitees: number }
  ledger: Array<{ id: number; account: string; amount: string; balance_after: string; kind: string; created_at: Date }>
  machines: Array<{
    id: number
    machine_type: string
    status: number
    profit: string
    collected: string
    created_at: Date
    end_time: Date | null
  }>
  records: Array<{ id: number; kind: string; state: string; amount: string; created_at: Date }>
  verification: { id: number; status: number; realname: string; card_number_masked: string; created_at: Date } | null
}

/** One account with the newest of each of its lists, in one statement. */
export async function userDetail(q: Queryable, id: number): Promise<UserDetail | null> {
  // json_agg over no rows yields NULL, hence the coalesce to an empty array. The verification has
  // no such fallback and stays null when there is none.
  const [row] = await q.query<{ detail: UserDetail | null }>(
    `SELECT json_build_object(
       'user', (SELECT to_jsonb(x) FROM (
         SELECT ${SUMMARY}, i.mobile AS inviter_mobile,
                (SELECT count(*) FROM users t WHERE t.inviter_id = u.id)::int AS invitees
         FROM users u LEFT JOIN users i ON i.id = u.inviter_id WHERE u.id = $1) x),
       'ledger', (SELECT coalesce(json_agg(x), '[]') FROM (
         SELECT id, account, trim_scale(amount)::text AS amount, trim_scale(balance_after)::text AS balance_after, kind, created_at
         FROM ledger WHERE user_id = $1 ORDER BY id DESC LIMIT ${SHOWN}) x),
       'machines', (SELECT coalesce(json_agg(x), '[]') FROM (
         SELECT id, machine_type, status, trim_scale(profit)::text AS profit, trim_scale(collected)::text AS collected, created_at, end_time
         FROM user_machines WHERE user_id = $1 ORDER BY id DESC LIMIT ${SHOWN}) x),
       'records', (SELECT coalesce(json_agg(x), '[]') FROM (
         SELECT id, kind, state, trim_scale(amount)::text AS amount, created_at
         FROM wallet_records WHERE user_id = $1 ORDER BY id DESC LIMIT ${SHOWN}) x),
       'verification', (SELECT to_jsonb(x) FROM (
         SELECT id, status, realname, card_number_masked, created_at
         FROM identity_verifications WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT 1) x)
     ) AS detail`,
    [id],
  )
  // The statement returns a row even for an unknown id, with a null `user` and empty lists;
  // testing `user` turns that into null.
  return row?.detail?.user ? row.detail : null
}

export type FreezeOutcome = 'done' | 'missing' | 'unchanged'

/**
 * Freezes or unfreezes an account with the reason, recorded with before and after. Freezing ends
 * the account's sessions in the same transaction, so no request of it passes the check after.
 */
export async function setFrozen(
  db: Db,
  actor: Actor,
  userId: number,
  frozen: boolean,
  reason: string,
): Promise<FreezeOutcome> {
  return db.tx(async (q) => {
    // The row lock makes simultaneous calls for one account take turns, so the second compares
    // against what the first committed.
    const [before] = await q.query<{ frozen_at: Date | null }>('SELECT frozen_at FROM users WHERE id = $1 FOR UPDATE', [
      userId,
    ])
    if (!before) return 'missing'
    // Freezing a frozen account stops here, which keeps its first time and reason.
    if ((before.frozen_at !== null) === frozen) return 'unchanged'
    // The unfreeze statement has no $2, so its parameter list must leave the reason out;
    // PostgreSQL rejects a surplus one.
    await q.query(
      frozen
        ? 'UPDATE users SET frozen_at = now(), frozen_reason = $2 WHERE id = $1'
        : 'UPDATE users SET frozen_at = NULL, frozen_reason = NULL WHERE id = $1',
      frozen ? [userId, reason] : [userId],
    )
    // Unfreezing restores none of these rows, so the user has to log in again.
    if (frozen) await q.query('DELETE FROM tokens WHERE user_id = $1', [userId])
    // `before` can be the plain opposite of `frozen` because the unchanged case has already
    // returned.
    await recordAction(q, actor, frozen ? 'user.freeze' : 'user.unfreeze', `user:${userId}`, {
      reason,
      before: { frozen: !frozen },
      after: { frozen },
    })
    return 'done'
  })
}
