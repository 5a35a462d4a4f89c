import type { Settings } from '../settings'

/** Where coin comes from: an EVM node, the token's contract, and how the watcher reads them. */
export type ChainSettings = Settings['chain']

/** The URL as it may be shown: a node provider's key often sits in its path, query or user part. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.host}${u.pathname.length > 1 || u.search ? '/…' : '/'}`
  } catch {
    return '(unreadable URL)'
  }
}
