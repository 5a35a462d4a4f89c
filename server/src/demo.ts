import type { Db } from './db'
import type { Settings } from './settings'
import { createUser } from './auth/user-factory'

/** Seeds the demo account and data; safe to run on every start. */
export async function seedDemo(db: Db, settings: Settings): Promise<void> {
  if (settings.nodeEnv === 'production') throw new Error('demo data is never seeded in production')
  await db.tx(async (q) => {
    await q.query('SELECT pg_advisory_xact_lock(72202)')
    const existing = await q.query('SELECT id FROM users WHERE mobile = $1', [settings.demoMobile])
    if (existing.length > 0) return
    await createUser(q, {
      mobile: settings.demoMobile,
      username: '演示用户',
      password: settings.demoPassword,
      fundPassword: settings.demoFundPassword,
    })
  })
}
