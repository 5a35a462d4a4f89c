/*
 * Puts an HTTP proxy between a chain watcher and a local node and checks that faulty replies never
 * lead to a wrong credit. The tests set the shared `fault` variable, the proxy reads it on each
 * request, and the watcher sees the result through its reader. The app itself is attached to the
 * node directly, so only the watcher suffers the faults. Since `fault` is shared, each test sets
 * it back to `none` before the next one builds its watcher.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { api } from './helpers'
import { balance, chainFixture, depositor } from './chain-helpers'
import { ChainWatcher } from '../src/chain/watcher'
import { createChainReader } from '../src/chain/client'

// A real node behind a proxy that misbehaves on demand, as a real node will not.
const f = await chainFixture(1)
const { app, node, token } = f

type Fault = 'none' | 'slow' | 'http 500' | 'no JSON' | 'a broken log' | 'small ranges'
let fault: Fault = 'none'

const proxy = http.createServer(async (req, res) => {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  // The whole body is read first because some faults depend on the RPC method being called.
  const call = JSON.parse(Buffer.concat(chunks).toString('utf8'))
  const answer = (status: number, body: string, type = 'application/json') => {
    res.writeHead(status, { 'content-type': type })
    res.end(body)
  }
  // Five seconds outlasts the 3000 ms given to `createChainReader`; the request is still forwarded
  // afterwards.
  if (fault === 'slow') await new Promise((r) => setTimeout(r, 5000))
  if (fault === 'http 500') return answer(500, 'upstream failure', 'text/plain')
  if (fault === 'no JSON') return answer(200, '<html>gateway</html>')
  if (fault === 'small ranges' && call.method === 'eth_getLogs') {
    const [{ fromBlock, toBlock }] = call.params
    // Both ends are included, and `Number` reads the hex strings: 0x4 to 0x6 is 6 - 4 + 1 = 3
    // blocks, so it is refused.
    if (Number(toBlock) - Number(fromBlock) + 1 > 2) {
      return answer(
        200,
        JSON.stringify({
          jsonrpc: '2.0',
          id: call.id,
          error: { code: -32005, message: 'query exceeds max block range 2' },
        }),
      )
    }
  }
  const upstream = await fetch(node.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(call),
  })
  const reply = (await upstream.json()) as { result?: { data: string }[] }
  // Only a log query that found something is spoiled; empty results pass through, so the fault
  // needs a real transfer to show.
  if (fault === 'a broken log' && call.method === 'eth_getLogs' && reply.result?.length) reply.result[0].data = '0x12'
  answer(200, JSON.stringify(reply))
})
// Port 0 lets the system choose a free port, which is known only once listening has begun.
await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`

afterAll(async () => {
  await new Promise((r) => proxy.close(r))
  await f.close()
})

function recordingLog() {
  const lines: { level: string; msg: string }[] = []
  const at = (level: string) => (_obj: object, msg: string) => void lines.push({ level, msg })
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } }
}

async function watcherThroughProxy(log: ReturnType<typeof recordingLog>['log']) {
  return new ChainWatcher(app.db, await createChainReader(proxyUrl, 3000), {
    token,
    decimals: 8,
    confirmations: 1,
    startBlock: 0,
    pollMs: 50,
    claimHours: 24,
    log,
    holder: 'faults',
  })
}

/**
 * Returns false at the deadline instead of throwing, so the caller's `expect` reports the failure.
 */
const until = async (check: () => Promise<boolean>, ms = 8000) => {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await check()) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return false
}

describe('a node that misbehaves', () => {
  it.each([
    ['slow', /did not answer in time/],
    ['http 500', /HTTP 500/],
    ['no JSON', /no JSON|unusable|malformed/],
    ['a broken log', /malformed reply: transfer value/],
  ] as const)(
    '%s: nothing credited, logged once, the service answers; credited once when it recovers',
    async (name, error) => {
      const { lines, log } = recordingLog()
      const watcher = await watcherThroughProxy(log)
      // Gets past the earlier blocks while the node still answers, leaving only the new transfer
      // to be read under the fault.
      await watcher.catchUp()
      const user = await depositor(app)
      await node.sendToken(token, user.address, '2.5')
      fault = name
      watcher.start()
      expect(await until(async () => watcher.state().lastError !== null)).toBe(true)
      await new Promise((r) => setTimeout(r, 700)) // several tries meanwhile
      expect(watcher.state().lastError).toMatch(error)
      expect((await api(app, 'GET', 'center/account', { token: user.token })).status).toBe(200)
      expect(await balance(app, user.token)).toBe('0')
      fault = 'none'
      expect(await until(async () => (await balance(app, user.token)) === '2.5')).toBe(true)
      await watcher.stop()
      // Several polls failed, but only the first may warn; repeated failures stay silent until the
      // node recovers.
      expect(lines.filter((l) => l.level === 'warn')).toHaveLength(1)
      expect(lines.filter((l) => l.msg.includes('answers again'))).toHaveLength(1)
      // Read again after the watcher has stopped, to catch a second credit from a later poll.
      expect(await balance(app, user.token)).toBe('2.5')
    },
  )

  it('a range refused as too large is split until the node takes it', async () => {
    const { log } = recordingLog()
    const watcher = await watcherThroughProxy(log)
    await watcher.catchUp()
    const user = await depositor(app)
    // Mining after each transfer puts the five in separate blocks, more than the 2 the proxy
    // allows per query. All must arrive: 1 + 2 + 3 + 4 + 5 = 15.
    for (const amount of ['1', '2', '3', '4', '5']) {
      await node.sendToken(token, user.address, amount)
      await node.mine(1)
    }
    fault = 'small ranges'
    try {
      await watcher.catchUp()
    } finally {
      fault = 'none'
    }
    expect(await balance(app, user.token)).toBe('15')
    await watcher.stop()
  })
})
