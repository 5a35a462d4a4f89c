import type { Db, TxQueryable } from './db'
import type { Settings } from './settings'
import { createAccount } from './services/accounts'

const MODELS = [
  // type, power (MR/d), cycle (days), total profit, price, stock
  ['S1 入门型', '10', 30, '45', '30', 500],
  ['S3 标准型', '50', 60, '480', '300', 200],
  ['S5 高效型', '120', 90, '1800', '1000', 100],
  ['S9 旗舰型', '500', 180, '16000', '8000', 20],
] as const

const NOTICES = [
  [
    '欢迎使用 Morvane 云端矿机',
    '<p>欢迎加入 <strong>Morvane</strong>！购买矿机后点击<em>激活</em>即可开始挖矿，收益随时可在首页<strong>收矿</strong>。</p>',
  ],
  [
    '矿机市场上新',
    '<p>S9 旗舰型矿机已上架，数量有限，售完即止。</p><ul><li>算力：500 MR/d</li><li>运行周期：180 天</li></ul>',
  ],
  ['系统维护通知', '<p>本周日 02:00–04:00 进行系统维护，期间收矿功能暂停使用，给您带来不便敬请谅解。</p>'],
] as const

const DEMO_BALANCE = '10000'

async function seedModels(q: TxQueryable) {
  const [{ n }] = await q.query<{ n: number }>('SELECT count(*) AS n FROM machine_models')
  if (n > 0) return
  let order = 0
  for (const [type, power, cycle, profit, price, stocks] of MODELS) {
    await q.query(
      `INSERT INTO machine_models (type, power, cycle, profit, price, image, stocks, sort_order)
       VALUES ($1, $2, $3, $4, $5, 'static/img/ms.png', $6, $7)`,
      [type, power, cycle, profit, price, stocks, order++],
    )
  }
}

async function seedNotices(q: TxQueryable) {
  const [{ n }] = await q.query<{ n: number }>('SELECT count(*) AS n FROM notices')
  if (n > 0) return
  // oldest first, an hour apart, so the newest is the last one listed above
  for (const [i, [title, content]] of NOTICES.entries()) {
    await q.query(
      `INSERT INTO notices (title, content, created_at) VALUES ($1, $2, now() - make_interval(hours => $3))`,
      [title, content, NOTICES.length - i],
    )
  }
}

async function seedAccount(q: TxQueryable, settings: Settings) {
  const existing = await q.query('SELECT 1 FROM users WHERE mobile = $1', [settings.demoMobile])
  if (existing.length > 0) return // seeded on an earlier start
  const user = await createAccount(q, {
    mobile: settings.demoMobile,
    username: '演示用户',
    password: settings.demoPassword,
    fundPassword: settings.demoFundPassword,
  })
  if (!user) return
  const [{ usable_balance }] = await q.query<{ usable_balance: string }>(
    'UPDATE users SET usable_balance = usable_balance + $2 WHERE id = $1 RETURNING usable_balance',
    [user.id, DEMO_BALANCE],
  )
  await q.query(`INSERT INTO ledger (user_id, amount, balance_after, kind) VALUES ($1, $2, $3, 'demo_grant')`, [
    user.id,
    DEMO_BALANCE,
    usable_balance,
  ])
  const [model] = await q.query<{ id: number; type: string; cycle: number; profit: string }>(
    'SELECT id, type, cycle, profit FROM machine_models ORDER BY sort_order, id LIMIT 1',
  )
  if (!model) return
  const machine = (status: 1 | 2, startedDaysAgo: number | null, createdDaysAgo: number) =>
    q.query(
      `INSERT INTO user_machines (user_id, model_id, machine_type, cycle_days, profit, status, start_time, end_time, created_at)
       VALUES ($1, $2, $3, $4, $5, $6,
               now() - make_interval(days => $7),
               now() - make_interval(days => $7) + make_interval(hours => $4 * 24),
               now() - make_interval(days => $8))`,
      [user.id, model.id, model.type, model.cycle, model.profit, status, startedDaysAgo, createdDaysAgo],
    )
  await machine(2, model.cycle + 5, model.cycle + 6) // expired
  await machine(2, 1, 2) // running since a day ago
  await machine(1, null, 0) // bought, not started
}

/** Gives the demo account the configured invitation code, also when it was seeded with another one. */
async function seedInviteCode(q: TxQueryable, settings: Settings) {
  const code = settings.demoInviteCode
  const [holder] = await q.query<{ mobile: string }>('SELECT mobile FROM users WHERE invite_code = $1', [code])
  if (holder?.mobile === settings.demoMobile) return
  // e.g. the account of an earlier DEMO_MOBILE: a code must not move between accounts unnoticed
  if (holder) throw new Error(`DEMO_INVITE_CODE "${code}" is already another account's invitation code`)
  await q.query('UPDATE users SET invite_code = $2 WHERE mobile = $1', [settings.demoMobile, code])
}

/** Seeds market models, announcements and the demo account; safe to run on every start. */
export async function seedDemo(db: Db, settings: Settings): Promise<void> {
  if (settings.nodeEnv === 'production') throw new Error('demo data is never seeded in production')
  await db.tx(async (q) => {
    // instances starting together against one database seed once
    await q.query('SELECT pg_advisory_xact_lock(72202)')
    await seedModels(q)
    await seedNotices(q)
    await seedAccount(q, settings)
    await seedInviteCode(q, settings)
  })
}
