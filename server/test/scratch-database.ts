import { randomBytes } from 'node:crypto'
import postgres from 'postgres'

/** A database of its own on the PostgreSQL server `base` points at, for one app or one benchmark. */
export async function createScratchDatabase(
  base: string,
  prefix: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  const admin = postgres(base, { max: 1, onnotice: () => undefined })
  await admin.unsafe(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = postgres(base, { max: 1, onnotice: () => undefined })
      await c.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}
