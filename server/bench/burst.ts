/**
 * A quiet user's login latency while another user sends a burst of purchases (BENCH_BURST): the
 * per-user limits keep one user's burst from holding up everyone else. In-process service on an
 * in-memory database with demo data.
 */
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { createAccount } from '../src/services/accounts'
import { loadSettings } from '../src/settings'

const BURST = Number(process.env.BENCH_BURST ?? 200)

/**
 * The overrides come after the spread so that they win over the loaded values; port 0 lets the
 * system pick a free port.
 */
const settings = {
  ...loadSettings({ NODE_ENV: 'development' }),
  dataDir: ':memory:',
  databaseUrl: undefined,
  demo: true,
  logLevel: 'warn',
  host: '127.0.0.1',
  port: 0,
}

/**
 * Resolves to the parsed JSON body, so the `status` callers read is the field inside that body,
 * not the HTTP status code.
 */
async function post(url: string, body: object, token?: string): Promise<{ status: number; data: { token: string } }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { status: number; data: { token: string } }
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three values give index 1, the middle one;
 * an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function loginDemo(address: string): Promise<string> {
  const r = await post(`${address}/api/v1/user/login`, { mobile: settings.demoMobile, password: settings.demoPassword })
  return r.data.token
}

async function loginDuringBurst(app: FastifyInstance, address: string) {
  const quiet = { mobile: '13900009999', password: 'quiet-pass-1' }
  await createAccount(app.db, { ...quiet, username: 'quiet' })
  const buyer = await loginDemo(address)
  const [model] = await app.db.query<{ id: number }>('SELECT id FROM machine_models ORDER BY price LIMIT 1')
  // The clock stops once the reply is parsed. A refused login throws, because a quick refusal
  // would otherwise count as a fast login.
  const loginMs = async () => {
    const t0 = performance.now()
    const r = await post(`${address}/api/v1/user/login`, quiet)
    if (r.status !== 200) throw new Error(`quiet login refused: ${r.status}`)
    return performance.now() - t0
  }
  const ratios: number[] = []
  for (let round = 1; round <= 3; round++) {
    const calm = [await loginMs(), await loginMs(), await loginMs()]
    const statuses = new Map<number, number>()
    // Creating the array starts every purchase without awaiting any; the promises are kept so the
    // round can wait for them later.
    const burst = Array.from({ length: BURST }, () =>
      post(
        `${address}/api/v1/machine/buy`,
        { machine_id: model.id, number: '1', password: settings.demoFundPassword },
        buyer,
      ).then((r) => statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)),
    )
    await new Promise((resolve) => setTimeout(resolve, 20)) // the burst is in flight
    const busy = [await loginMs(), await loginMs(), await loginMs()]
    // The next round's calm logins must not overlap this burst, and the status counts are complete
    // only after the last answer.
    await Promise.all(burst)
    // Calm logins of 40, 50 and 45 ms and busy ones of 90, 60 and 54 ms give 60 / 45 = 1.33.
    const ratio = median(busy) / median(calm)
    ratios.push(ratio)
    const answered = [...statuses].map(([s, n]) => `${n}×${s}`).join(', ')
    console.log(
      `  round ${round}: quiet login ${median(calm).toFixed(0)} ms, during the burst ${median(busy).toFixed(0)} ms (${ratio.toFixed(2)}×); burst answered ${answered}`,
    )
  }
  console.log(
    `login during another user's burst of ${BURST} purchases: median ratio ${median(ratios).toFixed(2)}× its quiet latency`,
  )
}

export async function benchLoginDuringBurst(): Promise<void> {
  const app = await buildApp(settings)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    await loginDuringBurst(app, address)
  } finally {
    await app.close()
  }
}
