import type { Db } from '../db'

/** Credits `amount` to the account of `mobile` through the ledger; false when there is no such account. */
export async function grantByMobile(db: Db, mobile: string, amount: string): Promise<boolean> {
  return db.tx(async (q) => {
    const rows = await q.query<{ id: number; usable_balance: string }>(
      'UPDATE users SET usable_balance = usable_balance + $2 WHERE mobile = $1 RETURNING id, usable_balance',
      [mobile, amount],
    )
    if (rows.length === 0) return false
    await q.query(`INSERT INTO ledger (user_id, amount, balance_after, kind) VALUES ($1, $2, $3, 'demo_grant')`, [
      rows[0].id,
      amount,
      rows[0].usable_balance,
    ])
    return true
  })
}
