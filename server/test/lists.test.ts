/*
 * Checks list endpoints through the app and its database: the profit and friends lists by page
 * number and cursor, then the machine list with its counts. Rows are inserted by SQL, so the tests
 * choose amounts, states and times, and replies are compared with worked-out values or with a
 * query on the same rows. One app and one machine model serve all tests, while every test creates
 * its own users, which keeps their lists apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MY_LISTS_LIMIT } from '../src/repos/machines'
import { api, createUser, makeApp, type Json } from './helpers'
import { addModel } from './fixtures'
import { formatTime } from '../src/time'

const app = await makeApp({ demo: false })
/**
 * Set in beforeAll, so it can be read inside tests but not while the describe blocks are being
 * collected.
 */
let modelId: number
beforeAll(async () => {
  modelId = await addModel(app)
})
afterAll(async () => {
  await app.close()
})

/**
 * `count` profit records of 1, 2, … MRVX; `sameTime` of them (the oldest) share one creation
 * time, so only the id orders them.
 */
async function addProfits(userId: number, count: number, sameTime = 0) {
  // The amount doubles as the record's place in the order: a higher amount is never older, and
  // rows go in by rising amount. The times carry microseconds, which a JavaScript Date cannot
  // hold, so a cursor rounded to milliseconds would not match them exactly.
  await app.db.query(
    `INSERT INTO profit_records (user_id, amount, created_at)
     SELECT $1, i, CASE WHEN i <= $3 THEN timestamptz '2025-01-01 00:00:00.123456+00'
                        ELSE timestamptz '2025-01-01 00:00:00.123456+00' + make_interval(secs => i) END
     FROM generate_series(1, $2::int) AS i ORDER BY i`,
    [userId, count, sameTime],
  )
}

const profits = (token: string, query: Record<string, string>) =>
  api(app, 'GET', 'machine/profit-lists', { token, query })

/** Every page from 1 to the last, each asked for with the cursor its predecessor gave. */
async function walk(token: string, withCursor: boolean) {
  const pages: Json[] = []
  let query: Record<string, string> = { page: '1' }
  // The bound ends the walk even if is_last never comes; 40 records at 15 a page need only three
  // rounds.
  for (let page = 1; page < 50; page++) {
    const r = await profits(token, query)
    expect(r.status).toBe(200)
    pages.push(r.data)
    if (r.data.is_last) break
    // The cursor of the page just read goes with the number of the next one. Without it the server
    // has the page number alone to go by.
    query = { page: String(page + 1), ...(withCursor ? { cursor: r.data.cursor } : {}) }
  }
  return pages
}

