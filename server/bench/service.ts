/**
 * Benchmarks of the service on loopback (in-memory database, demo data), one section after the
 * other; add a section as a function and a line in `main`.
 * Run: npm run bench:service
 *   - machine/my-lists under load (BENCH_REQUESTS, BENCH_CONNECTIONS change it)
 *   - a quiet user's login latency while another user sends a burst of purchases (BENCH_BURST)
 */
import autocannon from 'autocannon'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { createAccount } from '../src/services/accounts'
import { loadSettings } from '../src/settings'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 5000)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
const BURST = Number(process.env.BENCH_BURST ?? 200)

const settings = {
  ...loadSettings({ NODE_ENV: 'development' }),
  dataDir: ':memory:',
  databaseUrl: undefined,
  demo: true,
  logLevel: 'warn',
  host: '127.0.0.1',
  port: 0,
}

async function post(url: string, body: object, token?: string): Promise<{ status: number; data: { token: string } }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { status: number; data: { token: string } }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function loginDemo(address: string): Promise<string> {
  const r = await post(`${address}/api/v1/user/login`, { mobile: settings.demoMobile, password: settings.demoPassword })
  return r.data.token
}

async function benchMyLists(address: string) {
  const token = await loginDemo(address)
  const url = `${address}/api/v1/machine/my-lists`
  const check = (await (await fetch(url, { headers: { token } })).json()) as { status: number }
  if (check.status !== 200) throw new Error('machine/my-lists refused the demo token')
  const result = await autocannon({ url, headers: { token }, connections: CONNECTIONS, amount: REQUESTS, timeout: 10 })
  console.log(
    `machine/my-lists: ${result.requests.total} requests, ${CONNECTIONS} connections, ${result.duration.toFixed(1)} s`,
  )
  console.log(
    `  requests/s  ${result.requests.average.toFixed(0)} (mean over the run: ${(result.requests.total / result.duration).toFixed(0)})`,
  )
  console.log(`  latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`)
  console.log(`  errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`)
  if (result.errors > 0 || result.non2xx > 0) process.exitCode = 1
}

async function benchLoginDuringBurst(app: FastifyInstance, address: string) {
  const quiet = { mobile: '13900009999', password: 'quiet-pass-1' }
  await createAccount(app.db, { ...quiet, username: 'quiet' })
  const buyer = await loginDemo(address)
  const [model] = await app.db.query<{ id: number }>('SELECT id FROM machine_models ORDER BY price LIMIT 1')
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
    const burst = Array.from({ length: BURST }, () =>
      post(
        `${address}/api/v1/machine/buy`,
        { machine_id: model.id, number: '1', password: settings.demoFundPassword },
        buyer,
      ).then((r) => statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)),
    )
    await new Promise((resolve) => setTimeout(resolve, 20)) // the burst is in flight
    const busy = [await loginMs(), await loginMs(), await loginMs()]
    await Promise.all(burst)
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

async function main() {
  const app = await buildApp(settings)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    await benchMyLists(address)
    await benchLoginDuringBurst(app, address)
  } finally {
    await app.close()
  }
}

await main()
