import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, grant, makeApp, type Json } from './helpers'
import { addMachine, addModel, balanceOf, ledgerMismatches } from './fixtures'
import { formatTime } from '../src/time'

const app = await makeApp({ demo: false })
let modelId: number
beforeAll(async () => {
  modelId = await addModel(app)
})
afterAll(async () => {
  await app.close()
})

const noFund = { fundPassword: null }

describe('machine/my-lists', () => {
  it('splits effective and expired machines, newest first, with times in Asia/Shanghai', async () => {
    const user = await createUser(app, noFund)
    const notStarted = await addMachine(app, user.id, { modelId })
    const running = await addMachine(app, user.id, { modelId, startedHoursAgo: 1 })
    const expired = await addMachine(app, user.id, { modelId, startedHoursAgo: 24 * 11 })
    await app.db.query(
      `UPDATE user_machines SET start_time = '2024-01-01 00:00:00+00', end_time = '2024-01-11 00:00:00+00' WHERE id = $1`,
      [expired],
    )
    // same creation time: the id decides
    await app.db.query(`UPDATE user_machines SET created_at = '2025-05-05 05:05:05+00' WHERE user_id = $1`, [user.id])

    const r = await api(app, 'GET', 'machine/my-lists', { token: user.token })
    expect(r.status).toBe(200)
    expect(r.data.effective_count).toBe(2)
    expect(r.data.expired_count).toBe(1)
    expect(r.data.effective_machines.map((m: Json) => [m.user_machine_id, m.status])).toEqual([
      [running, 2],
      [notStarted, 1],
    ])
    expect(r.data.effective_machines[1]).toEqual({
      machine_type: '测试型',
      user_machine_id: notStarted,
      start_time: null,
      end_time: null,
      status: 1,
    })
    expect(r.data.effective_machines[0].start_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(r.data.expired_machines).toEqual([
      {
        machine_type: '测试型',
        user_machine_id: expired,
        start_time: '2024-01-01 08:00:00',
        end_time: '2024-01-11 08:00:00',
        status: 3,
      },
    ])
  })

  it('shows only the token owner’s machines', async () => {
    const owner = await createUser(app, noFund)
    const other = await createUser(app, noFund)
    await addMachine(app, owner.id, { modelId })
    const r = await api(app, 'GET', 'machine/my-lists', { token: other.token })
    expect(r.data).toEqual({ effective_count: 0, expired_count: 0, effective_machines: [], expired_machines: [] })
  })
})

describe('machine/run', () => {
  it('starts the user’s own machine now, ending after its cycle', async () => {
    const user = await createUser(app, noFund)
    const id = await addMachine(app, user.id, { modelId, cycle: 7 })
    const r = await api(app, 'POST', 'machine/run', { token: user.token, body: { user_machine_id: String(id) } })
    expect([r.status, r.message]).toEqual([200, '矿机已启动'])
    const [m] = await app.db.query<{ status: number; hours: string; fresh: boolean; start: Date; end: Date }>(
      `SELECT status, extract(epoch FROM end_time - start_time) / 3600 AS hours, start_time > now() - interval '1 minute' AS fresh,
              start_time AS start, end_time AS "end"
       FROM user_machines WHERE id = $1`,
      [id],
    )
    expect([m.status, Number(m.hours), m.fresh]).toEqual([2, 7 * 24, true])
    // the list shows the times the start has just written
    const list = await api(app, 'GET', 'machine/my-lists', { token: user.token })
    expect(list.data.effective_machines[0]).toMatchObject({
      user_machine_id: id,
      status: 2,
      start_time: formatTime(m.start, app.settings.tzName),
      end_time: formatTime(m.end, app.settings.tzName),
    })
  })

  it.each([
    { name: 'a machine that does not exist', setup: 'missing', status: 404, message: '矿机不存在' },
    { name: 'someone else’s machine', setup: 'foreign', status: 404, message: '矿机不存在' },
    { name: 'a running machine', setup: 'running', status: 409, message: '该矿机已在运行中' },
    { name: 'an expired machine', setup: 'expired', status: 409, message: '该矿机已过期，无法启动' },
  ])('refuses $name', async ({ setup, status, message }) => {
    const user = await createUser(app, noFund)
    let id = 987654321
    if (setup === 'foreign') {
      const other = await createUser(app, noFund)
      id = await addMachine(app, other.id, { modelId })
    }
    if (setup === 'running') id = await addMachine(app, user.id, { modelId, startedHoursAgo: 2 })
    if (setup === 'expired') id = await addMachine(app, user.id, { modelId, startedHoursAgo: 24 * 30 })
    const before = await app.db.query('SELECT id, status, start_time FROM user_machines ORDER BY id')
    const r = await api(app, 'POST', 'machine/run', { token: user.token, body: { user_machine_id: id } })
    expect([r.httpStatus, r.status, r.message]).toEqual([status, status, message])
    expect(await app.db.query('SELECT id, status, start_time FROM user_machines ORDER BY id')).toEqual(before)
  })

  it('starts a machine once when two starts arrive together', async () => {
    const user = await createUser(app, noFund)
    const id = await addMachine(app, user.id, { modelId })
    const replies = await Promise.all(
      [1, 2, 3].map(() => api(app, 'POST', 'machine/run', { token: user.token, body: { user_machine_id: id } })),
    )
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409])
  })
})

