/*
 * Tests the team figures of an account: invitees, community size, machine power and level.
 * Accounts and machines are written straight into the database, then the figures are read through
 * the team/info endpoint. A second check recounts everything from the account and machine rows and
 * compares that with the stored counters; it covers the whole database, so it also sees rows left
 * by earlier tests. The level rules are tested apart, on plain numbers. The tests share one app
 * and leave their rows behind, so each builds an invitation tree of its own.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth/tokens'
import type { Level } from '../src/repos/team'
import { levelFor } from '../src/services/team'
import { api, makeApp } from './helpers'
import { addMachine, addModel } from './fixtures'

const app = await makeApp({ demo: false })
afterAll(async () => {
  await app.close()
})

let serial = 0

async function addAccount(inviterId: number | null, level: Level = 'C1'): Promise<number> {
  // The serial goes up before the first await, so calls running side by side get different
  // numbers. With pid 42 and serial 7 the mobile is 171 + 0042 + 0007, which is 11 digits.
  serial += 1
  const [{ id }] = await app.db.query<{ id: number }>(
    `INSERT INTO users (mobile, password_hash, invite_code, inviter_id, deposit_address, level)
     VALUES ($1, 'unused', $2, $3, $4, $5) RETURNING id`,
    [
      `171${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`,
      `T${process.pid}X${serial}`,
      inviterId,
      `0xt${process.pid}x${serial}`,
      level,
    ],
  )
  return id
}

async function teamInfo(userId: number) {
  // The token is issued directly, because these accounts hold no real password hash to log in
  // with.
  const token = await issueToken(app.db, userId)
  const r = await api(app, 'GET', 'team/info', { token })
  expect(r.status).toBe(200)
  return r.data
}

/** Counters that differ from the figures counted afresh from the accounts and machines (should be none). */
async function counterMismatches() {
  // Each FULL JOIN keeps rows found on one side only, and IS DISTINCT FROM treats the NULL of the
  // absent side as a difference. A counter without accounts is reported, and so are accounts
  // without a counter. Counters that fell to zero are filtered out first, since a fresh count
  // yields no row for them. Power is compared over all machines with status 2, whether or not
  // their end time has passed, because the stored sums are added up over all end times too.
  return app.db.query(
    `WITH members AS (
       SELECT a.ancestor_id, u.level, count(*)::int AS n
       FROM user_ancestors a JOIN users u ON u.id = a.user_id WHERE a.depth <= 9 GROUP BY 1, 2
     ),
     power AS (
       SELECT a.ancestor_id, sum(m.power) AS p
       FROM user_ancestors a JOIN user_machines m ON m.user_id = a.user_id AND m.status = 2
       WHERE a.depth <= 9 GROUP BY 1
     ),
     directs AS (
       SELECT a.ancestor_id, u.level, count(*)::int AS n
       FROM user_ancestors a JOIN users u ON u.id = a.user_id WHERE a.depth = 1 GROUP BY 1, 2
     )
     SELECT 'directs' AS what, coalesce(c.inviter_id, d.ancestor_id) AS id
     FROM (SELECT * FROM direct_level_counts WHERE members > 0) c
     FULL JOIN directs d ON d.ancestor_id = c.inviter_id AND d.level = c.level
     WHERE c.members IS DISTINCT FROM d.n
     UNION ALL
     SELECT 'members', coalesce(c.ancestor_id, m.ancestor_id)
     FROM (SELECT * FROM team_level_counts WHERE members > 0) c
     FULL JOIN members m ON m.ancestor_id = c.ancestor_id AND m.level = c.level
     WHERE c.members IS DISTINCT FROM m.n
     UNION ALL
     SELECT 'power', coalesce(c.ancestor_id, p.ancestor_id)
     FROM (SELECT ancestor_id, sum(power) AS p FROM team_power_ends GROUP BY 1 HAVING sum(power) <> 0) c
     FULL JOIN power p ON p.ancestor_id = c.ancestor_id
     WHERE c.p IS DISTINCT FROM p.p`,
  )
}

