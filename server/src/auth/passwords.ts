import { randomBytes, timingSafeEqual } from 'node:crypto'
import os from 'node:os'
import { Piscina } from 'piscina'

const N = 2 ** 15
const R = 8
const P = 3
const KEY_LENGTH = 64
const SALT_LENGTH = 16

let pool: Piscina | undefined

/** Sizes the hashing pool (HASH_THREADS); call before the first hash, else it takes the default. */
export function configureHashPool(threads: number): void {
  if (pool && pool.options.maxThreads === threads) return
  void pool?.destroy()
  pool = new Piscina({
    filename: new URL('./scrypt-worker.mjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: threads,
    idleTimeout: 30_000,
  })
}

/** Ends the hashing threads (at shutdown, once no request needs them). */
export async function closeHashPool(): Promise<void> {
  const closing = pool
  pool = undefined
  await closing?.destroy()
}

/** Hashes waiting for a thread. */
export const hashQueueDepth = (): number => pool?.queueSize ?? 0

function hashPool(): Piscina {
  if (!pool) configureHashPool(Math.max(1, os.availableParallelism() - 1))
  return pool!
}

async function derive(plain: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  const key: Uint8Array = await hashPool().run({ plain: plain.normalize('NFC'), salt, n, r, p, keyLength: KEY_LENGTH })
  return Buffer.from(key)
}

/** Stored form: scrypt$N$r$p$salt$hash (salt and hash in base64). */
export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(plain, salt, N, R, P)
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 2 ** 20) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length !== KEY_LENGTH) return false
  const key = await derive(plain, salt, n, r, p)
  return timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined

/**
 * A hash of nothing anyone knows: checking against it when an account does not exist makes that
 * answer take as long as a real check.
 */
export function dummyHash(): Promise<string> {
  if (!dummy) {
    const making = hashPassword(randomBytes(24).toString('base64'))
    dummy = making
    // made ahead of any waiter: a pool closed meanwhile (a stop) ends it, and the next caller
    // makes another rather than inheriting the failure
    making.catch(() => {
      if (dummy === making) dummy = undefined
    })
  }
  return dummy
}
