import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Db } from './db'

const migrationsDir = fileURLToPath(new URL('../migrations/', import.meta.url))

/** Applies the numbered scripts in order, each once, in its own transaction. */
export async function migrate(db: Db, dir = migrationsDir): Promise<string[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
  const applied: string[] = []
  await db.tx(async (q) => {
    // several instances may start against one database at once
    await q.query('SELECT pg_advisory_xact_lock(72201)')
    await q.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         name text PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    )
  })
  for (const name of files) {
    await db.tx(async (q) => {
      await q.query('SELECT pg_advisory_xact_lock(72201)')
      const done = await q.query('SELECT 1 FROM schema_migrations WHERE name = $1', [name])
      if (done.length > 0) return
      await q.exec(fs.readFileSync(`${dir}${name}`, 'utf8'))
      await q.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name])
      applied.push(name)
    })
  }
  return applied
}