describe('machine/receive-profit', () => {
  const collect = (token: string) => api(app, 'POST', 'machine/receive-profit', { token, body: {} })

  it('pays a finished machine its whole profit once, through the ledger and a profit record', async () => {
    const user = await createUser(app, noFund)
    await grant(app, user.id, '5')
    await addMachine(app, user.id, { modelId, cycle: 10, profit: '123.45678901', startedHoursAgo: 24 * 11 })
    const r = await collect(user.token)
    expect([r.status, r.message, r.data]).toEqual([
      200,
      '收矿成功，本次收益 123.45678901 MRVX',
      { amount: '123.45678901' },
    ])
    expect(await balanceOf(app, user.id)).toBe('128.45678901')
    const again = await collect(user.token)
    expect([again.status, again.message, again.data]).toEqual([200, '暂无可收取的收益', { amount: '0' }])
    const records = await app.db.query('SELECT amount FROM profit_records WHERE user_id = $1', [user.id])
    expect(records).toEqual([{ amount: '123.45678901' }])
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('pays a running machine pro rata, and in all exactly its profit by the end', async () => {
    const user = await createUser(app, noFund)
    const id = await addMachine(app, user.id, { modelId, cycle: 1, profit: '2', startedHoursAgo: 12 })
    const half = await collect(user.token)
    // 12 hours of 24 plus the milliseconds the request took
    expect(Number(half.data.amount)).toBeGreaterThanOrEqual(1)
    expect(Number(half.data.amount)).toBeLessThan(1.001)
    // the run ends: move it a day into the past
    await app.db.query(
      `UPDATE user_machines SET start_time = start_time - interval '1 day', end_time = end_time - interval '1 day' WHERE id = $1`,
      [id],
    )
    const rest = await collect(user.token)
    const [{ total, collected }] = await app.db.query<{ total: string; collected: string }>(
      `SELECT (SELECT sum(amount) FROM profit_records WHERE user_id = $1)::text AS total,
              (SELECT collected FROM user_machines WHERE id = $2)::text AS collected`,
      [user.id, id],
    )
    expect([total, collected]).toEqual(['2.00000000', '2.00000000'])
    expect(rest.status).toBe(200)
    expect(await balanceOf(app, user.id)).toBe('2')
  })

  it('pays the rest of a part-collected machine and rounds amounts down to 8 decimals', async () => {
    const user = await createUser(app, noFund)
    await addMachine(app, user.id, {
      modelId,
      cycle: 3,
      profit: '10',
      collected: '9.99999999',
      startedHoursAgo: 24 * 4,
    })
    // half a unit of the 8th decimal earned so far: nothing to pay yet
    await addMachine(app, user.id, { modelId, cycle: 1, profit: '0.00000001', startedHoursAgo: 12 })
    const r = await collect(user.token)
    expect(r.data).toEqual({ amount: '0.00000001' })
  })

  it('ignores machines not started and other users’ machines', async () => {
    const user = await createUser(app, noFund)
    const other = await createUser(app, noFund)
    await addMachine(app, user.id, { modelId })
    await addMachine(app, other.id, { modelId, startedHoursAgo: 24 * 20 })
    const r = await collect(user.token)
    expect([r.message, r.data]).toEqual(['暂无可收取的收益', { amount: '0' }])
    expect(await balanceOf(app, user.id)).toBe('0')
  })

  it('credits once when collections arrive together', async () => {
    const user = await createUser(app, noFund)
    await addMachine(app, user.id, { modelId, profit: '100', startedHoursAgo: 24 * 11 })
    await addMachine(app, user.id, { modelId, profit: '0.5', startedHoursAgo: 24 * 12 })
    const replies = await Promise.all(Array.from({ length: 8 }, () => collect(user.token)))
    expect(replies.every((r) => r.status === 200)).toBe(true)
    expect(replies.map((r) => r.data.amount).sort()).toEqual(['0', '0', '0', '0', '0', '0', '0', '100.5'])
    expect(await balanceOf(app, user.id)).toBe('100.5')
    expect(await ledgerMismatches(app)).toEqual([])
  })
})

describe('machine/market', () => {
  it('lists every model in sort order with decimal texts, sold-out ones included', async () => {
    const user = await createUser(app, noFund)
    const b = await addModel(app, {
      type: 'B',
      sort: 2,
      stocks: 0,
      price: '150.5',
      profit: '200',
      power: '12.25',
      cycle: 30,
    })
    const a = await addModel(app, { type: 'A&"=', sort: 1, stocks: 3 })
    const r = await api(app, 'GET', 'machine/market', { token: user.token, query: { page: '1' } })
    expect(r.status).toBe(200)
    expect(r.data.map((m: Json) => m.machine_id)).toEqual([a, b, modelId])
    expect(r.data.slice(0, 2)).toEqual([
      {
        machine_id: a,
        type: 'A&"=',
        power: '10',
        cycle: 10,
        profit: '100',
        price: '100',
        image: 'static/img/ms.png',
        stocks: 3,
      },
      {
        machine_id: b,
        type: 'B',
        power: '12.25',
        cycle: 30,
        profit: '200',
        price: '150.5',
        image: 'static/img/ms.png',
        stocks: 0,
      },
    ])
    const page2 = await api(app, 'GET', 'machine/market', { token: user.token, query: { page: '2' } })
    expect(page2.data).toEqual([])
  })
})

describe('machine/profit-lists', () => {
  it('pages the records 15 at a time, newest first', async () => {
    const user = await createUser(app, noFund)
    for (let i = 1; i <= 16; i++) {
      await app.db.query(
        `INSERT INTO profit_records (user_id, amount, created_at) VALUES ($1, $2, '2025-03-01 00:00:00+00'::timestamptz + make_interval(hours => $3))`,
        [user.id, `${i}.5`, i],
      )
    }
    const p1 = await api(app, 'GET', 'machine/profit-lists', { token: user.token, query: { page: '1' } })
    expect(p1.data.is_last).toBe(false)
    expect(p1.data.items).toHaveLength(15)
    expect(p1.data.items[0]).toEqual({ created_date: '2025-03-02 00:00:00', mvrx_number: '16.5' })
    const p2 = await api(app, 'GET', 'machine/profit-lists', { token: user.token, query: { page: '2' } })
    expect(p2.data).toEqual({ items: [{ created_date: '2025-03-01 09:00:00', mvrx_number: '1.5' }], is_last: true })
  })

  it('answers an empty last page for a user without records', async () => {
    const user = await createUser(app, noFund)
    const r = await api(app, 'GET', 'machine/profit-lists', { token: user.token, query: { page: '1' } })
    expect(r.data).toEqual({ items: [], is_last: true })
  })
})

describe('notice/push', () => {
  it('answers data null when there is no announcement, then the newest one', async () => {
    const user = await createUser(app, noFund)
    const none = await api(app, 'GET', 'notice/push', { token: user.token })
    expect([none.httpStatus, none.status, none.data]).toEqual([200, 200, null])
    await app.db.query(
      `INSERT INTO notices (title, content, created_at) VALUES ('旧', '<p>a</p>', now() - interval '1 day')`,
    )
    const [{ id }] = await app.db.query<{ id: number }>(
      `INSERT INTO notices (title, content) VALUES ('新', '<p>b</p>') RETURNING id`,
    )
    await app.db.query(
      `INSERT INTO notices (title, content, created_at) VALUES ('更旧', '<p>c</p>', now() - interval '2 days')`,
    )
    const r = await api(app, 'GET', 'notice/push', { token: user.token })
    expect(r.data).toEqual({ id, title: '新' })
  })
})