describe('team/info', () => {
  afterAll(async () => {
    // This runs after the last test of the block, so the counters must also have followed the
    // moved account and the changed end times.
    expect(await counterMismatches()).toEqual([])
  })

  it('counts the direct invitees, the community and the power of its running machines', async () => {
    //        me
    //      /    \
    //     a      b (C2)
    //    / \      \
    //   c   d      e (C3)
    //   |
    //   f
    const me = await addAccount(null)
    const a = await addAccount(me)
    const b = await addAccount(me, 'C2')
    const c = await addAccount(a)
    await addAccount(a)
    const e = await addAccount(b, 'C3')
    const f = await addAccount(c)
    await addAccount(null) // a stranger
    const small = await addModel(app, { power: '2.5' })
    const large = await addModel(app, { power: '10' })
    await addMachine(app, a, { modelId: small, startedHoursAgo: 1 })
    await addMachine(app, a, { modelId: small, startedHoursAgo: 1 })
    await addMachine(app, e, { modelId: large, startedHoursAgo: 2 })
    await addMachine(app, f, { modelId: large, startedHoursAgo: 3 })
    await addMachine(app, c, { modelId: large, startedHoursAgo: null }) // not started
    await addMachine(app, b, { modelId: large, cycle: 1, startedHoursAgo: 25 }) // expired
    await addMachine(app, me, { modelId: large, startedHoursAgo: 1 }) // my own: not the community's

    // The six members are a to f. Power is 2.5 + 2.5 from a, 10 from e and 10 from f, so 25. At
    // level C1 are a, c, d and f.
    expect(await teamInfo(me)).toEqual({
      team_count: 6,
      direct_friends_count: 2,
      user_level: 'C2', // 25 MR/d of community power; only one direct invitee at C2
      team_power: '25',
      level_count: { C1: 4, C2: 1, C3: 1, C4: 0, C5: 0 },
    })
    // Below a are c, d and f. Only f's machine runs there, and a's own two machines do not count
    // for a.
    expect(await teamInfo(a)).toMatchObject({ team_count: 3, direct_friends_count: 2, team_power: '10' })
    expect(await teamInfo(f)).toEqual({
      team_count: 0,
      direct_friends_count: 0,
      user_level: 'C1',
      team_power: '0',
      level_count: { C1: 0, C2: 0, C3: 0, C4: 0, C5: 0 },
    })
  })

  it('counts nine generations as the community; the tenth is outside it', async () => {
    const top = await addAccount(null)
    let last = top
    // Ten rounds build a single line of ten generations, so `last` ends at depth 10, one past the
    // limit of nine.
    for (let i = 0; i < 10; i++) last = await addAccount(last)
    const model = await addModel(app, { power: '1' })
    await addMachine(app, last, { modelId: model, startedHoursAgo: 1 }) // the tenth generation's machine
    expect(await teamInfo(top)).toMatchObject({ team_count: 9, team_power: '0', direct_friends_count: 1 })
  })

  it('counts a machine until the moment it ends', async () => {
    const me = await addAccount(null)
    const friend = await addAccount(me)
    const model = await addModel(app, { power: '1' })
    // Each machine's power uses a decimal place of its own, so the sum shows which ones were
    // counted: 301 is 300 + 1, without the ended 20 and 4000. The end time is an SQL expression so
    // that it follows the database's clock.
    const ends = async (power: string, sql: string) => {
      const id = await addMachine(app, friend, { modelId: model, startedHoursAgo: 5 })
      await app.db.query(`UPDATE user_machines SET power = $2, end_time = ${sql} WHERE id = $1`, [id, power])
    }
    await ends('1', "now() + interval '2 seconds'")
    await ends('20', "now() - interval '1 second'")
    await ends('300', "now() + interval '3 hours'")
    await ends('4000', "now() - interval '3 hours'")
    expect((await teamInfo(me)).team_power).toBe('301')
    // three seconds later for the friend's machines: the one that had two seconds left has ended
    await app.db.query(
      `UPDATE user_machines SET start_time = start_time - interval '3 seconds', end_time = end_time - interval '3 seconds'
       WHERE user_id = $1`,
      [friend],
    )
    expect((await teamInfo(me)).team_power).toBe('300')
  })

  it('follows an account moved to another inviter, with everyone below it', async () => {
    const [x, y] = [await addAccount(null), await addAccount(null)]
    const moved = await addAccount(x)
    // The inner call adds a child of the moved account and the outer one a grandchild, so three
    // accounts change sides.
    await addAccount(await addAccount(moved))
    // The move is a bare UPDATE with no service call, so the ancestor rows and counters have to
    // follow from the changed row itself.
    await app.db.query('UPDATE users SET inviter_id = $2 WHERE id = $1', [moved, y])
    expect((await teamInfo(x)).team_count).toBe(0)
    expect((await teamInfo(y)).team_count).toBe(3)
  })

  it('stores a level the figures reach and keeps it when they fall again', async () => {
    const me = await addAccount(null)
    const friend = await addAccount(me)
    // A power of 8 is exactly the bound for C2, so this one machine is enough and its end takes
    // the figures below the bound again.
    const model = await addModel(app, { power: '8' })
    const machine = await addMachine(app, friend, { modelId: model, startedHoursAgo: 1 })
    expect((await teamInfo(me)).user_level).toBe('C2')
    await app.db.query("UPDATE user_machines SET end_time = now() - interval '1 second' WHERE id = $1", [machine])
    expect(await teamInfo(me)).toMatchObject({ user_level: 'C2', team_power: '0' })
    // The column is read directly to show that the level is stored and not just worked out for the
    // reply.
    const [{ level }] = await app.db.query<{ level: string }>('SELECT level FROM users WHERE id = $1', [me])
    expect(level).toBe('C2')
  })
})

