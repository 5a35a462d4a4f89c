/*
 * Buys machines through the HTTP API and checks what a purchase pays the accounts above the buyer:
 * the rate per generation, the cap set by the inviter's own running machine, rounding, and payment
 * exactly once. Most accounts are inserted directly into the users table and linked by
 * `inviter_id`, so a test can shape a whole chain cheaply. Results are read back from
 * `reward_records`, from balances and from the history and overview endpoints, whose figures must
 * agree. The tests share one app and database, so they make fresh accounts instead of relying on
 * empty tables.
 */
import { randomBytes, scryptSync } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth/tokens'
import { payPurchaseRewards } from '../src/services/rewards'
import { api, createUser, grant, makeApp, type Json } from './helpers'
import { addMachine, addModel, balanceOf, ledgerMismatches } from './fixtures'

const app = await makeApp({ demo: false })
afterAll(async () => {
  await app.close()
})

let serial = 0

/** An account straight into the database (no passwords), invited by `inviterId`. */
async function addAccount(inviterId: number | null): Promise<number> {
  // Raised before the first await, so parallel calls take different numbers. With process 12345
  // and serial 7 the mobile is 17023450007, the invite code R12345X7 and the address 0xr12345x7.
  serial += 1
  const [{ id }] = await app.db.query<{ id: number }>(
    `INSERT INTO users (mobile, password_hash, invite_code, inviter_id, deposit_address)
     VALUES ($1, 'unused', $2, $3, $4) RETURNING id`,
    [
      `170${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`,
      `R${process.pid}X${serial}`,
      inviterId,
      `0xr${process.pid}x${serial}`,
    ],
  )
  return id
}

/** A chain of `n` accounts, the top one first; each invited by the one before it. */
async function addChain(n: number, top: number | null = null): Promise<number[]> {
  const ids: number[] = []
  // One at a time, because each insert needs the id of the one before. The first is invited by
  // `top`, or by nobody when that is null.
  for (let i = 0; i < n; i++) ids.push(await addAccount(ids.length ? ids[ids.length - 1] : top))
  return ids
}

// A fund password stored with a tiny scrypt cost: checking it costs nothing, so the many buyers
// here leave the machine to the other tests.
const FUND = '654321'
const fundSalt = randomBytes(16)
/**
 * Scheme, N, r, p, salt and key joined by `$`, the two buffers in base64. The cost written here
 * must equal the one given to scryptSync, or a check that reads it from the string derives another
 * key.
 */
const CHEAP_FUND_HASH = ['scrypt', 16, 8, 1, fundSalt, scryptSync(FUND, fundSalt, 64, { N: 16, r: 8, p: 1 })]
  .map((part) => (Buffer.isBuffer(part) ? part.toString('base64') : String(part)))
  .join('$')

/** A buyer with a balance and a fund password, invited by `inviterId`. */
async function addBuyer(inviterId: number, balance = '10000') {
  const id = await addAccount(inviterId)
  await app.db.query('UPDATE users SET fund_password_hash = $2 WHERE id = $1', [id, CHEAP_FUND_HASH])
  await grant(app, id, balance)
  return { id, token: await issueToken(app.db, id), fundPassword: FUND }
}

/**
 * An account with no running machine earns nothing, so a chain needs this before its rewards can
 * be checked. The machine is put in without a purchase, so it costs no balance and pays nobody.
 */
const runningFor = (userId: number, modelId: number) => addMachine(app, userId, { modelId, startedHoursAgo: 1 })

/**
 * Resolves with the reply even when the purchase is refused, so callers check the status
 * themselves.
 */
const buy = (buyer: { token: string; fundPassword: string | null }, machine_id: number, number: number) =>
  api(app, 'POST', 'machine/buy', { token: buyer.token, body: { machine_id, number, password: buyer.fundPassword } })

/**
 * The amounts come as text, which keeps the decimals exact, and trim_scale drops trailing zeros:
 * 14.00000000 reads '14'.
 */