describe('paged lists by cursor', () => {
  it('walks every record once, newest first, also through records of one and the same time', async () => {
    const user = await createUser(app, { fundPassword: null })
    // Amounts 1 to 20 share one time. The pages hold 40 to 26, 25 to 11 and 10 to 1, so the second
    // break, between 11 and 10, falls inside that group, where a cursor holding the time alone
    // would repeat or skip records.
    await addProfits(user.id, 40, 20)
    const byCursor = await walk(user.token, true)
    const byPage = await walk(user.token, false)
    const amounts = (pages: Json[]) => pages.flatMap((p) => p.items.map((i: Json) => Number(i.mvrx_number)))
    const expected = Array.from({ length: 40 }, (_, i) => 40 - i)
    expect(amounts(byCursor)).toEqual(expected)
    expect(amounts(byPage)).toEqual(expected)
    // The last page carries no cursor, hence 'undefined' as its type.
    expect(byCursor.map((p) => [p.items.length, p.is_last, typeof p.cursor])).toEqual([
      [15, false, 'string'],
      [15, false, 'string'],
      [10, true, 'undefined'],
    ])
  })

  it('does not move a page when newer records arrive between pages', async () => {
    const user = await createUser(app, { fundPassword: null })
    await addProfits(user.id, 20)
    const first = await profits(user.token, { page: '1' })
    // The new record becomes the first of 21. By number alone, page 2 would skip 999 and 20 to 7
    // and show 6 a second time; the cursor goes on after 6, the last record of the first page.
    await app.db.query(`INSERT INTO profit_records (user_id, amount) VALUES ($1, 999)`, [user.id])
    const second = await profits(user.token, { page: '2', cursor: first.data.cursor })
    expect(second.data.items.map((i: Json) => i.mvrx_number)).toEqual(['5', '4', '3', '2', '1'])
  })

  it('ignores a cursor of another page and answers that page by its number', async () => {
    const user = await createUser(app, { fundPassword: null })
    await addProfits(user.id, 40)
    const first = await profits(user.token, { page: '1' })
    // This cursor leads to page 2. Following it would give 25 to 11, whereas skipping two pages of
    // 15 gives 10 to 1.
    const third = await profits(user.token, { page: '3', cursor: first.data.cursor })
    expect(third.data.items.map((i: Json) => i.mvrx_number)).toEqual([
      '10',
      '9',
      '8',
      '7',
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
    ])
  })

  // A malformed cursor is an error, unlike a well-formed one for another page, which is ignored.
  // The SQL case has three parts between dots like a real cursor, so it must be refused for what
  // its middle part holds, not for the number of parts.
  it.each([
    ['letters', 'abc'],
    ['a missing part', '2.1735689600123456'],
    ['SQL', '2.1;DROP TABLE users.1'],
  ])('refuses a cursor made of %s', async (_name, cursor) => {
    const user = await createUser(app, { fundPassword: null })
    const r = await profits(user.token, { page: '2', cursor })
    expect([r.httpStatus, r.message]).toEqual([400, '参数错误：cursor'])
  })

  it('keeps the friends list in step with its cursor too', async () => {
    const me = await createUser(app, { fundPassword: null })
    // All 17 friends get the same creation time, so only the id can separate the two pages.
    await app.db.query(
      `INSERT INTO users (mobile, password_hash, invite_code, inviter_id, deposit_address, created_at)
       SELECT '1370000' || lpad(i::text, 4, '0'), 'unused', 'LST' || i, $1, '0xlst' || i, timestamptz '2024-05-01 00:00:00+00'
       FROM generate_series(1, 17) AS i`,
      [me.id],
    )
    const one = await api(app, 'GET', 'center/friends', { token: me.token, query: { page: '1' } })
    const two = await api(app, 'GET', 'center/friends', {
      token: me.token,
      query: { page: '2', cursor: one.data.cursor },
    })
    const mobiles = [...one.data.items, ...two.data.items].map((f: Json) => f.mobile)
    // A friend skipped at the page break would leave fewer than 17 different numbers.
    expect(new Set(mobiles).size).toBe(17)
    expect(two.data.is_last).toBe(true)
  })
})

