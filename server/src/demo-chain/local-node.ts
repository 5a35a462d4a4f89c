import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { secp256k1 } from '@noble/curves/secp256k1'
import { repoRoot } from '../settings'
import { loadAddressTools } from '../services/deposit-address'

const NODE_PROCESS = path.join(repoRoot, 'server/src/demo-chain/node-process.mjs')
const TOKEN_ARTIFACT = path.join(repoRoot, 'server/src/demo-chain/demo-token.json')

type Viem = Awaited<ReturnType<typeof loadAddressTools>>
type Hex = `0x${string}`

export interface LocalChain {
  url: string
  port: number
  chainId: number
  /** Accounts with coin for gas; the first is the faucet and deploys the tokens. */
  accounts: { address: string; privateKey: Hex }[]
  /** JSON-RPC call, for what viem has no wrapper of (snapshots, mining). */
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>
  /** Deploys a token of 8 decimals whose whole supply the sender holds. */
  deployToken(symbol: string, from?: number): Promise<string>
  /** Sends `amount` (a decimal text) of `token` from account `from`; answers the hash once mined. */
  sendToken(token: string, to: string, amount: string, from?: number): Promise<string>
  /** One transaction with a transfer to each receiver, in order (one log index each). */
  sendTokenMany(token: string, receivers: [to: string, amount: string][], from?: number): Promise<string>
  /** A signed transfer not sent yet, so that the very same transaction can be sent again. */
  signTokenTransfer(token: string, to: string, amount: string, from?: number): Promise<string>
  /** Sends ether (no token): a transaction that is no token transfer. */
  sendEther(to: string, amount: string, from?: number): Promise<string>
  mine(blocks?: number): Promise<void>
  stop(): Promise<void>
}

const artifact = () => JSON.parse(fs.readFileSync(TOKEN_ARTIFACT, 'utf8')) as { abi: readonly unknown[]; bytecode: Hex }

/**
 * Starts a local EVM node in a child process on `port` (0: any free one). Blocks are mined at each
 * transaction and, with `blockIntervalMs`, on that timer as well. For the demo and the tests only.
 */
export async function startLocalChain(
  options: { port?: number; chainId?: number; blockIntervalMs?: number; accounts?: number } = {},
): Promise<LocalChain> {
  const chainId = options.chainId ?? 31337
  const keys = Array.from(
    { length: options.accounts ?? 3 },
    () => `0x${Buffer.from(secp256k1.utils.randomPrivateKey()).toString('hex')}` as Hex,
  )
  const child: ChildProcess = fork(NODE_PROCESS, [], {
    env: {
      ...process.env,
      LOCAL_CHAIN_OPTIONS: JSON.stringify({
        chainId,
        port: options.port ?? 0,
        blockIntervalMs: options.blockIntervalMs ?? 0,
        accounts: keys,
      }),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  // viem loads while the node starts (deposit addresses need it too)
  const loadingViem = loadAddressTools()
  loadingViem.catch(() => undefined) // awaited once the node is up
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`the local chain ended at start (exit code ${code})`)))
    child.once('message', (m: { ready: boolean; port?: number; error?: string }) =>
      m.ready ? resolve(m.port!) : reject(new Error(`the local chain did not start: ${m.error}`)),
    )
  })
  child.removeAllListeners('exit')
  let viem: Viem
  try {
    viem = await loadingViem
  } catch (err) {
    child.kill()
    throw err
  }
  const url = `http://127.0.0.1:${port}`
  const chain = viem.defineChain({
    id: chainId,
    name: 'local',
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [url] } },
  })
  const transport = viem.http(url, { retryCount: 0 })
  const publicClient = viem.createPublicClient({ chain, transport })
  const wallets = keys.map((k) => viem.createWalletClient({ chain, transport, account: viem.privateKeyToAccount(k) }))
  const { abi, bytecode } = artifact()
  const units = (amount: string) => viem.parseUnits(amount, 8)
  const mined = async (hash: Hex) => {
    const receipt = await publicClient.waitForTransactionReceipt({ hash, pollingInterval: 50 })
    if (receipt.status !== 'success') throw new Error(`transaction ${hash} failed`)
    return receipt
  }
  const rpc = <T>(method: string, params: unknown[] = []) =>
    publicClient.request({ method, params } as never) as Promise<T>

  return {
    url,
    port,
    chainId,
    accounts: wallets.map((w, i) => ({ address: w.account.address, privateKey: keys[i] })),
    rpc,
    async deployToken(symbol, from = 0) {
      const hash = await wallets[from].deployContract({
        abi,
        bytecode,
        args: [`${symbol} test coin`, symbol, units('1000000000')],
      })
      return (await mined(hash)).contractAddress!
    },
    async sendToken(token, to, amount, from = 0) {
      const hash = await wallets[from].writeContract({
        address: token as Hex,
        abi,
        functionName: 'transfer',
        args: [to, units(amount)],
      })
      await mined(hash)
      return hash
    },
    async sendTokenMany(token, receivers, from = 0) {
      const hash = await wallets[from].writeContract({
        address: token as Hex,
        abi,
        functionName: 'transferMany',
        args: [receivers.map(([to]) => to), receivers.map(([, a]) => units(a))],
      })
      await mined(hash)
      return hash
    },
    async signTokenTransfer(token, to, amount, from = 0) {
      const wallet = wallets[from]
      const request = await wallet.prepareTransactionRequest({
        to: token as Hex,
        data: viem.encodeFunctionData({ abi, functionName: 'transfer', args: [to, units(amount)] }),
      })
      return wallet.signTransaction(request as never)
    },
    async sendEther(to, amount, from = 0) {
      const hash = await wallets[from].sendTransaction({ to: to as Hex, value: viem.parseEther(amount) })
      await mined(hash)
      return hash
    },
    async mine(blocks = 1) {
      await rpc('hardhat_mine', [`0x${blocks.toString(16)}`])
    },
    async stop() {
      if (child.exitCode !== null) return
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGKILL')
      await ended
    },
  }
}
