/*
 * Reads blocks, ERC-20 transfers, receipts and contract code from a node over JSON-RPC and turns
 * its untyped replies into checked values. The reader's methods send requests through one inner
 * function that converts client errors to NodeError, then pass the reply through small validators
 * that throw the same error type on an unexpected shape. Range queries and receipts share one log
 * decoder, so their transfers have the same form. Nothing is cached between calls, so the methods
 * can be used in any order.
 */
import { loadAddressTools } from '../services/deposit-address'

/** keccak256("Transfer(address,address,uint256)"), the ERC-20 transfer event's first topic. */
export const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef'

export interface BlockRef {
  number: number
  hash: string
  timestamp: number
}

/** One ERC-20 transfer as the chain logged it; addresses checksummed, hashes in lower case. */
export interface Transfer {
  /**
   * Lower case, unlike from and to, so compare it with a lower-cased contract address.
   */
  token: string
  txHash: string
  logIndex: number
  blockNumber: number
  blockHash: string
  from: string
  to: string
  value: bigint
}

export interface Receipt {
  txHash: string
  succeeded: boolean
  blockNumber: number
  /** The transaction's ERC-20 transfers, of any token. */
  transfers: Transfer[]
}

export type NodeFault = 'timeout' | 'http' | 'malformed' | 'refused' | 'range'

/** The node did not answer usefully; nothing read in that call may be used. */
export class NodeError extends Error {
  constructor(
    readonly fault: NodeFault,
    message: string,
  ) {
    super(message)
    this.name = 'NodeError'
  }
}

export interface ChainReader {
  chainId(): Promise<number>
  latest(): Promise<BlockRef>
  block(n: number): Promise<BlockRef | null>
  /** Transfers logged by `token` in blocks from..to, in chain order. */
  transferLogs(token: string, from: number, to: number): Promise<Transfer[]>
  receipt(txHash: string): Promise<Receipt | null>
  hasCode(address: string): Promise<boolean>
}

const HASH = /^0x[0-9a-fA-F]{64}$/
const QUANTITY = /^0x[0-9a-fA-F]{1,64}$/
/**
 * An indexed address fills a 32-byte topic: 24 zero digits, then the 40 digits of the address.
 */
const TOPIC_ADDRESS = /^0x0{24}[0-9a-fA-F]{40}$/
const WORD = /^0x[0-9a-fA-F]{64}$/

type Raw = Record<string, unknown>

/**
 * The never return type lets the compiler narrow the checked value after each guard.
 */
function malformed(what: string): never {
  throw new NodeError('malformed', `malformed reply: ${what}`)
}

function quantity(v: unknown, what: string): number {
  if (typeof v !== 'string' || !QUANTITY.test(v)) malformed(what)
  // Parsed as BigInt first, then refused if a number cannot hold it exactly: 0xff gives 255, while
  // 0x20000000000000 (2^53) throws.
  const n = Number(BigInt(v))
  if (!Number.isSafeInteger(n)) malformed(what)
  return n
}

function hash(v: unknown, what: string): string {
  if (typeof v !== 'string' || !HASH.test(v)) malformed(what)
  return v.toLowerCase()
}

function object(v: unknown, what: string): Raw {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) malformed(what)
  return v as Raw
}

function blockRef(v: unknown): BlockRef {
  const b = object(v, 'block')
  return {
    number: quantity(b.number, 'block number'),
    hash: hash(b.hash, 'block hash'),
    timestamp: quantity(b.timestamp, 'block time'),
  }
}

type Checksum = (address: string) => string

/** A log that is an ERC-20 transfer, decoded; null for any other log. Throws on a broken one. */
function transferOf(v: unknown, checksum: Checksum): Transfer | null {
  const log = object(v, 'log')
  const topics = log.topics
  if (!Array.isArray(topics)) malformed('log topics')
  // The signature plus two indexed addresses make three topics. ERC-721 transfers share the
  // signature but index the token id as a fourth, so they are skipped, not treated as broken.
  if (topics.length !== 3 || typeof topics[0] !== 'string' || topics[0].toLowerCase() !== TRANSFER_TOPIC) return null
  // A removed log belongs to a block the chain has dropped; throwing discards the whole reply
  // instead of returning part of it.
  if (log.removed === true) malformed('a removed log')
  if (typeof log.address !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(log.address)) malformed('log address')
  const [, from, to] = topics as unknown[]
  if (typeof from !== 'string' || !TOPIC_ADDRESS.test(from)) malformed('transfer sender')
  if (typeof to !== 'string' || !TOPIC_ADDRESS.test(to)) malformed('transfer receiver')
  if (typeof log.data !== 'string' || !WORD.test(log.data)) malformed('transfer value')
  // slice(26) drops 0x and the 24 padding zeros. The value stays a bigint because token amounts
  // can exceed the safe integer range.
  return {
    token: log.address.toLowerCase(),
    txHash: hash(log.transactionHash, 'log transaction'),
    logIndex: quantity(log.logIndex, 'log index'),
    blockNumber: quantity(log.blockNumber, 'log block'),
    blockHash: hash(log.blockHash, 'log block hash'),
    from: checksum(`0x${from.slice(26)}`),
    to: checksum(`0x${to.slice(26)}`),
    value: BigInt(log.data),
  }
}

