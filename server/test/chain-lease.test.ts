/*
 * Starts two chain watchers on one PostgreSQL database and checks that a lease lets only one scan
 * at a time. Transfers are sent while both run, then the scanning one is halted and more are sent,
 * which the other must pick up. Balances, the count of credit rows and the ledger check together
 * show that nothing was lost or credited twice in the handover.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db'
import { ChainWatcher } from '../src/chain/watcher'
import { ledgerMismatches } from './fixtures'
import { balance, chainFixture, depositor, type ChainFixture } from './chain-helpers'

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined }

const until = async (check: () => Promise<boolean> | boolean, ms = 10000) => {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await check()) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return false
}

// several processes on one PostgreSQL: each watcher has a connection pool of its own
describe.runIf(process.env.DATABASE_URL)('one watcher per database', () => {
  let f: ChainFixture
  beforeAll(async () => {
    f = await chainFixture(1)
  })
  // `f` is still undefined if the setup failed, hence the `?.`.
  afterAll(() => f?.close())

  it('of two started at once one scans; when it dies the other takes over; each transfer credited once', async () => {
    const { app, node, token } = f
    const pools = [0, 1].map(() => openDb({ databaseUrl: app.settings.databaseUrl, dataDir: ':memory:' }))
    // The holder names differ so the two compete for the lease, and its one-second length lets the
    // takeover happen well within the ten seconds `until` waits.
    const [a, b] = pools.map(
      (db, i) =>
        new ChainWatcher(db, app.chain.reader!, {
          token,
          decimals: 8,
          confirmations: 1,
          startBlock: 0,
          pollMs: 50,
          claimHours: 24,
          log: quiet,
          leaseSeconds: 1,
          holder: `process ${i}`,
        }),
    )
    try {
      const users = [await depositor(app), await depositor(app)]
      a.start()
      b.start()
      for (const u of users) await node.sendToken(token, u.address, '10')
      expect(await until(async () => (await balance(app, users[1].token)) === '10')).toBe(true)
      // Either watcher may win the lease, so the roles are sorted before comparing.
      const roles = [a.state().role, b.state().role].sort()
      expect(roles).toEqual(['scanning', 'standby'])
      const [leader, follower] = a.state().role === 'scanning' ? [a, b] : [b, a]

      await leader.halt() // as if killed: the lease is not handed back
      for (const u of users) await node.sendToken(token, u.address, '5')
      expect(await until(async () => (await balance(app, users[1].token)) === '15')).toBe(true)
      expect(follower.state().role).toBe('scanning')
      expect(await balance(app, users[0].token)).toBe('15')
      const [{ n }] = await app.db.query<{ n: number }>('SELECT count(*)::int AS n FROM chain_credits')
      // Two users with two transfers each give 4 credits.
      expect(n).toBe(4)
      expect(await ledgerMismatches(app)).toEqual([])
    } finally {
      await a.stop()
      await b.stop()
      // The pools close last because the watchers work through them until stopped.
      await Promise.all(pools.map((p) => p.close()))
    }
  })
})
