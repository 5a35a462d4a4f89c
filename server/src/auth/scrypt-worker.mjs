// Runs in the hashing pool's threads: one scrypt derivation per task, off the event loop and off
// libuv's small shared thread pool (which file and DNS work also need).
import { scryptSync } from 'node:crypto'

export default function derive({ plain, salt, n, r, p, keyLength }) {
  const maxmem = 128 * n * r * p + 32 * 1024 * 1024
  return scryptSync(plain, Buffer.from(salt), keyLength, { N: n, r, p, maxmem })
}