describe('machine/my-lists at scale', () => {
  it(`sends the newest ${MY_LISTS_LIMIT} machines of each kind with the exact counts`, async () => {
    const user = await createUser(app, { fundPassword: null })
    // Both kinds exceed the limit, by different amounts, so counting only the rows sent or
    // swapping the two counts would fail.
    const effective = MY_LISTS_LIMIT + 5
    const expired = MY_LISTS_LIMIT + 2
    // The first rows, up to the expired count, ended two days ago and the rest never started. Row
    // i was created 100000 - i seconds ago, so a higher i is newer and every expired machine is
    // older than every effective one.
    await app.db.query(
      `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, status, start_time, end_time, created_at)
       SELECT $1, $2, CASE WHEN i <= $4 THEN 'old' ELSE 'new' END, 1, 1,
              CASE WHEN i <= $4 THEN 2 ELSE 1 END,
              CASE WHEN i <= $4 THEN now() - interval '3 days' END,
              CASE WHEN i <= $4 THEN now() - interval '2 days' END,
              now() - make_interval(secs => 100000 - i)
       FROM generate_series(1, $3::int) AS i ORDER BY i`,
      [user.id, modelId, effective + expired, expired],
    )
    const r = await api(app, 'GET', 'machine/my-lists', { token: user.token })
    expect(r.data.effective_count).toBe(effective)
    expect(r.data.expired_count).toBe(expired)
    expect(r.data.effective_machines).toHaveLength(MY_LISTS_LIMIT)
    expect(r.data.expired_machines).toHaveLength(MY_LISTS_LIMIT)
    const ids = (list: Json[]) => list.map((m) => m.user_machine_id)
    const effIds = ids(r.data.effective_machines)
    // newest first, and the oldest effective ones are the ones left out
    expect(effIds).toEqual([...effIds].sort((a, b) => b - a))
    // Finds the last machine that should still be shown: OFFSET limit - 1 skips the newer ones,
    // leaving the five oldest effective machines behind it.
    const [{ oldest_shown }] = await app.db.query<{ oldest_shown: number }>(
      `SELECT id AS oldest_shown FROM user_machines WHERE user_id = $1 AND status = 1
       ORDER BY created_at DESC, id DESC OFFSET $2 - 1 LIMIT 1`,
      [user.id, MY_LISTS_LIMIT],
    )
    expect(effIds[effIds.length - 1]).toBe(oldest_shown)
    // The set folds the whole list into its distinct pairs. An ended machine is stored with status
    // 2 but sent with status 3.
    expect(new Set(r.data.expired_machines.map((m: Json) => [m.machine_type, m.status].join()))).toEqual(
      new Set(['old,3']),
    )
  })

  it('keeps its counts exact as machines start, end by the clock, move and go', async () => {
    const me = await createUser(app, { fundPassword: null })
    const other = await createUser(app, { fundPassword: null })
    // Compares the reply with a fresh count over the table and returns that count, so callers can
    // also hold it against fixed numbers. For a machine not started, status = 2 is false, which
    // makes the whole AND false despite the null end_time, so it counts as effective.
    const counted = async (user: { id: number; token: string }) => {
      const [truth] = await app.db.query<{ effective: number; expired: number }>(
        `SELECT count(*) FILTER (WHERE NOT (status = 2 AND end_time <= now()))::int AS effective,
                count(*) FILTER (WHERE status = 2 AND end_time <= now())::int AS expired
         FROM user_machines WHERE user_id = $1`,
        [user.id],
      )
      const r = await api(app, 'GET', 'machine/my-lists', { token: user.token })
      expect({ effective: r.data.effective_count, expired: r.data.expired_count }).toEqual(truth)
      return truth
    }
    const ids: number[] = []
    // ended hours ago, a second ago, soon, on the hour, in later hours; and not started
    for (const end of [
      "now() - interval '2 days'",
      "now() - interval '1 second'",
      "now() + interval '1.5 seconds'",
      'power_hour_end(now())',
      "now() + interval '2 hours'",
      "now() + interval '20 days'",
      null,
      null,
    ]) {
      // The ends are SQL expressions placed in the statement itself, so the database's clock
      // evaluates them. A null end gives a machine with status 1 and no times.
      const [{ id }] = await app.db.query<{ id: number }>(
        `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, status, start_time, end_time)
         VALUES ($1, $2, 'x', 30, 1, ${end ? 2 : 1}, ${end ? "now() - interval '30 days'" : 'NULL'}, ${end ?? 'NULL'})
         RETURNING id`,
        [me.id, modelId],
      )
      ids.push(id)
    }
    // The two past ends are expired; four future ends and two machines not started make six.
    expect(await counted(me)).toEqual({ effective: 6, expired: 2 })
    expect((await api(app, 'POST', 'machine/run', { token: me.token, body: { user_machine_id: ids[6] } })).status).toBe(
      200,
    )
    // No fixed numbers here, since the machine with 1.5 s left may or may not have ended by now.
    await counted(me)
    // two seconds later for the machine that had 1.5 s left (the others keep the real clock, as the
    // one ending on the hour must)
    await app.db.query(
      `UPDATE user_machines SET start_time = start_time - interval '2 seconds', end_time = end_time - interval '2 seconds'
       WHERE id = $1`,
      [ids[2]],
    )
    expect(await counted(me)).toEqual({ effective: 5, expired: 3 })
    // Moves one running machine and one not started: five effective become three here and two for
    // the other user. Deleting an ended machine then takes expired from three to two.
    await app.db.query('UPDATE user_machines SET user_id = $2 WHERE id = ANY ($1)', [[ids[3], ids[7]], other.id])
    await app.db.query('DELETE FROM user_machines WHERE id = $1', [ids[0]])
    expect(await counted(me)).toEqual({ effective: 3, expired: 2 })
    expect(await counted(other)).toEqual({ effective: 2, expired: 0 })
  })

  it('writes its reply as the schema serialiser writes it, texts escaped as JSON.stringify does', async () => {
    const user = await createUser(app, { fundPassword: null })
    const types = [
      'S1 入门型',
      'quote " and \\ backslash',
      'line\nbreak\ttab\u0001',
      'emoji 😀 and lone \ud800',
      '</script>',
      // a run of one kind, after another kind of the same name
      'S1 入门型',
      'S1 入门型',
    ]
    // not started; running, from a millisecond before a day change in Shanghai to one; ended before 1970
    const times: [number, string | null, string | null][] = [
      [1, null, null],
      [2, '2025-12-31 15:59:59.999+00', '2099-12-31 16:00:00+00'],
      [2, '1969-12-01 00:00:00.5+00', '1969-12-31 16:00:00+00'],
    ]
    for (const [i, type] of types.entries()) {
      // The three time patterns repeat over the seven types, so types 2 and 5, counted from zero,
      // are the ended ones, and equal names occur with different states.
      const [status, start, end] = times[i % times.length]
      await app.db.query(
        `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, status, start_time, end_time, created_at)
         VALUES ($1, $2, $3, 30, 1, $4, $5, $6, now() - make_interval(secs => $7))`,
        [user.id, modelId, type, status, start, end, 100 - i],
      )
    }
    // Uses inject directly because the test needs the raw text of the body, not the parsed reply.
    const res = await app.inject({ method: 'GET', url: '/api/v1/machine/my-lists', headers: { token: user.token } })
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // Expected texts are read back from the table, not taken from the list above: a lone surrogate
    // has no UTF-8 form, so it cannot be stored as it was sent.
    const rows = await app.db.query<{
      id: number
      machine_type: string
      status: number
      start_time: Date | null
      end_time: Date | null
    }>(
      `SELECT id, machine_type, status, start_time, end_time FROM user_machines WHERE user_id = $1
       ORDER BY created_at DESC, id DESC`,
      [user.id],
    )
    // The order of the keys matters, as the replies are compared as strings.
    const shown = (m: (typeof rows)[number], status: number) => ({
      machine_type: m.machine_type,
      user_machine_id: m.id,
      start_time: formatTime(m.start_time, app.settings.tzName),
      end_time: formatTime(m.end_time, app.settings.tzName),
      status,
    })
    // The test's own clock is good enough here, because every end lies decades away from now.
    const expired = rows.filter((m) => m.status === 2 && m.end_time! <= new Date())
    const effective = rows.filter((m) => !expired.includes(m))
    expect(expired).toHaveLength(2)
    expect(res.body).toBe(
      JSON.stringify({
        status: 200,
        message: '获取成功',
        data: {
          effective_count: effective.length,
          expired_count: expired.length,
          effective_machines: effective.map((m) => shown(m, m.status)),
          expired_machines: expired.map((m) => shown(m, 3)),
        },
      }),
    )
  })

  it('answers zero counts and empty lists for a user without machines', async () => {
    const user = await createUser(app, { fundPassword: null })
    const r = await api(app, 'GET', 'machine/my-lists', { token: user.token })
    // Without machines the lists are still arrays and the counts still numbers, not null or left
    // out.
    expect(r.data).toEqual({ effective_count: 0, expired_count: 0, effective_machines: [], expired_machines: [] })
  })
})
