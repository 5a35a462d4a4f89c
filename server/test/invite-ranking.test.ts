import { afterAll, describe, expect, it } from 'vitest'
import { api, createUser, makeApp, type Json } from './helpers'
import { rewardForRank } from '../src/services/invite-ranking'

const app = await makeApp({ demo: false })
afterAll(async () => {
  await app.close()
})
const tz = app.settings.tzName

let serial = 0
/**
 * Accounts straight into the table (no password hashing: the ranking reads only who invited whom
 * and when they passed verification). `minutes` counts from the start of today in TZ_NAME (negative
 * is yesterday): when the account passed verification, registered a day before; null: not verified.
 */
async function register(inviterId: number | null, minutes: number | null, mobile?: string): Promise<number> {
  serial += 1
  const [{ id }] = await app.db.query<{ id: number }>(
    `INSERT INTO users (mobile, password_hash, invite_code, inviter_id, deposit_address, created_at, verified_at)
     SELECT $1, 'x', $2, $3, $2, coalesce(at, now()) - interval '1 day', at
     FROM (SELECT (date_trunc('day', now() AT TIME ZONE $4) AT TIME ZONE $4) + make_interval(mins => $5) AS at) t
     RETURNING id`,
    [mobile ?? `1500000${String(serial).padStart(4, '0')}`, `R${serial}`, inviterId, tz, minutes],
  )
  return id
}

describe('invite-ranking', () => {
  it('counts the direct invitees verified today per inviter, best first, with the prizes of the rules', async () => {
    const viewer = await createUser(app)
    const a = await register(null, -5000, '13100001111')
    const b = await register(null, -5000, '13200002222')
    const c = await register(null, -5000, '13300003333')
    const d = await register(null, -5000, '13400004444')
    // a: three today, and one yesterday that does not count
    for (const m of [1, 2, 3]) await register(a, m)
    await register(a, -1)
    // b and c: two each today; b reached two first
    await register(b, 4)
    await register(b, 5)
    await register(c, 4)
    await register(c, 9)
    // an invitee of an invitee counts for its own inviter only
    const child = await register(a, 10)
    await register(child, 11)
    // d: only yesterday, and some who never passed verification
    await register(d, -30)
    for (let i = 0; i < 5; i++) await register(d, null)
    const r = await api(app, 'GET', 'invite-ranking', { token: viewer.token })
    expect(r.status).toBe(200)
    expect(r.data).toEqual([
      { rank: 1, mobile: '131****1111', invite_number: 4, reward_number: '5' },
      { rank: 2, mobile: '132****2222', invite_number: 2, reward_number: '3' },
      { rank: 3, mobile: '133****3333', invite_number: 2, reward_number: '3' },
      { rank: 4, mobile: expect.stringMatching(/^150\*{4}\d{4}$/), invite_number: 1, reward_number: '2' },
    ])
  })

  it('lists at most ten inviters', async () => {
    const viewer = await createUser(app)
    for (let i = 0; i < 12; i++) {
      const inviter = await register(null, -5000)
      for (let k = 0; k < 5 + i; k++) await register(inviter, 20 + k)
    }
    const r = await api(app, 'GET', 'invite-ranking', { token: viewer.token })
    expect(r.data).toHaveLength(10)
    expect(r.data.map((e: Json) => e.invite_number)).toEqual([16, 15, 14, 13, 12, 11, 10, 9, 8, 7])
    expect(r.data.map((e: Json) => e.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it.each([
    [1, '5'],
    [2, '3'],
    [3, '3'],
    [4, '2'],
    [5, '2'],
    [6, '1'],
    [10, '1'],
    [11, '0'],
  ])('place %i wins %s MRVX', (rank, reward) => {
    expect(rewardForRank(rank)).toBe(reward)
  })
})
