/*
 * Checks that a service killed while catching up with the chain credits each transfer exactly once
 * after a restart. A local node stands behind a slow proxy, and the service runs as a child
 * process that is started three times on one port and one data directory. The first run yields the
 * deposit address, the second is killed partway through a backlog of 30 transfers, and the third
 * finishes it. The outcome is read over the API first, then straight from the database once the
 * last process has exited.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db'
import { startLocalChain } from '../src/demo-chain/local-node'

const repo = path.resolve(import.meta.dirname, '../..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-chain-restart-'))
const node = await startLocalChain()
const token = await node.deployToken('MRVX')

// the node behind a proxy that takes one block per log query, slowly: a scan of many steps
const proxy = http.createServer(async (req, res) => {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  const call = JSON.parse(Buffer.concat(chunks).toString('utf8'))
  let body: string
  // Block numbers come as hex strings, which Number() reads. A query from 0x5 to 0x9 gets the
  // error and one from 0x5 to 0x5 passes, so the scanner has to narrow its range to a single
  // block.
  if (call.method === 'eth_getLogs' && Number(call.params[0].toBlock) > Number(call.params[0].fromBlock)) {
    body = JSON.stringify({ jsonrpc: '2.0', id: call.id, error: { code: -32005, message: 'block range too large' } })
  } else {
    // At 40 ms a query, 30 blocks asked one after another take at least 1.2 s, which leaves time
    // to kill the service before it is done.
    if (call.method === 'eth_getLogs') await new Promise((r) => setTimeout(r, 40))
    const upstream = await fetch(node.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(call),
    })
    body = await upstream.text()
  }
  res.writeHead(200, { 'content-type': 'application/json' })
  res.end(body)
})
await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
const rpcUrl = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`

const started: ChildProcess[] = []
afterAll(async () => {
  // exitCode also stays null for a child ended by a signal; killing such a child again has no
  // effect.
  for (const p of started) if (p.exitCode === null) p.kill('SIGKILL')
  // close calls back only when open connections have ended, so the children holding them are
  // killed first.
  await new Promise((r) => proxy.close(r))
  await node.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Binding to port 0 lets the system pick a free port. It is resolved only after the probe has
 * closed, so the service can bind it.
 */
const port = await new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const { port: p } = s.address() as net.AddressInfo
    s.close(() => resolve(p))
  })
})

/** The service as a process of its own; `lines` collects its log. */
async function startService() {
  // The environment is built from scratch with only PATH taken over, so settings in the
  // developer's shell cannot change the run.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repo,
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO: '1',
      CHAIN_RPC_URL: rpcUrl,
      TOKEN_CONTRACT: token,
      CHAIN_CONFIRMATIONS: '1',
      CHAIN_START_BLOCK: '0',
      CHAIN_POLL_MS: '100',
      LOG_LEVEL: 'info',
      APP_DIR: '/nonexistent-app-dir',
      HASH_THREADS: '1',
    },
  })
  started.push(child)
  const lines: string[] = []
  child.stdout.on('data', (d: Buffer) => lines.push(...d.toString().split('\n')))
  // Registered at once, so that an exit before anyone awaits it is not missed.
  const exited = new Promise((r) => child.once('exit', r))
  for (let i = 0; i < 1200 && !lines.some((l) => l.includes('Morvane is running')); i++) {
    await new Promise((r) => setTimeout(r, 50))
  }
  return { child, lines, exited }
}

async function call(urlPath: string, body?: object, userToken?: string) {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/${urlPath}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(userToken ? { token: userToken } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { status: number; data: Record<string, string> }
}

const creditedBlocks = (lines: string[]) =>
  lines.flatMap((l) => (l.includes('chain deposits credited') ? (/"block":(\d+)/.exec(l)?.[1] ?? []) : [])).map(Number)

describe('a restart in the middle of a scan', () => {
  it(
    'kill -9 while catching up: after the restart no transfer is missing and none is credited twice',
    { timeout: 120000 },
    async () => {
      const first = await startService()
      const login = await call('user/login', { mobile: '13800138000', password: 'demo12345' })
      const address = (await call('mvrx/invest-address', undefined, login.data.token)).data.invest_address
      first.child.kill('SIGTERM')
      // The old process must be gone before the next one takes the same port and data directory.
      await first.exited

      // 30 transfers in 30 blocks while the service is down: a backlog of one-block steps
      const amounts = Array.from({ length: 30 }, (_, i) => `${i + 1}`)
      for (const a of amounts) await node.sendToken(token, address, a)
      const last = Number(await node.rpc<string>('eth_blockNumber'))

      const second = await startService()
      // Polling every 10 ms, quicker than the proxy's 40 ms, brings the kill soon after the first
      // credit is logged.
      for (let i = 0; i < 2000 && creditedBlocks(second.lines).length === 0; i++) {
        await new Promise((r) => setTimeout(r, 10))
      }
      // SIGKILL cannot be caught, so no shutdown code runs and the third start finds only what was
      // already stored.
      second.child.kill('SIGKILL')
      await second.exited
      const before = creditedBlocks(second.lines)
      expect(before.length).toBeGreaterThan(0)
      expect(Math.max(...before)).toBeLessThan(last) // it was stopped in the middle

      const third = await startService()
      const relogin = await call('user/login', { mobile: '13800138000', password: 'demo12345' })
      // 1 + 2 + ... + 30 = 465 on top of an opening 10000, so 10465.
      const expected = String(10000 + (30 * 31) / 2)
      for (let i = 0; i < 300; i++) {
        if ((await call('center/account', undefined, relogin.data.token)).data.balance_usable === expected) break
        await new Promise((r) => setTimeout(r, 100))
      }
      third.child.kill('SIGTERM')
      await third.exited

      const db = openDb({ dataDir, databaseUrl: undefined })
      try {
        const credits = await db.query<{ n: number; total: string }>(
          'SELECT count(*)::int AS n, trim_scale(sum(amount))::text AS total FROM chain_credits',
        )
        // The amounts all differ, so the total catches what the count cannot: losing the 5 and
        // crediting the 7 twice keeps n at 30 but gives 467.
        expect(credits).toEqual([{ n: 30, total: '465' }])
        const [user] = await db.query<{ usable: string; ledger: string }>(
          `SELECT trim_scale(u.usable_balance)::text AS usable,
                (SELECT trim_scale(sum(amount))::text FROM ledger WHERE user_id = u.id AND account = 'usable') AS ledger
         FROM users u WHERE mobile = '13800138000'`,
        )
        expect(user).toEqual({ usable: expected, ledger: expected })
      } finally {
        await db.close()
      }
    },
  )
})
