/**
 * Load test of machine/my-lists: the service on loopback with an in-memory database and demo
 * data, the demo account logged in, a fixed number of requests at a fixed concurrency.
 * Run: npm run bench:service  (BENCH_REQUESTS, BENCH_CONNECTIONS to change the load)
 */
import autocannon from 'autocannon'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 5000)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)

const settings = {
  ...loadSettings({ NODE_ENV: 'development' }),
  dataDir: ':memory:',
  databaseUrl: undefined,
  demo: true,
  logLevel: 'warn',
  host: '127.0.0.1',
  port: 0,
}
const app = await buildApp(settings)
const address = await app.listen({ host: '127.0.0.1', port: 0 })
try {
  const login = await fetch(`${address}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: settings.demoMobile, password: settings.demoPassword }),
  })
  const { data } = (await login.json()) as { data: { token: string } }
  const url = `${address}/api/v1/machine/my-lists`
  const check = (await (await fetch(url, { headers: { token: data.token } })).json()) as { status: number }
  if (check.status !== 200) throw new Error('machine/my-lists refused the demo token')

  const result = await autocannon({
    url,
    headers: { token: data.token },
    connections: CONNECTIONS,
    amount: REQUESTS,
    timeout: 10,
  })
  console.log(
    `machine/my-lists: ${result.requests.total} requests, ${CONNECTIONS} connections, ${result.duration.toFixed(1)} s`,
  )
  console.log(
    `  requests/s  ${result.requests.average.toFixed(0)} (mean over the run: ${(result.requests.total / result.duration).toFixed(0)})`,
  )
  console.log(`  latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`)
  console.log(`  errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`)
  if (result.errors > 0 || result.non2xx > 0) process.exitCode = 1
} finally {
  await app.close()
}
