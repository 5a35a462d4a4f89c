/*
 * Checks buying machines through the API and, for one race, straight through the repository
 * function. Each test makes its own users and models in one shared app, buys, and then compares
 * the reply with the balance, stock, machines, purchases and ledger in the database. Refusals must
 * leave those values as they were. The last group sends purchases together, where money and stock
 * must still add up whichever request wins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buyMachines } from '../src/repos/machines'
import { api, createUser, makeApp, type Json } from './helpers'
import { addModel, balanceOf, ledgerMismatches } from './fixtures'

const app = await makeApp({ demo: false })
afterAll(async () => {
  await app.close()
})

/**
 * The fields are unknown so that tests can send texts, numbers and malformed values through the
 * same call.
 */
const buy = (token: string, machine_id: unknown, number: unknown, password: unknown) =>
  api(app, 'POST', 'machine/buy', { token, body: { machine_id, number, password } })

/**
 * One statement reads all the values, so they belong to the same moment. The stocks cover every
 * model, ordered by id so that two snapshots compare equal when nothing changed; a refusal that
 * touched another model would show too.
 */
async function snapshot(userId: number) {
  const [row] = await app.db.query(
    `SELECT (SELECT usable_balance FROM users WHERE id = $1) AS balance,
            (SELECT count(*) FROM user_machines WHERE user_id = $1) AS machines,
            (SELECT count(*) FROM purchases WHERE user_id = $1) AS purchases,
            (SELECT count(*) FROM ledger WHERE user_id = $1) AS ledger,
            (SELECT json_agg(stocks ORDER BY id) FROM machine_models) AS stocks`,
    [userId],
  )
  return row
}

