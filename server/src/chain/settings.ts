/** Where coin comes from: an EVM node, the token's contract, and how the watcher reads them. */
export interface ChainSettings {
  /** JSON-RPC over HTTP; unset: deposits are confirmed by hand (or, in demo mode, a local chain runs). */
  rpcUrl: string | undefined
  /** The token's contract address; required with `rpcUrl`. */
  tokenContract: string | undefined
  tokenDecimals: number
  /** A transfer's own block is its first confirmation. */
  confirmations: number
  /** First block to scan on the very first start; unset: the head at that start. */
  startBlock: number | undefined
  pollMs: number
  /** When set, a payout counts only when sent from this address. */
  payoutFrom: string | undefined
  /** A registered hash that never shows up on the chain is rejected after this many hours. */
  claimHours: number
  /** Demo mode without a node: a local chain is started beside the service. */
  local: boolean
}

type Env = Record<string, string | undefined>

const ADDRESS = /^0x[0-9a-fA-F]{40}$/

function given(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v : undefined
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = given(env, name)
  if (v === undefined) return fallback
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${v}"`)
  }
  return Number(v)
}

function address(env: Env, name: string): string | undefined {
  const v = given(env, name)
  if (v !== undefined && !ADDRESS.test(v))
    throw new Error(`${name} must be an address: 0x and 40 hex digits, got "${v}"`)
  return v
}

/** The URL as it may be shown: a node provider's key often sits in its path or user part. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.host}${u.pathname.length > 1 ? '/…' : '/'}`
  } catch {
    return '(unreadable URL)'
  }
}

/** `oneProcess`: the service runs as one process, which can start a local chain of its own. */
export function loadChainSettings(env: Env, demo: boolean, oneProcess: boolean): ChainSettings {
  const rpcUrl = given(env, 'CHAIN_RPC_URL')
  if (rpcUrl !== undefined) {
    let ok = false
    try {
      const u = new URL(rpcUrl)
      ok = (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
    } catch {
      ok = false
    }
    // the value is not echoed: it may carry the provider's key
    if (!ok) throw new Error('CHAIN_RPC_URL must be an http(s) URL of an EVM node’s JSON-RPC')
  }
  const tokenContract = address(env, 'TOKEN_CONTRACT')
  if (rpcUrl !== undefined && tokenContract === undefined) {
    throw new Error('TOKEN_CONTRACT must be set with CHAIN_RPC_URL: the address of the coin’s token contract')
  }
  const demoChain = given(env, 'DEMO_CHAIN') ?? 'on'
  if (!/^(on|off)$/.test(demoChain)) throw new Error(`DEMO_CHAIN must be on or off, got "${demoChain}"`)
  // off: the demo confirms deposits by hand, as without a node
  const local = demo && rpcUrl === undefined && oneProcess && demoChain === 'on'
  const startBlock = given(env, 'CHAIN_START_BLOCK')
  return {
    rpcUrl,
    tokenContract,
    // amounts are kept with 8 decimals: a token with more could not be credited exactly
    tokenDecimals: whole(env, 'TOKEN_DECIMALS', 8, 0, 8),
    confirmations: whole(env, 'CHAIN_CONFIRMATIONS', local ? 2 : 12, 1, 10000),
    startBlock: startBlock === undefined ? undefined : whole(env, 'CHAIN_START_BLOCK', 0, 0, Number.MAX_SAFE_INTEGER),
    pollMs: whole(env, 'CHAIN_POLL_MS', local ? 1000 : 3000, 100, 600000),
    payoutFrom: address(env, 'PAYOUT_FROM'),
    claimHours: whole(env, 'CHAIN_CLAIM_HOURS', 24, 1, 24 * 90),
    local,
  }
}