const hex = (n: number) => `0x${n.toString(16)}`

/** The node's JSON-RPC over HTTP, every reply checked before anything of it is used. */
export async function createChainReader(url: string, timeoutMs = 10000): Promise<ChainReader> {
  const viem = await loadAddressTools()
  // With no retries in the client, a failure reaches the caller after a single attempt.
  const client = viem.createPublicClient({ transport: viem.http(url, { timeout: timeoutMs, retryCount: 0 }) })
  const checksum: Checksum = (a) => viem.getAddress(a)

  async function call(method: string, params: unknown[]): Promise<unknown> {
    try {
      // The await must stay inside the try, or a rejected request would bypass the conversion
      // below.
      return await client.request({ method, params } as never)
    } catch (err) {
      throw asNodeError(err)
    }
  }

  return {
    async chainId() {
      return quantity(await call('eth_chainId', []), 'chain id')
    },
    async latest() {
      // The false flag asks for transaction hashes instead of full transactions. A null reply
      // throws here, since a latest block must exist.
      return blockRef(await call('eth_getBlockByNumber', ['latest', false]))
    },
    async block(n) {
      const b = await call('eth_getBlockByNumber', [hex(n), false])
      // Null means the node has no block at this height, which is an answer and not a fault.
      if (b === null) return null
      const ref = blockRef(b)
      if (ref.number !== n) malformed('block of another number')
      return ref
    },
    async transferLogs(token, from, to) {
      const logs = await call('eth_getLogs', [
        { address: token, fromBlock: hex(from), toBlock: hex(to), topics: [TRANSFER_TOPIC] },
      ])
      if (!Array.isArray(logs)) malformed('logs')
      const out: Transfer[] = []
      for (const raw of logs) {
        const t = transferOf(raw, checksum)
        if (!t) continue
        // The filter sent to the node is checked again on each log, so one stray entry fails the
        // call and callers can rely on token and range.
        if (t.token !== token.toLowerCase()) malformed('a log of another contract')
        if (t.blockNumber < from || t.blockNumber > to) malformed('a log outside the range asked for')
        out.push(t)
      }
      return out
    },
    async receipt(txHash) {
      const r = await call('eth_getTransactionReceipt', [txHash])
      if (r === null) return null
      const o = object(r, 'receipt')
      if (!Array.isArray(o.logs)) malformed('receipt logs')
      if (hash(o.transactionHash, 'receipt hash') !== txHash.toLowerCase()) malformed('receipt of another transaction')
      // Logs of other events decode to null and drop out, but one broken transfer log fails the
      // whole receipt.
      const transfers = o.logs.map((l) => transferOf(l, checksum)).filter((t): t is Transfer => t !== null)
      // Any status other than 0x1, a missing one included, counts as not succeeded.
      return {
        txHash: txHash.toLowerCase(),
        succeeded: o.status === '0x1',
        blockNumber: quantity(o.blockNumber, 'receipt block'),
        transfers,
      }
    },
    async hasCode(address) {
      const code = await call('eth_getCode', [address, 'latest'])
      if (typeof code !== 'string' || !/^0x[0-9a-fA-F]*$/.test(code)) malformed('code')
      // An address without code answers a bare 0x, of length 2; 0x60 has length 4 and gives true.
      return code.length > 2
    },
  }
}

// what nodes say when a log query spans too much
const RANGE_TOO_LARGE = /range|too many|too large|more than \d+ (results|logs)|limit exceeded|response size/i

function asNodeError(err: unknown): NodeError {
  if (err instanceof NodeError) return err
  const e = err as {
    name?: string
    status?: number
    code?: number
    shortMessage?: string
    details?: string
    message?: string
  }
  const text = `${e.shortMessage ?? ''} ${e.details ?? ''}`
  if (e.name === 'TimeoutError') return new NodeError('timeout', 'the node did not answer in time')
  if (e.name === 'HttpRequestError') {
    if (e.status !== undefined) return new NodeError('http', `the node answered HTTP ${e.status}`)
    // Without an HTTP status, only the error text tells an unparsable body from a failed
    // connection.
    if (/JSON|Unexpected token|parse/i.test(text)) return new NodeError('malformed', 'the node answered no JSON')
    return new NodeError('http', `the node cannot be reached (${(e.details ?? 'no connection').slice(0, 120)})`)
  }
  // Tested before the general code branch, which would otherwise report these as refused. A text
  // such as "more than 10000 results" matches, but only when the error carries a numeric code.
  if (typeof e.code === 'number' && (e.code === -32005 || RANGE_TOO_LARGE.test(text))) {
    return new NodeError('range', `the node refused the range: ${(e.details ?? e.shortMessage ?? '').slice(0, 160)}`)
  }
  if (typeof e.code === 'number') {
    return new NodeError(
      'refused',
      `the node refused the call (${e.code}): ${(e.details ?? e.shortMessage ?? '').slice(0, 160)}`,
    )
  }
  return new NodeError('malformed', `unusable reply: ${(e.shortMessage ?? e.message ?? String(err)).slice(0, 160)}`)
}
