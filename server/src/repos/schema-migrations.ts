import type { Queryable, TxQueryable } from '../db'

// one number for every instance starting against the same database
const MIGRATION_LOCK = 72201

/** Waits until no other instance is migrating; held until the transaction ends. */
export async function lockMigrations(q: Queryable): Promise<void> {
  await q.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
}

/** The table of applied scripts; databases from before checksums get the column, empty. */
export async function ensureMigrationsTable(q: Queryable): Promise<void> {
  await q.query(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       name text PRIMARY KEY,
       applied_at timestamptz NOT NULL DEFAULT now(),
       checksum text
     )`,
  )
  await q.query('ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS checksum text')
}

export async function appliedMigrations(q: Queryable): Promise<Map<string, string | null>> {
  const rows = await q.query<{ name: string; checksum: string | null }>('SELECT name, checksum FROM schema_migrations')
  return new Map(rows.map((r) => [r.name, r.checksum]))
}

/** Records the checksum of a script applied before checksums were kept. */
export async function fillChecksum(q: Queryable, name: string, checksum: string): Promise<void> {
  await q.query('UPDATE schema_migrations SET checksum = $2 WHERE name = $1 AND checksum IS NULL', [name, checksum])
}

export async function applyMigration(q: TxQueryable, name: string, script: string, checksum: string): Promise<void> {
  await q.exec(script)
  await q.query('INSERT INTO schema_migrations (name, checksum) VALUES ($1, $2)', [name, checksum])
}

/** How many of these scripts the database has applied. */
export async function countApplied(q: Queryable, names: string[]): Promise<number> {
  const [row] = await q.query<{ n: number }>('SELECT count(*)::int AS n FROM schema_migrations WHERE name = ANY($1)', [
    names,
  ])
  return row.n
}

export async function pingDatabase(q: Queryable): Promise<void> {
  await q.query('SELECT 1')
}
