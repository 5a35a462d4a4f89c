import type { FastifyInstance } from 'fastify'
import { forgetProgress } from '../repos/chain'
import { startLocalChain, type LocalChain } from './local-node'

/** The demo's chain id: Hardhat's own, which wallets know as a local test network. */
export const DEMO_CHAIN_ID = 31337
const BLOCK_INTERVAL_MS = 1000

export interface DemoChain {
  node: LocalChain
  token: string
  faucet: string
}

/**
 * Demo mode without a node: a local chain in a child process, the coin's token deployed on it (the
 * faucet holds the supply) and the watcher connected to it. The node starts empty every time, so
 * what the watcher read of an earlier one is forgotten.
 */
export async function startDemoChain(app: FastifyInstance, port: number): Promise<DemoChain> {
  const node = await startLocalChain({ port, chainId: DEMO_CHAIN_ID, blockIntervalMs: BLOCK_INTERVAL_MS })
  try {
    const token = await node.deployToken('MRVX')
    await forgetProgress(app.db, DEMO_CHAIN_ID)
    await app.chain.connect(node.url, token, { startBlock: 0 })
    const demo = { node, token, faucet: node.accounts[0].address }
    app.demoChain.current = demo
    return demo
  } catch (err) {
    await node.stop()
    throw err
  }
}