describe('machine/buy', () => {
  it('takes price × quantity from the balance, the quantity from the stock, and hands out new machines', async () => {
    const user = await createUser(app, { balance: '1000' })
    const model = await addModel(app, { type: 'X1', price: '150.25', stocks: 10, cycle: 20, profit: '400' })
    // as the app sends them: typed texts
    const r = await buy(user.token, String(model), '3', user.fundPassword)
    expect([r.status, r.message]).toEqual([200, '购买成功'])
    // 3 × 150.25 is 450.75, and 1000 less that is 549.25. The reply gives amounts without trailing
    // zeros, while the rows read below carry eight decimals.
    expect(r.data).toMatchObject({ total: '450.75', usable_balance: '549.25' })
    expect(await balanceOf(app, user.id)).toBe('549.25')
    const [{ stocks }] = await app.db.query<{ stocks: number }>('SELECT stocks FROM machine_models WHERE id = $1', [
      model,
    ])
    expect(stocks).toBe(7)
    const list = await api(app, 'GET', 'machine/my-lists', { token: user.token })
    expect(list.data.effective_machines).toHaveLength(3)
    // every() is true for an empty list, so the length check before it is needed.
    expect(
      list.data.effective_machines.every(
        (m: Json) => m.status === 1 && m.machine_type === 'X1' && m.start_time === null,
      ),
    ).toBe(true)
    const [purchase] = await app.db.query('SELECT quantity, unit_price, total FROM purchases WHERE user_id = $1', [
      user.id,
    ])
    expect(purchase).toEqual({ quantity: 3, unit_price: '150.25000000', total: '450.75000000' })
    // The grant that funded the user comes first, then the purchase as a negative amount; together
    // they give the balance of 549.25.
    const ledger = await app.db.query('SELECT amount, kind FROM ledger WHERE user_id = $1 ORDER BY id', [user.id])
    expect(ledger).toEqual([
      { amount: '1000.00000000', kind: 'grant' },
      { amount: '-450.75000000', kind: 'purchase' },
    ])
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('accepts a quantity up to MAX_BUY_QUANTITY', async () => {
    const user = await createUser(app, { balance: '50' })
    // The stock of 60 lies above the quantity, so it cannot be the limit met here. The purchase
    // costs 50 and takes the balance exactly to zero, which must be allowed.
    const model = await addModel(app, { price: '1', stocks: 60 })
    expect((await buy(user.token, model, 50, user.fundPassword)).status).toBe(200)
  })

  describe('refusals', () => {
    let user: Awaited<ReturnType<typeof createUser>>
    let noFund: Awaited<ReturnType<typeof createUser>>
    let model: number
    let soldOut: number
    let scarce: number
    // Prices and stocks are set so that the later refusals have one cause each: 250 covers two
    // machines of the first model but not three, while the models at price 1 can fail only for
    // lack of stock.
    beforeAll(async () => {
      user = await createUser(app, { balance: '250' })
      noFund = await createUser(app, { balance: '250', fundPassword: null })
      model = await addModel(app, { price: '100', stocks: 50 })
      soldOut = await addModel(app, { price: '1', stocks: 0 })
      scarce = await addModel(app, { price: '1', stocks: 3 })
    })

    // The table is built while tests are collected, before beforeAll has set the user and models.
    // Each body is therefore a function, called only when its test runs; plain arrays would hold
    // undefined ids.
    const cases: {
      name: string
      body: () => [unknown, unknown, unknown]
      who?: 'noFund'
      status: number
      message: string
    }[] = [
      {
        name: 'quantity 0',
        body: () => [model, '0', user.fundPassword],
        status: 400,
        message: '购买数量必须是1到50之间的整数',
      },
      {
        name: 'quantity above the maximum',
        // 51 is also more than the stock of 50 and more than the balance can pay, yet the quantity
        // message is expected, so the range must be checked before either.
        body: () => [model, '51', user.fundPassword],
        status: 400,
        message: '购买数量必须是1到50之间的整数',
      },
      {
        name: 'quantity with decimals',
        body: () => [model, '1.5', user.fundPassword],
        status: 400,
        message: '购买数量必须是1到50之间的整数',
      },
      {
        name: 'quantity that is no number',
        body: () => [model, 'abc', user.fundPassword],
        status: 400,
        message: '购买数量必须是1到50之间的整数',
      },
      {
        name: 'quantity empty',
        body: () => [model, '', user.fundPassword],
        status: 400,
        message: '购买数量必须是1到50之间的整数',
      },
      {
        name: 'negative quantity',
        body: () => [model, -2, user.fundPassword],
        status: 400,
        message: '购买数量必须是1到50之间的整数',
      },
      { name: 'unknown machine', body: () => [99999999, '1', user.fundPassword], status: 404, message: '该矿机不存在' },
      {
        name: 'fund password not set',
        who: 'noFund',
        body: () => [model, '1', '123456'],
        status: 400,
        message: '请先设置资金密码',
      },
      { name: 'wrong fund password', body: () => [model, '1', 'wrong'], status: 400, message: '资金密码错误' },
      { name: 'sold-out machine', body: () => [soldOut, '1', user.fundPassword], status: 409, message: '该矿机已售罄' },
      {
        name: 'more than the stock',
        // Four machines cost 4 of a balance of 250, so only the stock of 3 stands in the way.
        body: () => [scarce, '4', user.fundPassword],
        status: 409,
        message: '库存不足，当前库存 3 台',
      },
      {
        name: 'balance too low',
        // The stock of 50 is ample; 3 × 100 is 300 against 250, and both amounts appear in the
        // message.
        body: () => [model, '3', user.fundPassword],
        status: 409,
        message: '可用余额不足：需要 300 MRVX，可用 250 MRVX',
      },
    ]
    it.each(cases)('refuses $name and changes nothing', async ({ body, who, status, message }) => {
      const buyer = who === 'noFund' ? noFund : user
      const before = await snapshot(buyer.id)
      const r = await buy(buyer.token, ...body())
      // The status in the reply body must agree with the HTTP status, and a refusal carries no
      // data.
      expect([r.httpStatus, r.status, r.message, r.data]).toEqual([status, status, message, null])
      expect(await snapshot(buyer.id)).toEqual(before)
    })
  })
})

describe('purchases at the same time', () => {
  it('never overdraw one user’s balance', async () => {
    const user = await createUser(app, { balance: '300' })
    const model = await addModel(app, { price: '100', stocks: 100 })
    // straight into the repository: the route would queue one user's purchases one after the other
    const results = await Promise.all(Array.from({ length: 10 }, () => buyMachines(app.db, user.id, model, 1)))
    // The balance of 300 pays for three purchases at 100; the other seven must all fail for the
    // balance, since the stock of 100 is enough for all ten.
    expect(results.filter((r) => r.ok)).toHaveLength(3)
    // The second !r.ok narrows the result type so that reason can be read; the filter alone may
    // not do that.
    expect(results.filter((r) => !r.ok).every((r) => !r.ok && r.reason === 'short-balance')).toBe(true)
    expect(await balanceOf(app, user.id)).toBe('0')
    const [{ machines, stocks }] = await app.db.query<{ machines: number; stocks: number }>(
      `SELECT (SELECT count(*) FROM user_machines WHERE user_id = $1) AS machines,
              (SELECT stocks FROM machine_models WHERE id = $2) AS stocks`,
      [user.id, model],
    )
    expect([machines, stocks]).toEqual([3, 97])
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('queue one user’s purchases: a burst is served one by one, what does not fit in the queue is told to wait', async () => {
    const user = await createUser(app, { balance: '1000' })
    const model = await addModel(app, { price: '10', stocks: 100 })
    const replies = await Promise.all(Array.from({ length: 12 }, () => buy(user.token, model, '1', user.fundPassword)))
    const bought = replies.filter((r) => r.status === 200)
    const busy = replies.filter((r) => r.status === 429)
    // How many get through depends on timing, so only the sum and a minimum of one on each side
    // are fixed. The sum also rules out any third status.
    expect(bought.length + busy.length).toBe(12)
    expect(bought.length).toBeGreaterThanOrEqual(1)
    expect(busy.length).toBeGreaterThanOrEqual(1)
    expect(busy.every((r) => r.message === '操作过于频繁，请稍后再试')).toBe(true)
    // Only successful purchases may cost money: if four got through, the balance must be 960.
    expect(await balanceOf(app, user.id)).toBe(String(1000 - 10 * bought.length))
    // the queue is empty again afterwards
    expect((await buy(user.token, model, '1', user.fundPassword)).status).toBe(200)
  })

  it('never sell more than the stock to several users', async () => {
    // Six users ask for one and two machines each, 18 in all against a stock of 5. Each has 1000
    // to spend at a price of 10, so money is never the reason for a refusal.
    const users = await Promise.all(Array.from({ length: 6 }, () => createUser(app, { balance: '1000' })))
    const model = await addModel(app, { price: '10', stocks: 5 })
    const replies = await Promise.all(
      users.flatMap((u) => [buy(u.token, model, '1', u.fundPassword), buy(u.token, model, '2', u.fundPassword)]),
    )
    const [{ sold, stocks, negative }] = await app.db.query<{ sold: number; stocks: number; negative: number }>(
      `SELECT (SELECT count(*) FROM user_machines WHERE model_id = $1) AS sold,
              (SELECT stocks FROM machine_models WHERE id = $1) AS stocks,
              (SELECT count(*) FROM users WHERE usable_balance < 0) AS negative`,
      [model],
    )
    const bought = replies.filter((r) => r.status === 200)
    expect(bought.length).toBeGreaterThan(0)
    expect(sold + stocks).toBe(5)
    // The sum alone is not enough: six sold with a stock of -1 would also make 5.
    expect(sold).toBeLessThanOrEqual(5)
    expect(negative).toBe(0)
    // every machine handed out was paid for, and only those
    const [{ paid }] = await app.db.query<{ paid: string }>(
      'SELECT coalesce(sum(total), 0)::text AS paid FROM purchases WHERE model_id = $1',
      [model],
    )
    // The sum is read as text, with 0 when there are no purchases. At 10 a machine, five sold must
    // have brought in 50.
    expect(Number(paid)).toBe(sold * 10)
    // Refusals must speak of stock or of being sold out, so a request turned away because its
    // user's queue was full would fail here.
    expect(replies.filter((r) => r.status !== 200).every((r) => /库存|售罄/.test(r.message))).toBe(true)
    expect(await ledgerMismatches(app)).toEqual([])
  })
})
