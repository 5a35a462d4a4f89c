import type { FastifyInstance } from 'fastify'
import { startLocalChain, type LocalChain } from '../src/demo-chain/local-node'
import { ChainWatcher, type WatcherOptions } from '../src/chain/watcher'
import { api, createUser, makeApp, testSettings } from './helpers'

export interface ChainFixture {
  node: LocalChain
  token: string
  app: FastifyInstance
  close(): Promise<void>
}

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined }

/** A local node with the coin's token, and an app that checks claims and payouts on it. */
export async function chainFixture(confirmations = 3): Promise<ChainFixture> {
  const node = await startLocalChain()
  const token = await node.deployToken('MRVX')
  const base = testSettings().chain
  const app = await makeApp({ chain: { ...base, confirmations, local: false } })
  await app.chain.attach(node.url, token)
  return {
    node,
    token,
    app,
    async close() {
      await app.close()
      await node.stop()
    },
  }
}

/** A watcher driven step by step by the test (its loop is not started). */
export function watcherFor(f: ChainFixture, options: Partial<WatcherOptions> = {}): ChainWatcher {
  return new ChainWatcher(f.app.db, f.app.chain.reader!, {
    token: f.token,
    decimals: 8,
    confirmations: f.app.chain.settings.confirmations,
    startBlock: 0,
    pollMs: 50,
    claimHours: 24,
    log: quiet,
    // one lease holder for the file's watchers: they take turns, never run at once
    holder: 'test',
    ...options,
  })
}

/** A user with a deposit address (derived as the deposit screen does). */
export async function depositor(app: FastifyInstance) {
  const user = await createUser(app)
  const r = await api(app, 'GET', 'mvrx/invest-address', { token: user.token })
  return { ...user, address: r.data.invest_address as string }
}

export async function balance(app: FastifyInstance, token: string): Promise<string> {
  return (await api(app, 'GET', 'center/account', { token })).data.balance_usable
}

export async function records(app: FastifyInstance, token: string) {
  const r = await api(app, 'GET', 'mvrx/invest-withdraw-records', { token, query: { page: '1' } })
  return (r.data.items as { mvrx_number: string; refer_status_title: string; refer_type_title: string }[]).map(
    (i) => `${i.refer_type_title} ${i.mvrx_number} ${i.refer_status_title}`,
  )
}
