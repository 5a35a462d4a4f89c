import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Db } from './db'
import {
  appliedMigrations,
  applyMigration,
  ensureMigrationsTable,
  fillChecksum,
  lockMigrations,
} from './repos/schema-migrations'

const migrationsDir = fileURLToPath(new URL('../migrations/', import.meta.url))

/** The numbered scripts, in the order they apply. */
export function migrationFiles(dir = migrationsDir): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
}

// line endings left out, so that a checkout converting them does not count as a change
export function migrationChecksum(script: string): string {
  return createHash('sha256').update(script.replace(/\r\n/g, '\n')).digest('hex')
}

/** An applied script whose text differs from what was applied: the database no longer matches the files. */
export class ChangedMigration extends Error {
  constructor(readonly names: string[]) {
    super(
      `${names.length > 1 ? 'migrations' : 'migration'} ${names.join(', ')} changed after ${names.length > 1 ? 'they were' : 'it was'} applied ` +
        '(checksum differs from the one recorded): restore the applied text and put the change in a new migration',
    )
    this.name = 'ChangedMigration'
  }
}

/**
 * Applies the numbered scripts in order, each once, in its own transaction, recording each one's
 * checksum. An applied script that has changed since stops it before anything is applied.
 */
export async function migrate(db: Db, dir = migrationsDir): Promise<string[]> {
  const files = migrationFiles(dir).map((name) => {
    const script = fs.readFileSync(`${dir}${name}`, 'utf8')
    return { name, script, checksum: migrationChecksum(script) }
  })
  const missing = await db.tx(async (q) => {
    // several instances may start against one database at once
    await lockMigrations(q)
    await ensureMigrationsTable(q)
    const applied = await appliedMigrations(q)
    const changed = files.filter(
      (f) => applied.has(f.name) && applied.get(f.name) !== null && applied.get(f.name) !== f.checksum,
    )
    if (changed.length > 0) throw new ChangedMigration(changed.map((f) => f.name))
    for (const f of files) if (applied.get(f.name) === null) await fillChecksum(q, f.name, f.checksum)
    return files.filter((f) => !applied.has(f.name))
  })
  const done: string[] = []
  // each under the lock again: another instance may have applied it meanwhile (most starts: none)
  for (const f of missing) {
    await db.tx(async (q) => {
      await lockMigrations(q)
      if ((await appliedMigrations(q)).has(f.name)) return
      await applyMigration(q, f.name, f.script, f.checksum)
      done.push(f.name)
    })
  }
  return done
}
