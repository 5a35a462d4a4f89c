/*
 * Tests the prize wheel from the pure choice of a level up to the HTTP endpoints and the operator
 * commands. The tests share one app and one prizes table, seeded with five levels whose odds are
 * stored in parts per million and must total 1,000,000. A test that needs a certain outcome
 * changes the odds, draws, and puts the defaults back, so the tests depend on running one after
 * the other. Balances, draw records and ledger rows are compared after draws, because a draw has
 * to change them together or not at all.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { api, createUser, makeApp, type Json } from './helpers'
import { addModel, balanceOf, ledgerMismatches } from './fixtures'
import { setOdds } from '../src/repos/prizes'
import { changeOdds, draw, pickLevel, readOdds } from '../src/services/prizes'
import { registerPrizesCommands } from '../src/admin/prizes'
import { Command } from 'commander'

const app = await makeApp({ demo: false })
afterAll(async () => {
  await app.close()
})

const machineModel = await addModel(app, { type: 'P9 奖品型', cycle: 7, profit: '12.5' })

/** Five levels like the demo's: a machine, coins, a machine, coins, and the no-prize last. */
async function seedLevels(target: FastifyInstance, model: number) {
  // The ids are fixed, so this works only while the table does not hold them yet. The odds add up
  // to 100,000 + 100,000 + 200,000 + 250,000 + 350,000 = 1,000,000.
  await target.db.query(
    `INSERT INTO prizes (id, title, kind, model_id, coin_amount, odds_ppm) VALUES
       (1, 'P9 奖品型', 'machine', $1, NULL, 100000),
       (2, '10MRVX', 'coin', NULL, 10, 100000),
       (3, '另一台矿机', 'machine', $1, NULL, 200000),
       (4, '0.5MRVX', 'coin', NULL, 0.5, 250000),
       (5, '谢谢参与', 'none', NULL, NULL, 350000)`,
    [model],
  )
}
await seedLevels(app, machineModel)

/**
 * The same values as seeded above. Tests that change the odds return to this map, and some compare
 * the table with it, so the two must be edited together.
 */
const DEFAULT_ODDS = new Map([
  [1, 100000],
  [2, 100000],
  [3, 200000],
  [4, 250000],
  [5, 350000],
])

/** Odds that always pick `id`. */
const only = (id: number) => new Map([1, 2, 3, 4, 5].map((l) => [l, l === id ? 1_000_000 : 0]))

/**
 * Runs fn while the given odds are in force and restores the defaults even if fn throws. The odds
 * are rows that the whole app draws on, so everything fn starts has to be finished when its
 * promise settles.
 */
async function withOdds<T>(odds: Map<number, number>, fn: () => Promise<T>): Promise<T> {
  const set = await setOdds(app.db, 'test', odds)
  // A refusal comes back as a value, not an exception. Without this check fn would draw on the old
  // odds and fail in a puzzling way.
  if (!set.ok) throw new Error(`odds refused: ${set.reason}`)
  try {
    return await fn()
  } finally {
    await setOdds(app.db, 'test', DEFAULT_ODDS)
  }
}

const spin = (token: string) => api(app, 'POST', 'games/turntable', { token })

/**
 * Row counts of one account, taken before and after a draw that should fail, to show that nothing
 * was left behind.
 */
async function counts(userId: number) {
  const [row] = await app.db.query<Json>(
    `SELECT (SELECT count(*) FROM prize_draws WHERE user_id = $1) AS draws,
            (SELECT count(*) FROM user_machines WHERE user_id = $1) AS machines,
            (SELECT count(*) FROM ledger WHERE user_id = $1) AS ledger`,
    [userId],
  )
  return row
}

