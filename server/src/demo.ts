import type { Db, TxQueryable } from './db'
import type { Settings } from './settings'
import type { DemoHashes } from './demo-hashes'
import {
  grantDemoBalance,
  inviteCodeHolder,
  lockDemoSeed,
  mobileTaken,
  seedDemoMachines,
  seedModels,
  seedNotices,
  seedPrizes,
  setInviteCode,
} from './repos/demo'
import { drawPrize } from './repos/prizes'
import { createAccount } from './services/accounts'
import { DRAW_COST } from './services/prizes'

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

async function seedAccount(q: TxQueryable, settings: Settings, hashes?: Promise<DemoHashes>) {
  if (await mobileTaken(q, settings.demoMobile)) return // seeded on an earlier start
  const user = await createAccount(q, {
    mobile: settings.demoMobile,
    username: '演示用户',
    password: settings.demoPassword,
    fundPassword: settings.demoFundPassword,
    hashes,
  })
  if (!user) return
  await grantDemoBalance(q, user.id, DEMO_BALANCE)
  await seedDemoMachines(q, user.id)
}

/** Gives the demo account the configured invitation code, also when it was seeded with another one. */
async function seedInviteCode(q: TxQueryable, settings: Settings) {
  const code = settings.demoInviteCode
  const holder = await inviteCodeHolder(q, code)
  if (holder === settings.demoMobile) return
  // e.g. the account of an earlier DEMO_MOBILE: a code must not move between accounts unnoticed
  if (holder) throw new Error(`DEMO_INVITE_CODE "${code}" is already another account's invitation code`)
  await setInviteCode(q, settings.demoMobile, code)
}

/** Seeds market models, announcements and the demo account; safe to run on every start. */
export async function seedDemo(db: Db, settings: Settings, hashes?: Promise<DemoHashes>): Promise<void> {
  if (settings.nodeEnv === 'production') throw new Error('demo data is never seeded in production')
  await db.tx(async (q) => {
    await lockDemoSeed(q)
    await seedModels(q, MODELS)
    await seedNotices(q, NOTICES)
    await seedAccount(q, settings, hashes)
    await seedInviteCode(q, settings)
    await seedPrizes(q, PRIZES)
    await seedPastWins(q)
  })
}

// Lucky wheel: prize levels and their odds in parts per million (they add up to 1 000 000).
const PRIZES = [
  // id, title, kind, machine type or coin amount, odds_ppm
  [1, 'S5 高效型', 'machine', 'S5 高效型', 100],
  [2, '10MRVX', 'coin', '10', 1_900],
  [3, 'S1 入门型', 'machine', 'S1 入门型', 8_000],
  [4, '0.5MRVX', 'coin', '0.5', 90_000],
  [5, '谢谢参与', 'none', null, 900_000],
] as const

// A fresh demo's winners ticker shows these: accounts nobody can log in to (no password hash
// verifies '!'), each winning through the real draw, so balances, ledger and machines stay whole.
const PAST_WINS = [
  ['13512340861', 3],
  ['15867201934', 4],
  ['18629047715', 2],
  ['17751830426', 4],
  ['19938465102', 1],
] as const

async function seedPastWins(q: TxQueryable) {
  if (await mobileTaken(q, PAST_WINS[0][0])) return
  for (const [mobile, prizeId] of PAST_WINS) {
    const user = await createAccount(q, {
      mobile,
      username: '幸运用户',
      password: '',
      hashes: Promise.resolve({ password: '!', fundPassword: null }),
    })
    if (!user) continue
    await grantDemoBalance(q, user.id, DRAW_COST)
    await drawPrize(q, user.id, DRAW_COST, (levels) => levels.find((l) => l.id === prizeId) ?? null)
  }
}