describe('team counters under concurrent changes', () => {
  it('stay exact while accounts join, machines start and levels rise at the same time', async () => {
    // The chain is four accounts deep. Members and later joiners hang from all four, so the
    // changes below meet on the counters of the same ancestors, above all those of `chain[0]`.
    const chain = [await addAccount(null)]
    for (let i = 0; i < 3; i++) chain.push(await addAccount(chain[i]))
    const members = await Promise.all(Array.from({ length: 6 }, (_, i) => addAccount(chain[i % 4])))
    const model = await addModel(app, { power: '2' })
    // These machines exist but have not started; they add no power until the UPDATE in the
    // concurrent batch sets status 2.
    const pending = await Promise.all(members.map((m) => addMachine(app, m, { modelId: model, startedHoursAgo: null })))
    await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => addAccount(chain[3 - (i % 4)])),
      ...members.map((m) => addMachine(app, m, { modelId: model, startedHoursAgo: 1 })),
      ...pending.map((id) =>
        app.db.query(
          `UPDATE user_machines SET status = 2, start_time = now(), end_time = now() + interval '1 day' WHERE id = $1`,
          [id],
        ),
      ),
      ...members.slice(0, 3).map((m) => app.db.query("UPDATE users SET level = 'C2' WHERE id = $1", [m])),
    ])
    expect(await counterMismatches()).toEqual([])
    // `chain[0]` has 3 accounts of the chain, 6 members and 12 joiners below it, 21 in all. Twelve
    // machines run, 6 new and 6 started from pending, at power 2 each, which gives 24.
    expect(await teamInfo(chain[0])).toMatchObject({ team_count: 3 + 6 + 12, team_power: '24' })
  })
})

describe('the level rules', () => {
  // Each figure counts the direct invitees at that level or higher, so the numbers may not rise
  // from C2 to C4. `atLeast(3, 3, 2)` means three invitees, all at least C3, two of them at least
  // C4.
  const atLeast = (c2: number, c3 = 0, c4 = 0) => ({ C1: c2, C2: c2, C3: c3, C4: c4, C5: 0 })
  // Power and invitees must both suffice, and the lower of the two decides. With 1500 and two
  // direct C4 the result is C4, as C5 needs three; with 29 and three direct C4 it is C2, as C3
  // needs 30.
  it.each<[string, string, ReturnType<typeof atLeast>, Level]>([
    ['a new miner', '0', atLeast(0), 'C1'],
    ['just under 8 MR/d', '7.99999999', atLeast(5), 'C1'],
    ['8 MR/d', '8', atLeast(0), 'C2'],
    ['30 MR/d but one direct C2', '30', atLeast(1), 'C2'],
    ['30 MR/d and two direct C2', '30', atLeast(2), 'C3'],
    ['two direct C3 count as C2 for C3', '30', atLeast(2, 2), 'C3'],
    ['200 MR/d and three direct C3', '200', atLeast(3, 3), 'C4'],
    ['199 MR/d and three direct C3', '199', atLeast(3, 3), 'C3'],
    ['1500 MR/d and three direct C4', '1500', atLeast(3, 3, 3), 'C5'],
    ['1500 MR/d and two direct C4', '1500', atLeast(3, 3, 2), 'C4'],
    ['1500 MR/d without direct invitees climbs no higher than C2', '1500', atLeast(0), 'C2'],
    ['three direct C4 with too little power', '29', atLeast(3, 3, 3), 'C2'],
  ])('%s', (_name, team_power, direct_at_least, level) => {
    expect(levelFor({ team_power, direct_at_least })).toBe(level)
  })
})
