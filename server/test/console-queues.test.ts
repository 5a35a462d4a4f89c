/*
 * Follows withdrawals and deposits through the console's queues, using one finance session for the
 * file. Withdrawals are frozen and deposits registered directly through repository and service
 * functions, and the console then approves, refuses, confirms or lists them. Balances and ledger
 * lines are read from the database afterwards, so a reply that looks right is not enough. The
 * tests share one database, which is why they filter by a new user's mobile or compare with an
 * earlier count.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freezeWithdrawal } from '../src/repos/wallet'
import { registerDeposit } from '../src/services/wallet'
import { createUser, makeApp } from './helpers'
import { consoleSession, type ConsoleSession } from './console-helpers'
import { ledgerMismatches } from './fixtures'

let app: FastifyInstance
let finance: ConsoleSession
beforeAll(async () => {
  app = await makeApp()
  finance = await consoleSession(app, 'finance')
})
afterAll(async () => {
  await app.close()
})

const OUTSIDE = '0x52908400098527886E0F7030069857D2E4169EE7'
/**
 * 0x followed by 64 hex digits, the shape of a transaction hash.
 */
const PAYOUT = `0x${'cd'.repeat(32)}`

/**
 * Starts from 100 and freezes the amount plus a fee of 0.1. With the default of 10, usable falls
 * to 89.9 and 10.1 is frozen until the console decides.
 */
async function underReview(amount = '10') {
  const user = await createUser(app, { balance: '100' })
  const frozen = await app.db.tx((q) => freezeWithdrawal(q, user.id, amount, '0.1', OUTSIDE))
  if (!frozen.frozen) throw new Error('not frozen')
  return { user, id: frozen.id }
}

/**
 * Read as text so no digits are lost, with trailing zeros trimmed so that a stored 89.90000000
 * compares equal to '89.9'.
 */
const money = async (userId: number) =>
  (
    await app.db.query<{ usable: string; frozen: string }>(
      'SELECT trim_scale(usable_balance)::text AS usable, trim_scale(frozen_balance)::text AS frozen FROM users WHERE id = $1',
      [userId],
    )
  )[0]

describe('withdrawals in the console', () => {
  it('lists one under review by mobile, approves it with the hash once, and records who did from where', async () => {
    const { user, id } = await underReview()
    const page = await finance.call('GET', `/withdrawals?state=review&mobile=${user.mobile}`)
    expect(page.data.rows.map((r: { id: number }) => r.id)).toEqual([id])
    const done = await finance.call('POST', `/withdrawals/${id}/approve`, { payout_tx: PAYOUT })
    // Approval removes the 10.1 from frozen and leaves usable alone, as it was already reduced
    // when the money was frozen.
    expect([done.httpStatus, done.data]).toEqual([200, { usable: '89.9', frozen: '0' }])
    // Even the same hash sent again is a conflict, not a quiet success.
    const again = await finance.call('POST', `/withdrawals/${id}/approve`, { payout_tx: PAYOUT })
    expect([again.httpStatus, again.message]).toEqual([409, '该记录已打款，未做更改'])
    const [action] = await app.db.query<{ operator: string; address: string; detail: object }>(
      "SELECT operator, address, detail FROM operator_actions WHERE subject = $1 AND action = 'withdraw.approve'",
      [`withdraw:${id}`],
    )
    // The address is the one an injected request comes from. objectContaining lets the detail hold
    // more than the hash.
    expect(action).toEqual({
      operator: finance.name,
      address: '127.0.0.1',
      detail: expect.objectContaining({ payout_tx: PAYOUT }),
    })
  })

  it('refuses with a reason, which returns amount and fee to the usable balance', async () => {
    const { user, id } = await underReview('20')
    // A note of blanks counts as no reason. The withdrawal has to stay under review after this
    // 400, or the proper refusal below would fail.
    const noReason = await finance.call('POST', `/withdrawals/${id}/refuse`, { note: '  ' })
    expect(noReason.httpStatus).toBe(400)
    const done = await finance.call('POST', `/withdrawals/${id}/refuse`, { note: '地址存疑' })
    expect(done.httpStatus).toBe(200)
    // 79.9 usable plus the frozen 20.1 makes 100 again, so the fee comes back too.
    expect(await money(user.id)).toEqual({ usable: '100', frozen: '0' })
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('pays once when two operators approve the same withdrawal at once', async () => {
    const other = await consoleSession(app, 'admin')
    const { user, id } = await underReview('30')
    const both = await Promise.all(
      // a payout of its own: one payout pays one withdrawal
      [finance, other].map((s) => s.call('POST', `/withdrawals/${id}/approve`, { payout_tx: `0x${'ce'.repeat(32)}` })),
    )
    // Either operator may win, so the statuses are sorted before comparing: one 200 and one 409.
    expect(both.map((r) => r.httpStatus).sort()).toEqual([200, 409])
    // 100 less 30 and the 0.1 fee is 69.9.
    expect(await money(user.id)).toEqual({ usable: '69.9', frozen: '0' })
    // The balance alone might hide a double payment, so the paid lines of this withdrawal are
    // counted too.
    const lines = await app.db.query("SELECT 1 FROM ledger WHERE ref_id = $1 AND kind = 'withdraw_paid'", [id])
    expect(lines).toHaveLength(1)
  })
})

describe('queue pages', () => {
  it('pages by keyset through every row once, oldest first, filtered by state', async () => {
    const user = await createUser(app)
    const ids: number[] = []
    for (let i = 0; i < 7; i++) {
      const r = await registerDeposit(app.db, null, user.id, {
        txno: `0x${(1000 + i).toString(16).padStart(64, '0')}`,
        number: '1',
      })
      if (r.ok) ids.push(r.id)
    }
    const seen: number[] = []
    let after: string | null = null
    // Seven rows at three a page arrive as 3, 3 and 1. The cursor goes back just as the server
    // gave it, and a missing one ends the loop. Comparing the collected ids with the insertion
    // order catches gaps, repeats and wrong order at once.
    do {
      const query: string = `/deposits?state=pending&mobile=${user.mobile}&limit=3${after ? `&after=${after}` : ''}`
      const page = await finance.call('GET', query)
      seen.push(...page.data.rows.map((r: { id: number }) => r.id))
      after = page.data.next
    } while (after)
    expect(seen).toEqual(ids)
    // Confirming the first deposit moves it out of pending, so the credited filter must now return
    // this row alone.
    await finance.call('POST', `/deposits/${ids[0]}/confirm`)
    const credited = await finance.call('GET', `/deposits?state=credited&mobile=${user.mobile}`)
    expect(credited.data.rows.map((r: { id: number }) => r.id)).toEqual([ids[0]])
  })

  it('counts each queue by state', async () => {
    const before = (await finance.call('GET', '/queues/counts')).data
    await underReview()
    const after = (await finance.call('GET', '/queues/counts')).data
    // Measured as a difference because other tests leave withdrawals behind. A state with no rows
    // may be absent from the counts and is read as 0.
    expect(after.withdrawals.review).toBe((before.withdrawals.review ?? 0) + 1)
  })
})
