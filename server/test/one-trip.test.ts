/*
 * Runs a list of read endpoints against an app whose database handle is wrapped in a counter, and
 * checks that a logged-in read costs a single statement. The second test shows that a token is
 * looked up afresh on each request: once its row is deleted or expired, the next read is refused.
 * The counter is module state, so a test resets it right before the request it measures.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDb, type Db } from '../src/db'
import { api, createUser, testSettings } from './helpers'

// A database that counts the statements sent to it, so a test can see the round trips a request makes.
const real: Db = openDb(testSettings())
let statements = 0
const counting: Db = {
  query: (sql, params) => {
    statements += 1
    return real.query(sql, params)
  },
  // A whole transaction adds one, whatever fn sends inside it.
  tx: (fn) => {
    statements += 1
    return real.tx(fn)
  },
  close: () => real.close(),
}
const app = await buildApp(testSettings(), counting)
await app.ready()
afterAll(async () => {
  await app.close()
  await real.close()
})

const reads: [string, Record<string, string>][] = [
  ['machine/my-lists', {}],
  ['notice/push', {}],
  ['notice/lists', { page: '1' }],
  ['machine/profit-lists', { page: '1' }],
  ['center/friends', { page: '1' }],
  ['center/invite-reward', { page: '1' }],
  ['center/team-reward', { page: '1' }],
  ['mvrx/invest-withdraw-records', { page: '1' }],
  ['center/prize-pay', { page: '1' }],
]

describe('a logged-in read', () => {
  it.each(reads)('%s checks the token and reads its data in one statement', async (path, query) => {
    const user = await createUser(app)
    // Creating the user went through the counted handle too, so counting starts here.
    statements = 0
    const r = await api(app, 'GET', path, { token: user.token, query })
    expect(r.status).toBe(200)
    expect(statements).toBe(1)
  })

  it.each(reads)('%s refuses a token at once after it is revoked or has expired', async (path, query) => {
    const revoked = await createUser(app)
    // The token is accepted once first, so an answer remembered from this read would show up as a
    // wrong 200 below.
    expect((await api(app, 'GET', path, { token: revoked.token, query })).status).toBe(200)
    await real.query('DELETE FROM tokens WHERE user_id = $1', [revoked.id])
    const expired = await createUser(app)
    await real.query(`UPDATE tokens SET expires_at = now() - interval '1 second' WHERE user_id = $1`, [expired.id])
    for (const token of [revoked.token, expired.token]) {
      const r = await api(app, 'GET', path, { token, query })
      expect([r.httpStatus, r.message, r.data]).toEqual([401, '登录已失效，请退出登录后重新登录', null])
    }
  })
})