async function rewardsOf(purchaseId: number) {
  return app.db.query<{ user_id: number; generation: number; kind: string; amount: string }>(
    `SELECT user_id, generation, kind, trim_scale(amount)::text AS amount
     FROM reward_records WHERE purchase_id = $1 ORDER BY generation`,
    [purchaseId],
  )
}

/** Of the given accounts, those whose kept reward total differs from their reward records (should be none). */
const totalMismatches = (ids: number[]) =>
  app.db.query(
    `SELECT u.id FROM users u
     LEFT JOIN (SELECT user_id, sum(amount) AS total FROM reward_records GROUP BY user_id) r ON r.user_id = u.id
     WHERE u.id = ANY ($1) AND u.reward_total <> coalesce(r.total, 0)`,
    [ids],
  )

describe('rewards of a purchase', () => {
  it('pay ten generations of a chain of eleven at 7, 5, 3, 2 and 1 %, and nothing to the eleventh', async () => {
    // Dearer than the machine sold, so the burn rule lowers no rate here.
    const big = await addModel(app, { price: '1000' })
    const sold = await addModel(app, { price: '100', stocks: 10 })
    // chain[0] is the eleventh generation above the buyer, chain[10] the first
    const chain = await addChain(11)
    // The eleventh gets a running machine as well, so its balance of 0 below comes from the limit
    // of ten generations and not from the burn rule.
    for (const id of chain) await runningFor(id, big)
    const buyer = await addBuyer(chain[10])

    const r = await buy(buyer, sold, 2)
    expect([r.status, r.message]).toEqual([200, '购买成功'])

    // Of 2 × 100 = 200: 7 % is 14, 5 % is 10, 3 % is 6, 2 % is 4, and 1 % is 2 for generations
    // five to ten.
    const expected = ['14', '10', '6', '4', '2', '2', '2', '2', '2', '2']
    expect(await rewardsOf(r.data.purchase_id)).toEqual(
      expected.map((amount, i) => ({
        user_id: chain[10 - i],
        generation: i + 1,
        kind: i === 0 ? 'invite' : 'team',
        amount,
      })),
    )
    // These accounts start at 0 and have no other income, so the balance equals the one reward. i
    // = 0 is chain[10], the direct inviter, and i = 9 is chain[1].
    for (let i = 0; i < 10; i++) expect(await balanceOf(app, chain[10 - i])).toBe(expected[i])
    expect(await balanceOf(app, chain[0])).toBe('0')
    expect(await balanceOf(app, buyer.id)).toBe('9800')
    expect(await ledgerMismatches(app)).toEqual([])
  })

  // The inviter's machines; the purchase is two machines at 100.
  it.each<[string, Array<{ price: string; state: 'running' | 'expired' | 'new' }>, string | null]>([
    ['a running machine worth more than the one bought: the full rate', [{ price: '500', state: 'running' }], '14'],
    ['one worth as much: the full rate', [{ price: '100', state: 'running' }], '14'],
    [
      'the largest running one worth less: the rate of its value per machine bought',
      [
        { price: '40', state: 'running' },
        { price: '60.5', state: 'running' },
        { price: '900', state: 'expired' },
        { price: '900', state: 'new' },
      ],
      '8.47',
    ],
    [
      'no running machine: nothing',
      [
        { price: '900', state: 'expired' },
        { price: '900', state: 'new' },
      ],
      null,
    ],
    ['no machine at all: nothing', [], null],
  ])('burn rule, %s', async (_name, machines, reward) => {
    const inviter = await addAccount(null)
    for (const m of machines) {
      const model = await addModel(app, { price: m.price })
      // 264 hours is eleven days, one more than the cycle of 10; null means the machine was not
      // started.
      const hoursAgo = { running: 1, expired: 24 * 11, new: null }[m.state]
      await addMachine(app, inviter, { modelId: model, cycle: 10, startedHoursAgo: hoursAgo })
    }
    const buyer = await addBuyer(inviter)
    const r = await buy(buyer, await addModel(app, { price: '100' }), 2)
    expect(r.status).toBe(200)
    const paid = await rewardsOf(r.data.purchase_id)
    // 8.47 is 7 % of 2 × 60.5 = 121. The 40 machine alone would give 5.6; both running ones added
    // up would reach the full 14, and so would a 900 one if it counted.
    expect(paid.map((p) => p.amount)).toEqual(reward === null ? [] : [reward])
    expect(await balanceOf(app, inviter)).toBe(reward ?? '0')
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('are rounded down to 8 decimals and a reward that rounds to nothing is not recorded', async () => {
    const [top, first] = await addChain(2)
    const cheap = await addModel(app, { price: '0.00000011' })
    // Both inviters run the very machine being bought, so the empty result comes from rounding and
    // not from the burn rule.
    await runningFor(top, cheap)
    await runningFor(first, cheap)
    const buyer = await addBuyer(first)
    const r = await buy(buyer, cheap, 1)
    // 7 % of 0.00000011 is 0.0000000077 → 0.00000000; the first generation gets nothing either way
    expect(await rewardsOf(r.data.purchase_id)).toEqual([])

    const odd = await addModel(app, { price: '3.33333333' })
    // `first` now runs a machine worth as much as the one bought, while `top` still has just the
    // cheap one and is capped by it.
    await runningFor(first, odd)
    // Unrounded the rewards are 0.6999999993 and 0.0000000165; rounding to the nearest would pay
    // 0.7 and 0.00000002 instead.
    const r2 = await buy(buyer, odd, 3)
    // 7 % of 9.99999999 for the first generation; 5 % of 3 × 0.00000011 for the second
    expect((await rewardsOf(r2.data.purchase_id)).map((p) => p.amount)).toEqual(['0.69999999', '0.00000001'])
  })

  it('are paid once: paying a purchase again is refused and changes no balance', async () => {
    const [inviter] = await addChain(1)
    await runningFor(inviter, await addModel(app, { price: '100' }))
    const buyer = await addBuyer(inviter)
    const r = await buy(buyer, await addModel(app, { price: '100' }), 1)
    expect(await balanceOf(app, inviter)).toBe('7')
    // Not awaited here, so the assertion below can receive the rejection. It repeats the
    // purchase's own figures, so a second payment would raise the balance to 14.
    const again = app.db.tx((q) =>
      payPurchaseRewards(q, { purchaseId: r.data.purchase_id, buyerId: buyer.id, unitPrice: '100', quantity: 1 }),
    )
    await expect(again).rejects.toThrow()
    expect(await balanceOf(app, inviter)).toBe('7')
    expect(await rewardsOf(r.data.purchase_id)).toHaveLength(1)
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('are not paid for a refused purchase', async () => {
    const [inviter] = await addChain(1)
    await runningFor(inviter, await addModel(app, { price: '100' }))
    const buyer = await addBuyer(inviter, '50')
    const r = await buy(buyer, await addModel(app, { price: '100' }), 1)
    expect(r.status).toBe(409)
    expect(await balanceOf(app, inviter)).toBe('0')
    // Searched by buyer, who should have no record at all. The cast matters because count(*) is a
    // bigint, which Postgres drivers commonly hand over as a string.
    const [{ n }] = await app.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM reward_records WHERE buyer_id = $1',
      [buyer.id],
    )
    expect(n).toBe(0)
  })

  it('stop at a cycle in the inviter data: each account in it is paid once', async () => {
    const [a, b] = await addChain(2)
    await app.db.query('UPDATE users SET inviter_id = $2 WHERE id = $1', [a, b]) // a ← b ← a
    const model = await addModel(app, { price: '100' })
    await runningFor(a, model)
    await runningFor(b, model)
    const buyer = await addBuyer(b)
    const r = await buy(buyer, model, 1)
    expect(r.status).toBe(200)
    // Going up from the buyer, b is generation one at 7 % and a is generation two at 5 %. The next
    // step is b again, where the walk must end instead of paying 3 %.
    expect((await rewardsOf(r.data.purchase_id)).map((p) => [p.user_id, p.amount])).toEqual([
      [b, '7'],
      [a, '5'],
    ])
    // The cycle must not make a a member of its own team, which would give 3.
    const info = await api(app, 'GET', 'team/info', { token: (await tokenFor(a)).token })
    expect([info.data.direct_friends_count, info.data.team_count]).toEqual([1, 2]) // b and the buyer
  })
})

/** A token for an account made by `addAccount`. */
async function tokenFor(userId: number) {
  return { token: await issueToken(app.db, userId) }
}

describe('the histories and the overview', () => {
  it('add up to what the purchases paid', async () => {
    const [second, first] = await addChain(2)
    const model = await addModel(app, { price: '100', stocks: 100 })
    await runningFor(second, model)
    await runningFor(first, model)
    const buyers = [await addBuyer(first), await addBuyer(first)]
    for (const b of buyers) expect((await buy(b, model, 1)).status).toBe(200)
    // Three machines in one purchase make one record per inviter: 21 for `first` and 15 for
    // `second`.
    expect((await buy(buyers[0], model, 3)).status).toBe(200)
    const grandchild = await addBuyer(buyers[0].id)
    expect((await buy(grandchild, model, 1)).status).toBe(200) // first: 5 % team reward; second: 3 %

    const tFirst = (await tokenFor(first)).token
    const tSecond = (await tokenFor(second)).token
    const page = (token: string, path: string) => api(app, 'GET', path, { token, query: { page: '1' } })

    const invite = await page(tFirst, 'center/invite-reward')
    expect(invite.data.items.map((i: Json) => i.mvrx_number)).toEqual(['21', '7', '7'])
    expect(invite.data.items[0].created_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(invite.data.is_last).toBe(true)
    expect((await page(tFirst, 'center/team-reward')).data.items.map((i: Json) => i.mvrx_number)).toEqual(['5'])
    // Newest first: 3 from the grandchild, 15 from the purchase of three, 5 from each buyer's
    // single one.
    expect((await page(tSecond, 'center/team-reward')).data.items.map((i: Json) => i.mvrx_number)).toEqual([
      '3',
      '15',
      '5',
      '5',
    ])
    expect((await page(tSecond, 'center/invite-reward')).data.items).toEqual([])

    const show = await api(app, 'GET', 'center/reward-show', { token: tFirst })
    // 21 + 7 + 7 + 5 = 40. The two invitees are the buyers; the grandchild is not counted.
    expect(show.data).toEqual({ today_reward: '40', invite_number: 2, total_reward: '40' })
    expect(await balanceOf(app, first)).toBe('40')
    const shown = await api(app, 'GET', 'center/reward-show', { token: tSecond })
    expect(shown.data).toEqual({ today_reward: '28', invite_number: 1, total_reward: '28' })
  })

  it("today's reward counts the calendar day in TZ_NAME; the total counts every day", async () => {
    const me = await addAccount(null)
    const model = await addModel(app, { price: '100' })
    await runningFor(me, model)
    const buyer = await addBuyer(me)
    const first = await buy(buyer, model, 1)
    await buy(buyer, model, 2)
    // the first reward moves to the last second of yesterday in Shanghai
    await app.db.query(
      `UPDATE reward_records
       SET created_at = date_trunc('day', now() AT TIME ZONE 'Asia/Shanghai') AT TIME ZONE 'Asia/Shanghai' - interval '1 second'
       WHERE purchase_id = $1`,
      [first.data.purchase_id],
    )
    const show = await api(app, 'GET', 'center/reward-show', { token: (await tokenFor(me)).token })
    // With the first reward of 7 moved to yesterday, today keeps the 14 of the second purchase;
    // the total stays 21.
    expect(show.data).toEqual({ today_reward: '14', invite_number: 1, total_reward: '21' })
  })

  it('pages the histories 15 at a time, newest first', async () => {
    const me = await addAccount(null)
    const buyer = await addBuyer(me)
    const model = await addModel(app)
    await app.db.query(
      `WITH p AS (
         INSERT INTO purchases (user_id, model_id, quantity, unit_price, total)
         SELECT $2, $3, 1, 1, 1 FROM generate_series(1, 16) RETURNING id
       )
       INSERT INTO reward_records (user_id, purchase_id, buyer_id, generation, amount, created_at)
       SELECT $1, id, $2, 1, id - (SELECT min(id) FROM p) + 1, '2026-01-01'::timestamptz + make_interval(mins => (id - (SELECT min(id) FROM p))::int)
       FROM p`,
      [me, buyer.id, model],
    )
    const token = (await tokenFor(me)).token
    const p1 = await api(app, 'GET', 'center/invite-reward', { token, query: { page: '1' } })
    const p2 = await api(app, 'GET', 'center/invite-reward', { token, query: { page: '2' } })
    expect(p1.data.items.map((i: Json) => i.mvrx_number)).toEqual(Array.from({ length: 15 }, (_, i) => String(16 - i)))
    expect(p1.data.is_last).toBe(false)
    // The sixteenth row, the oldest, is alone on page two. Its midnight timestamp reads 08:00:00
    // because the answer gives Shanghai time, eight hours ahead of UTC. The last page carries no
    // cursor.
    expect(p2.data).toEqual({ items: [{ created_date: '2026-01-01 08:00:00', mvrx_number: '1' }], is_last: true })
  })
  it('continue a deep page by its cursor with the rows of that position, of the one kind only', async () => {
    const me = await addAccount(null)
    const buyer = await addBuyer(me)
    const model = await addModel(app)
    // 40 invitation rewards of 1…40 (the oldest 12 at one and the same time) and, between them,
    // 5 team rewards of 100…104
    await app.db.query(
      `WITH p AS (
         INSERT INTO purchases (user_id, model_id, quantity, unit_price, total)
         SELECT $2, $3, 1, 1, 1 FROM generate_series(1, 45) RETURNING id
       ), n AS (SELECT id, row_number() OVER (ORDER BY id)::int AS i FROM p)
       INSERT INTO reward_records (user_id, purchase_id, buyer_id, generation, amount, created_at)
       SELECT $1, id, $2, CASE WHEN i <= 40 THEN 1 ELSE 2 END, CASE WHEN i <= 40 THEN i ELSE 60 + i END,
              '2026-01-01'::timestamptz + make_interval(secs => CASE WHEN i <= 12 THEN 0 WHEN i <= 40 THEN i ELSE (i - 40) * 7 END)
       FROM n ORDER BY i`,
      [me, buyer.id, model],
    )
    const token = (await tokenFor(me)).token
    const page = (path: string, query: Record<string, string>) => api(app, 'GET', path, { token, query })
    const amounts = (r: Json) => r.data.items.map((i: Json) => Number(i.mvrx_number))

    const one = await page('center/invite-reward', { page: '1' })
    const two = await page('center/invite-reward', { page: '2', cursor: one.data.cursor })
    // Taken before the newer reward is added, as the reference the cursor page is compared with.
    const byPosition = await page('center/invite-reward', { page: '3' })
    // a newer reward would move every page by position; the cursor stays after the row last shown
    await app.db.query(
      `WITH p AS (INSERT INTO purchases (user_id, model_id, quantity, unit_price, total) VALUES ($2, $3, 1, 1, 1) RETURNING id)
       INSERT INTO reward_records (user_id, purchase_id, buyer_id, generation, amount) SELECT $1, id, $2, 1, 99 FROM p`,
      [me, buyer.id, model],
    )
    // Page two ended at 11, in the middle of the twelve records with one timestamp. A cursor
    // holding the time alone could not tell 10 to 1 from 12 and 11, so the order needs a second
    // key.
    const three = await page('center/invite-reward', { page: '3', cursor: two.data.cursor })
    expect(amounts(three)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect(three.data).toEqual(byPosition.data)
    // A cursor comes while more rows follow: 15 + 15 + 10 records make the third page the last.
    expect([one, two, three].map((r) => [r.data.is_last, typeof r.data.cursor])).toEqual([
      [false, 'string'],
      [false, 'string'],
      [true, 'undefined'],
    ])
    expect([...amounts(one), ...amounts(two), ...amounts(three)]).toEqual(Array.from({ length: 40 }, (_, i) => 40 - i))
    // By position the new 99 takes the first place and shifts the rest by one: page three now
    // begins with 11, which page two had already shown.
    expect(amounts(await page('center/invite-reward', { page: '3' }))).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    // The team rewards are i = 41 to 45 with amount 60 + i, so 101 to 105. They lie in time among
    // the invitation rewards, which must stay out of this list.
    expect(amounts(await page('center/team-reward', { page: '1' }))).toEqual([105, 104, 103, 102, 101])
  })
})

describe('center/invite-code', () => {
  it("answers the user's own code, drawn at random rather than from the account number", async () => {
    const me = await createUser(app)
    const next = await createUser(app)
    const r = await api(app, 'GET', 'center/invite-code', { token: me.token })
    const codes = await app.db.query<{ invite_code: string }>(
      'SELECT invite_code FROM users WHERE id = ANY($1) ORDER BY id',
      [[me.id, next.id]],
    )
    const [mine, theirs] = codes.map((c) => c.invite_code)
    expect(r.data).toEqual({ invite_code: mine })
    // Eight characters out of 31; 0, 1, I, L and O are left out.
    expect(mine).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/)
    // issued codes are random, not the account number in another form: the codes of two
    // accounts in a row differ in more than one place (by chance that fails about once in 3·10^9)
    const differing = [...mine].filter((ch, i) => ch !== theirs[i]).length
    expect(differing).toBeGreaterThan(1)
  })
})

describe('purchases paying rewards at the same time', () => {
  it('credit every reward exactly once and keep every ledger in step', async () => {
    // two inviters above a branch; buyers at two depths buy at once
    const [top, first] = await addChain(2)
    const model = await addModel(app, { price: '10', stocks: 1000 })
    await runningFor(top, model)
    await runningFor(first, model)
    const direct = await Promise.all(Array.from({ length: 8 }, () => addBuyer(first)))
    // With machines of their own running, the direct buyers earn when the deeper ones buy, so
    // their balances are debited and credited in the same burst.
    await Promise.all(direct.map((d) => runningFor(d.id, model)))
    const deeper = await Promise.all(direct.map((d) => addBuyer(d.id)))
    // machines starting meanwhile raise levels up the same chains the rewards lock
    const [replies] = await Promise.all([
      Promise.all([...direct, ...deeper, ...direct].map((b) => buy(b, model, 1))),
      Promise.all(deeper.map((d) => runningFor(d.id, model))),
    ])
    // 24 purchases: the direct buyers appear twice in the list and the deeper ones once. Comparing
    // whole lists shows which reply failed.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200))

    // first: 7 % of 10 per purchase by a direct invitee (16), 5 % per deeper purchase (8)
    expect(await balanceOf(app, first)).toBe('15.2')
    // top: 5 % and 3 %
    expect(await balanceOf(app, top)).toBe('10.4')
    // The balances above add up as 16 × 0.7 + 8 × 0.5 = 15.2 and 16 × 0.5 + 8 × 0.3 = 10.4.
    const [{ records, purchases }] = await app.db.query<{ records: number; purchases: number }>(
      `SELECT (SELECT count(*)::int FROM reward_records WHERE user_id = ANY ($1)) AS records,
              (SELECT count(*)::int FROM purchases WHERE user_id = ANY ($2)) AS purchases`,
      [[top, first], [...direct, ...deeper].map((b) => b.id)],
    )
    // 24 purchases with one record each for `top` and `first` make 48; what the direct buyers
    // earned is not in this count.
    expect([records, purchases]).toEqual([48, 24])
    expect(await ledgerMismatches(app)).toEqual([])
    // `reward_total` is kept on the user row beside the records, so an update lost between
    // concurrent purchases would show here as a difference.
    expect(await totalMismatches([top, first, ...direct.map((d) => d.id)])).toEqual([])
  })
})
