/**
 * The deposit watcher under load, as users run the service (embedded database on disk):
 *  1. 100,000 users with deposit addresses, 1,000 token transfers to them at a time (four
 *     transactions of 250, the local node's gas cap, so four blocks): seconds per 1,000 beside the
 *     one second a block of 1,000 takes to come, and transfers credited per second;
 *  2. machine/my-lists under load, quiet and while the watcher scans 10,000 blocks: p99 side by side;
 *  3. from the block that reaches the confirmation depth to the credit, at the demo's poll interval.
 * Three rounds each, medians; the load average before and after.
 * Run: npm run bench:chain
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'
import { issueToken } from '../src/auth/tokens'
import { createAccount } from '../src/services/accounts'
import { ChainWatcher } from '../src/chain/watcher'
import { createChainReader } from '../src/chain/client'
import { DEMO_DEPOSIT_XPUB, loadAddressTools } from '../src/services/deposit-address'
import { startLocalChain } from '../src/demo-chain/local-node'

const USERS = Number(process.env.BENCH_USERS ?? 100_000)
const PER_BLOCK = 1000
const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 2)
const ROUNDS = 3
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined }
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')

console.log(`load average before: ${load()} (${os.availableParallelism()} cores)`)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-chain-'))
const settings = {
  ...loadSettings({
    NODE_ENV: 'development',
    DEMO: 'off',
    DEPOSIT_XPUB: DEMO_DEPOSIT_XPUB,
    VERIFICATION_KEY: '7e'.repeat(32),
  }),
  dataDir,
  databaseUrl: undefined,
  logLevel: 'silent',
  appDir: '/nonexistent-app-dir',
}
const app = await buildApp(settings)
const viem = await loadAddressTools()
// users with random addresses: what the watcher matches is the stored column, however derived
// (made before the node starts: a long busy loop would outlast its idle connections)
const addresses = Array.from({ length: USERS }, () => viem.privateKeyToAddress(viem.generatePrivateKey()))
const node = await startLocalChain()
const token = await node.deployToken('MRVX')
const reader = await createChainReader(node.url)
try {
  for (let i = 0; i < USERS; i += 10000) {
    await app.db.query(
      `INSERT INTO users (mobile, password_hash, invite_code, deposit_address)
       SELECT '19' || lpad((n + $2)::text, 9, '0'), 'x', 'B' || (n + $2), a
       FROM unnest($1::text[]) WITH ORDINALITY AS t(a, n)`,
      [addresses.slice(i, i + 10000), i],
    )
  }
  console.log(`${USERS} users with addresses, data folder ${dataDir}`)

  const watcher = (options: { confirmations?: number; pollMs?: number } = {}) =>
    new ChainWatcher(app.db, reader, {
      token,
      decimals: 8,
      confirmations: options.confirmations ?? 1,
      pollMs: options.pollMs ?? 1000,
      claimHours: 24,
      log: quiet,
      holder: 'bench',
    })
  let scanner = watcher()
  await scanner.catchUp()

  // 1. 1,000 transfers at a time
  console.log(
    `\n1. ${PER_BLOCK} transfers to users at a time (in four blocks of ${PER_BLOCK / 4}: the node's gas cap per transaction), ${BLOCKS} times a round (${PER_BLOCK} a second to keep up with)`,
  )
  const perBlock: number[] = []
  let next = 0
  for (let round = 1; round <= ROUNDS; round++) {
    // a transaction carries at most 250 of them (the node's gas cap per transaction)
    for (let b = 0; b < BLOCKS * 4; b++) {
      const to = Array.from({ length: PER_BLOCK / 4 }, () => [addresses[next++ % USERS], '1.5'] as [string, string])
      await node.sendTokenMany(token, to)
    }
    const before = await app.db.query<{ n: number }>('SELECT count(*)::int AS n FROM chain_credits')
    const t0 = performance.now()
    await scanner.catchUp()
    const seconds = (performance.now() - t0) / 1000
    const [{ n }] = await app.db.query<{ n: number }>('SELECT count(*)::int AS n FROM chain_credits')
    const credited = n - before[0].n
    perBlock.push(seconds / (credited / PER_BLOCK))
    console.log(
      `  round ${round}  ${credited} transfers credited in ${seconds.toFixed(2)} s: ${(credited / seconds).toFixed(0)} transfers/s, ${(seconds / (credited / PER_BLOCK)).toFixed(2)} s per ${PER_BLOCK}`,
    )
  }
  const m1 = median(perBlock)
  console.log(
    `  median ${m1.toFixed(2)} s per ${PER_BLOCK} transfers against 1 s: ${(1 / m1).toFixed(1)}× the pace needed, ${(PER_BLOCK / m1).toFixed(0)} transfers/s`,
  )

  // 2. machine/my-lists while 10,000 blocks are scanned
  console.log('\n2. machine/my-lists p99, quiet and while the watcher scans 10,000 blocks (20 connections, 5 s each)')
  const user = await createAccount(app.db, { mobile: '13512345678', username: '', password: 'bench1234' })
  const userToken = await issueToken(app.db, user!.id)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/v1/machine/my-lists`
  const lists = async () =>
    (await autocannon({ url, headers: { token: userToken }, connections: 20, duration: 5 })).latency.p99
  const ratios: number[] = []
  for (let round = 1; round <= ROUNDS; round++) {
    await node.mine(10000)
    const quietP99 = await lists()
    let scanning = true
    let scanned = 0
    const scan = (async () => {
      scanner = watcher()
      while (scanning) {
        const from = scanner.state().lastScanned
        await scanner.catchUp()
        scanned += (scanner.state().lastScanned ?? 0) - (from ?? 0)
        if (scanning) await node.mine(10000)
      }
    })()
    const busyP99 = await lists()
    scanning = false
    await scan
    ratios.push(busyP99 / quietP99)
    console.log(
      `  round ${round}  quiet p99 ${quietP99} ms, scanning p99 ${busyP99} ms (${scanned} blocks scanned meanwhile): ${(busyP99 / quietP99).toFixed(2)}×`,
    )
  }
  console.log(`  median ratio ${median(ratios).toFixed(2)}× (target: within 1.2×)`)

  // 3. confirmation to credit at the demo's poll interval
  console.log('\n3. from the block that reaches the depth (2 confirmations) to the credit, polling every 1000 ms')
  const live = watcher({ confirmations: 2, pollMs: 1000 })
  live.start()
  const delays: number[] = []
  for (let round = 1; round <= 5; round++) {
    const to = addresses[next++ % USERS]
    const tx = await node.sendToken(token, to, '2')
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 700))
    const t0 = performance.now()
    await node.mine(1) // the second confirmation
    for (;;) {
      const rows = await app.db.query('SELECT 1 FROM chain_credits WHERE tx_hash = $1', [tx])
      if (rows.length > 0) break
      await new Promise((r) => setTimeout(r, 10))
    }
    delays.push(performance.now() - t0)
    console.log(`  round ${round}  ${(delays.at(-1)! / 1000).toFixed(2)} s`)
  }
  await live.stop()
  console.log(
    `  median ${(median(delays) / 1000).toFixed(2)} s, longest ${(Math.max(...delays) / 1000).toFixed(2)} s (target: under 2 s)`,
  )
} finally {
  await app.close()
  await node.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
  console.log(`\nload average after: ${load()}`)
}