describe('games/turntable', () => {
  // Each account starts with 10 and a draw costs 0.1, which leaves 9.9. The coin prize of 10
  // brings that to 19.9.
  it.each([
    {
      name: 'machine prize: a not-started machine of that model',
      prize: 1,
      balance: '9.9',
      machines: 1,
      message: '恭喜您抽中 P9 奖品型',
    },
    { name: 'coin prize: the amount credited', prize: 2, balance: '19.9', machines: 0, message: '恭喜您抽中 10MRVX' },
    {
      name: 'last level: no prize, only the cost',
      prize: 5,
      balance: '9.9',
      machines: 0,
      message: '很遗憾，本次未中奖（谢谢参与）',
    },
  ])('$name', async ({ prize, balance, machines, message }) => {
    const user = await createUser(app, { balance: '10' })
    // Certain odds for one level make the random draw predictable.
    const r = await withOdds(only(prize), () => spin(user.token))
    expect([r.status, r.message, r.data.prize_id, r.data.usable_balance]).toEqual([200, message, prize, balance])
    expect(await balanceOf(app, user.id)).toBe(balance)
    const own = await app.db.query<Json>(
      'SELECT machine_type, status, cycle_days, profit FROM user_machines WHERE user_id = $1',
      [user.id],
    )
    expect(own).toHaveLength(machines)
    // The type, cycle and profit come from the model added at the top, and profit reads back with
    // eight decimals.
    if (machines) expect(own[0]).toEqual({ machine_type: 'P9 奖品型', status: 1, cycle_days: 7, profit: '12.50000000' })
    // Rows of kind grant are left out, so that only what the draw itself booked is compared.
    const ledger = await app.db.query<Json>(
      "SELECT kind, amount FROM ledger WHERE user_id = $1 AND kind <> 'grant' ORDER BY id",
      [user.id],
    )
    // Cost and prize are booked as two rows, cost first, and not as one net amount of 9.9.
    expect(ledger).toEqual(
      prize === 2
        ? [
            { kind: 'draw', amount: '-0.10000000' },
            { kind: 'prize', amount: '10.00000000' },
          ]
        : [{ kind: 'draw', amount: '-0.10000000' }],
    )
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('a draw whose grant cannot be made leaves nothing behind: no cost, no record, no ledger row', async () => {
    // a coin prize the balance column cannot hold: the credit fails, so the whole draw must
    const user = await createUser(app, { balance: '9000000000000000000000000000' })
    // Balance and prize would add up to 1.8 × 10^28, which is more than the column takes.
    await app.db.query('UPDATE prizes SET coin_amount = 9000000000000000000000000000 WHERE id = 2')
    const before = await counts(user.id)
    try {
      const r = await withOdds(only(2), () => spin(user.token))
      // A failed credit is an error, unlike the 409 for a balance that is too low.
      expect(r.status).toBe(500)
    } finally {
      await app.db.query('UPDATE prizes SET coin_amount = 10 WHERE id = 2')
    }
    expect(await balanceOf(app, user.id)).toBe('9000000000000000000000000000')
    expect(await counts(user.id)).toEqual(before)
  })

  // 0.09999999 is one unit in the eighth decimal short of the cost, so a balance rounded before
  // the comparison would wrongly pass.
  it.each([
    { name: 'nothing', balance: undefined },
    { name: 'less than one draw', balance: '0.09999999' },
  ])('with $name on the account the draw is refused and nothing changes', async ({ balance }) => {
    const user = await createUser(app, { balance })
    const before = await counts(user.id)
    const r = await spin(user.token)
    expect([r.httpStatus, r.status, r.message]).toEqual([409, 409, '可用余额不足，每次抽奖需要0.1MRVX'])
    expect(await balanceOf(app, user.id)).toBe(balance ?? '0')
    expect(await counts(user.id)).toEqual(before)
  })

  it('exactly one draw of balance leaves zero, and the next draw is refused', async () => {
    const user = await createUser(app, { balance: '0.1' })
    const first = await withOdds(only(5), () => spin(user.token))
    expect(first.status).toBe(200)
    expect(await balanceOf(app, user.id)).toBe('0')
    // No fixed odds are needed here, as the refusal does not depend on the level.
    expect((await spin(user.token)).status).toBe(409)
  })

  it('odds that do not add up to 1 close the wheel instead of drawing on them', async () => {
    const user = await createUser(app, { balance: '1' })
    // Written straight to the table, which brings the total to 1,000,001 parts per million.
    await app.db.query('UPDATE prizes SET odds_ppm = odds_ppm + 1 WHERE id = 5')
    try {
      const r = await spin(user.token)
      expect([r.status, r.message]).toEqual([409, '抽奖暂未开放，请稍后再试'])
    } finally {
      // Writes the odds of all five levels, so it also undoes the direct update above.
      await setOdds(app.db, 'test', DEFAULT_ODDS)
    }
    // A closed wheel must not take the cost of a draw.
    expect(await balanceOf(app, user.id)).toBe('1')
  })

  it('many draws of one account at once never overdraw', async () => {
    // real parallelism on PostgreSQL; the embedded database runs them one after the other
    const user = await createUser(app, { balance: '1' })
    // The no-prize level keeps wins from refilling the account: a balance of 1 pays for exactly 10
    // draws at 0.1, and the other 190 must be refused.
    const replies = await withOdds(only(5), () => Promise.all(Array.from({ length: 200 }, () => spin(user.token))))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10)
    expect(replies.filter((r) => r.status === 409)).toHaveLength(190)
    expect(await balanceOf(app, user.id)).toBe('0')
    const seqs = await app.db.query<Json>('SELECT seq FROM prize_draws WHERE user_id = $1 ORDER BY seq', [user.id])
    // The numbering runs per account without gaps, so a refused draw uses up no number, and two
    // draws at the same moment do not share one.
    expect(seqs.map((s: Json) => s.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(await ledgerMismatches(app)).toEqual([])
  })

  it('many accounts drawing at once with one draw of balance each: one draw each, no overdraw', async () => {
    const users = await Promise.all(Array.from({ length: 20 }, () => createUser(app, { balance: '0.1' })))
    // Five requests per account compete for a balance that pays for one, so 20 of the 100 succeed.
    const replies = await withOdds(only(5), () =>
      Promise.all(users.flatMap((u) => Array.from({ length: 5 }, () => spin(u.token)))),
    )
    expect(replies.filter((r) => r.status === 200)).toHaveLength(20)
    // 20 successes could also be two draws on one account and none on another. Counting the
    // accounts that stand at exactly zero rules that out.
    const rows = await app.db.query<Json>(
      `SELECT count(*) AS n FROM users WHERE id = ANY($1::bigint[]) AND usable_balance = 0`,
      [users.map((u) => u.id)],
    )
    expect(rows[0].n).toBe(20)
    expect(await ledgerMismatches(app)).toEqual([])
  })

  /** Every level's count within five standard deviations of n × its odds (a correct draw fails this once in millions). */
  function expectWithinOdds(seen: Map<number, number>, n: number) {
    // For level 1 with n = 10,000 the expected count is 1,000 and the standard deviation is
    // √(10,000 × 0.1 × 0.9) = 30, so counts strictly between 850 and 1,150 pass. A level missing
    // from the map counts as 0.
    for (const [id, ppm] of DEFAULT_ODDS) {
      const p = ppm / 1_000_000
      const tolerance = 5 * Math.sqrt(n * p * (1 - p))
      expect(Math.abs((seen.get(id) ?? 0) - n * p), `level ${id}: ${seen.get(id)}`).toBeLessThan(tolerance)
    }
  }

  it("10,000 picks with the service's random source fall on the levels as often as the stored odds say", async () => {
    // The odds are read once and the picks write nothing, so this measures the random choice
    // alone.
    const levels = await readOdds(app.db)
    const seen = new Map<number, number>()
    for (let i = 0; i < 10_000; i++) {
      const id = pickLevel(levels)!.id
      seen.set(id, (seen.get(id) ?? 0) + 1)
    }
    expectWithinOdds(seen, 10_000)
  })

  // 10,000 whole draws take minutes on the embedded database, seconds on PostgreSQL with parallel connections
  it.skipIf(!process.env.DATABASE_URL)(
    '10,000 draws record the levels as often as their odds say',
    async () => {
      // 500 draws cost 50, so a balance of 100 covers them even if an account wins no coins.
      const users = await Promise.all(Array.from({ length: 20 }, () => createUser(app, { balance: '100' })))
      await Promise.all(
        users.map(async (u) => {
          // Draws of one account follow each other while the 20 accounts run side by side.
          for (let i = 0; i < 500; i++) {
            const r = await draw(app.db, u.id)
            if (!r.ok) throw new Error(r.reason)
          }
        }),
      )
      const rows = await app.db.query<{ prize_id: number; n: number }>(
        'SELECT prize_id, count(*) AS n FROM prize_draws WHERE user_id = ANY($1::bigint[]) GROUP BY prize_id',
        [users.map((u) => u.id)],
      )
      // A draw that was paid for but not recorded would be missing from this sum.
      expect(rows.reduce((a, r) => a + r.n, 0)).toBe(10_000)
      expectWithinOdds(new Map(rows.map((r) => [r.prize_id, r.n])), 10_000)
      expect(await ledgerMismatches(app)).toEqual([])
    },
    120_000,
  )
})

describe('pickLevel', () => {
  // Laid end to end in this order, the levels own the numbers 0–99,999, 100,000–199,999,
  // 200,000–399,999, 400,000–649,999 and 650,000–999,999. The boundary cases below rest on these
  // ranges.
  const levels = [...DEFAULT_ODDS].map(([id, odds_ppm]) => ({
    id,
    odds_ppm,
    title: String(id),
    kind: 'none' as const,
    model_id: null,
    coin_amount: null,
  }))

  it.each([
    { name: 'lowest number', r: 0, id: 1 },
    { name: 'last number of level 1', r: 99_999, id: 1 },
    { name: 'first number of level 2', r: 100_000, id: 2 },
    { name: 'last number of level 4', r: 649_999, id: 4 },
    { name: 'highest number', r: 999_999, id: 5 },
  ])('the boundaries of the levels: $name', ({ r, id }) => {
    // The second argument takes the place of the random source, so the number drawn is fixed.
    expect(pickLevel(levels, () => r)?.id).toBe(id)
  })

  // Level 3 takes over the 100,000 of level 2, which keeps the total at 1,000,000. The number
  // 100,000 used to be the first of level 2; with an empty range there it has to fall through to
  // level 3.
  it('a level with odds 0 is never picked, even at its boundary', () => {
    const withZero = levels.map((l) =>
      l.id === 2 ? { ...l, odds_ppm: 0 } : l.id === 3 ? { ...l, odds_ppm: 300_000 } : l,
    )
    expect(pickLevel(withZero, () => 100_000)?.id).toBe(3)
  })

  it.each([
    { name: 'no levels', list: [] },
    { name: 'a total below 1', list: levels.slice(0, 4) },
  ])('$name: no level', ({ list }) => {
    // Against the first four levels, which total 650,000, the number 0 would land on level 1. The
    // null therefore comes from the incomplete total and not from a number beyond the last range.
    expect(pickLevel(list, () => 0)).toBeNull()
  })
})

describe('operator commands for the odds', () => {
  // Runs one operator command in this process, against the test database, and returns the lines it
  // printed. With exitOverride commander throws where it would otherwise end the process, so a
  // refused command shows up as a rejected promise.
  async function run(...args: string[]) {
    const lines: string[] = []
    const program = new Command().exitOverride()
    registerPrizesCommands(program, { db: async () => app.db, operator: () => 'alice', print: (l) => lines.push(l) })
    // The first two entries stand for the program and script names, which commander skips.
    await program.parseAsync(['node', 'admin', ...args])
    return lines
  }

  it('set-odds changes every level, show reads them back, and the change is recorded', async () => {
    try {
      const set = await run('prizes', 'set-odds', '1=0.001', '2=0.009', '3=0.04', '4=0.15', '5=0.8')
      expect(set[0]).toBe('1\tP9 奖品型\t0.001')
      const shown = await run('prizes', 'show')
      expect(shown).toEqual([
        '1\tP9 奖品型\t矿机\tmodel ' + machineModel + '\t0.001',
        '2\t10MRVX\t币\t10 MRVX\t0.009',
        '3\t另一台矿机\t矿机\tmodel ' + machineModel + '\t0.04',
        '4\t0.5MRVX\t币\t0.5 MRVX\t0.15',
        '5\t谢谢参与\t未中奖\t-\t0.8',
        'total 1',
      ])
      const [action] = await app.db.query<Json>(
        "SELECT operator, action, detail FROM operator_actions WHERE action = 'prizes.set-odds' ORDER BY id DESC LIMIT 1",
      )
      expect(action.operator).toBe('alice')
      // The detail column may arrive as JSON text or already parsed, so both forms are accepted.
      const detail = typeof action.detail === 'string' ? JSON.parse(action.detail) : action.detail
      // Recorded in parts per million, not as typed: 0.001 becomes 1000.
      expect(detail.after).toEqual({ 1: 1000, 2: 9000, 3: 40000, 4: 150000, 5: 800000 })
    } finally {
      await setOdds(app.db, 'test', DEFAULT_ODDS)
    }
  })

  // The pairs 1=0.0000001 and a repeated level 1 also leave other levels out, yet the message is
  // about the pair, so the form of the pairs is checked before the set is complete. The first of
  // them is a tenth of the smallest step that can be stored.
  it.each([
    { name: 'a total above 1', pairs: ['1=0.3', '2=0.2', '3=0.2', '4=0.2', '5=0.2'], why: /add up to 1.1, not 1/ },
    { name: 'a total below 1', pairs: ['1=0.1', '2=0.1', '3=0.1', '4=0.1', '5=0.1'], why: /add up to 0.5, not 1/ },
    { name: 'a level left out', pairs: ['1=0.5', '2=0.5', '3=0', '4=0'], why: /level 5 is missing/ },
    {
      name: 'a level that does not exist',
      pairs: ['1=0.5', '2=0.5', '3=0', '4=0', '5=0', '6=0'],
      why: /no prize level 6/,
    },
    { name: 'a negative probability', pairs: ['1=-0.1', '2=0.5', '3=0.6', '4=0', '5=0'], why: /not a <level>/ },
    { name: 'more than six decimals', pairs: ['1=0.0000001'], why: /not a <level>/ },
    { name: 'a level given twice', pairs: ['1=0.5', '1=0.5'], why: /not a <level>/ },
  ])('refuses $name and changes nothing', async ({ pairs, why }) => {
    await expect(run('prizes', 'set-odds', ...pairs)).rejects.toThrow(why)
    // Reads the whole table back, so a refusal after some of the levels were already written would
    // show.
    const rows = await app.db.query<Json>('SELECT id, odds_ppm FROM prizes ORDER BY id')
    expect(new Map(rows.map((r: Json) => [r.id, r.odds_ppm]))).toEqual(DEFAULT_ODDS)
  })

  it('set-level adds a level with odds 0 and changes an existing one; the wheel keeps drawing', async () => {
    try {
      // With odds 0 the new level leaves the total at 1, so the wheel stays open until the
      // operator shares out the odds again.
      expect(await run('prizes', 'set-level', '6', '--title', '第六级', '--coin', '0.25')).toEqual([
        'level 6 created with odds 0: set the odds of all levels next',
      ])
      expect(await run('prizes', 'set-level', '2', '--title', '20MRVX', '--coin', '20')).toEqual(['level 2 changed'])
      const shown = await run('prizes', 'show')
      // Changing title and amount leaves the odds of level 2 at 0.1.
      expect(shown).toContain('2\t20MRVX\t币\t20 MRVX\t0.1')
      expect(shown).toContain('6\t第六级\t币\t0.25 MRVX\t0')
      expect(shown.at(-1)).toBe('total 1')
      const user = await createUser(app, { balance: '1' })
      // From now on a change of odds has to name level 6 as well.
      expect((await changeOdds(app.db, 't', ['1=0', '2=1', '3=0', '4=0', '5=0', '6=0'])).ok).toBe(true)
      const r = await spin(user.token)
      // 1 − 0.1 + 20 = 20.9, so the draw pays the changed amount and not the earlier 10.
      expect([r.message, r.data.usable_balance]).toEqual(['恭喜您抽中 20MRVX', '20.9'])
    } finally {
      // Level 6 has to go before the odds are reset, because the default map names only levels 1
      // to 5.
      await app.db.query('DELETE FROM prizes WHERE id = 6')
      await app.db.query("UPDATE prizes SET title = '10MRVX', coin_amount = 10 WHERE id = 2")
      await setOdds(app.db, 'test', DEFAULT_ODDS)
    }
  })

  // A title of one blank has a length of 1, so its refusal shows that surrounding spaces do not
  // count. Likewise '0.0' is judged by its value and not by its spelling.
  it.each([
    { name: 'an id that is no level number', args: ['0', '--title', 'x', '--none'], why: /whole number from 1/ },
    { name: 'two kinds at once', args: ['6', '--title', 'x', '--none', '--coin', '1'], why: /exactly one of/ },
    { name: 'no kind', args: ['6', '--title', 'x'], why: /exactly one of/ },
    {
      name: 'a model that does not exist',
      args: ['6', '--title', 'x', '--machine', '999999'],
      why: /no market model 999999/,
    },
    { name: 'a coin amount of zero', args: ['6', '--title', 'x', '--coin', '0.0'], why: /above 0/ },
    { name: 'an empty title', args: ['6', '--title', ' ', '--none'], why: /1 to 40 characters/ },
  ])('set-level refuses $name and changes nothing', async ({ args, why }) => {
    await expect(run('prizes', 'set-level', ...args)).rejects.toThrow(why)
    const [{ n }] = await app.db.query<Json>('SELECT count(*) AS n FROM prizes')
    expect(n).toBe(5)
  })

  it('the odds a draw uses are the ones last set', async () => {
    const user = await createUser(app, { balance: '1' })
    // Takes the text pairs an operator types, where setOdds takes a map in parts per million.
    const set = await changeOdds(app.db, 'bob', ['1=0', '2=0', '3=1', '4=0', '5=0'])
    try {
      expect(set.ok).toBe(true)
      expect((await spin(user.token)).data.prize_id).toBe(3)
    } finally {
      await setOdds(app.db, 'test', DEFAULT_ODDS)
    }
  })
})

describe('games/prizes, games/prize-record, center/prize-pay', () => {
  it('games/prizes lists the levels by id, the no-prize last', async () => {
    const user = await createUser(app)
    const r = await api(app, 'GET', 'games/prizes', { token: user.token })
    // An exact match: the reply holds id and title only, so the odds are not sent to players.
    expect(r.data).toEqual([
      { prize_id: 1, title: 'P9 奖品型' },
      { prize_id: 2, title: '10MRVX' },
      { prize_id: 3, title: '另一台矿机' },
      { prize_id: 4, title: '0.5MRVX' },
      { prize_id: 5, title: '谢谢参与' },
    ])
  })

  it('the ticker shows the newest wins with masked numbers and leaves out draws without a prize', async () => {
    // A fixed number makes the masked form predictable: the first three and last four digits stay,
    // and the four between become stars.
    const user = await createUser(app, { balance: '1', mobile: '13712345678' })
    await withOdds(only(2), () => spin(user.token))
    // This losing draw is newer than the win, so it would take first place in the list if draws
    // without a prize were not filtered out.
    await withOdds(only(5), () => spin(user.token))
    const r = await api(app, 'GET', 'games/prize-record', { token: user.token })
    expect(r.data[0]).toEqual({ mobile: '137****5678', machine_type: '10MRVX' })
    expect(r.data.every((w: Json) => w.machine_type !== '谢谢参与')).toBe(true)
    expect(r.data.length).toBeLessThanOrEqual(20)
    expect(JSON.stringify(r.data)).not.toContain('13712345678')
  })

  it('own records: newest first, 15 a page, with the cost and the prize; nobody else sees them', async () => {
    const user = await createUser(app, { balance: '10' })
    const other = await createUser(app, { balance: '1' })
    // 16 losing draws and the win below make 17 records, which fill a first page of 15 and leave 2
    // for the second. The other account draws in the same stretch, so a missing filter by account
    // would change these counts.
    await withOdds(only(5), async () => {
      for (let i = 0; i < 16; i++) await spin(user.token)
      await spin(other.token)
    })
    await withOdds(only(4), () => spin(user.token))
    const page = (token: string, p: number) =>
      api(app, 'GET', 'center/prize-pay', { token, query: { page: String(p) } })
    const first = await page(user.token, 1)
    expect(first.data.items).toHaveLength(15)
    expect(first.data.is_last).toBe(false)
    // The win was drawn last and comes first; the entry after it is the newest of the losing
    // draws.
    expect(first.data.items[0]).toMatchObject({ mvrx_number: '0.1', prize: '0.5MRVX' })
    expect(first.data.items[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(first.data.items[1]).toMatchObject({ mvrx_number: '0.1', prize: '谢谢参与' })
    const second = await page(user.token, 2)
    expect([second.data.items.length, second.data.is_last]).toEqual([2, true])
    // A page past the end is an empty last page and not an error, the same answer an account
    // without any draws gets for page 1.
    expect((await page(user.token, 3)).data).toEqual({ items: [], is_last: true })
    expect((await page(other.token, 1)).data.items).toHaveLength(1)
    const fresh = await createUser(app)
    expect((await page(fresh.token, 1)).data).toEqual({ items: [], is_last: true })
  })
})
