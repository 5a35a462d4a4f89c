import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { emptyPglite, wrapPglite } from '../src/db'
import { ChangedMigration, migrate, migrationChecksum } from '../src/migrate'
import { makeApp } from './helpers'

const app = await makeApp({ demo: false })
afterAll(async () => {
  await app.close()
})

describe('migrations', () => {
  it('index invitees by inviter in the order the friends list reads them', async () => {
    const rows = await app.db.query<{ indexdef: string }>(
      "SELECT indexdef FROM pg_indexes WHERE tablename = 'users' AND indexname = 'users_inviter_idx'",
    )
    expect(rows).toHaveLength(1)
    expect(rows[0].indexdef).toMatch(/\(inviter_id, created_at DESC, id DESC\)$/)
  })

  it('end the hour of an instant as the counters were keyed, in an expression the planner inlines', async () => {
    const instants = [
      '2026-03-08 06:59:59.999999+00',
      '2026-03-08 07:00:00+00',
      '2026-03-08 07:00:00.000001+00',
      '2026-10-25 01:30:00+02',
      '1969-12-31 23:59:59.5+00',
      '1970-01-01 00:00:00+00',
      '2100-02-28 23:00:00.25+08',
    ]
    for (const zone of ['UTC', 'America/New_York', 'Asia/Kolkata']) {
      const rows = await app.db.tx(async (q) => {
        await q.query(`SET LOCAL TIME ZONE '${zone}'`)
        return q.query<{ t: string; ends: string; keyed: string; binned: string }>(
          `SELECT t::text, power_hour_end(t)::text AS ends,
                  to_timestamp((floor(extract(epoch FROM t) / 3600) + 1) * 3600)::text AS keyed,
                  (date_bin('1 hour', t, timestamptz '1970-01-01 00:00:00+00') + interval '1 hour')::text AS binned
           FROM unnest($1::timestamptz[]) AS t`,
          [instants],
        )
      })
      for (const row of rows) expect([row.t, row.ends, row.ends]).toEqual([row.t, row.keyed, row.binned])
    }
    const plan = await app.db.query<{ 'QUERY PLAN': string }>('EXPLAIN (VERBOSE) SELECT power_hour_end(now())')
    expect(plan.map((r) => r['QUERY PLAN']).join('\n')).not.toContain('power_hour_end')
  })
})

describe('migration checksums', () => {
  const folder = (files: Record<string, string>) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-migrations-')) + '/'
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(dir + name, text)
    return dir
  }
  const fresh = () => wrapPglite(emptyPglite())

  it('an applied script changed later stops the run naming it, before the next one is applied', async () => {
    const db = fresh()
    try {
      const dir = folder({ '001_a.sql': 'CREATE TABLE a (x int);', '002_b.sql': 'CREATE TABLE b (x int);' })
      expect(await migrate(db, dir)).toEqual(['001_a.sql', '002_b.sql'])
      fs.writeFileSync(dir + '002_b.sql', 'CREATE TABLE b (x int, y int);')
      fs.writeFileSync(dir + '003_c.sql', 'CREATE TABLE c (x int);')
      await expect(migrate(db, dir)).rejects.toThrow(ChangedMigration)
      await expect(migrate(db, dir)).rejects.toThrow(/^migration 002_b\.sql changed after it was applied/)
      expect(await db.query("SELECT 1 FROM pg_tables WHERE tablename = 'c'")).toHaveLength(0)
      fs.writeFileSync(dir + '002_b.sql', 'CREATE TABLE b (x int);')
      expect(await migrate(db, dir)).toEqual(['003_c.sql'])
    } finally {
      await db.close()
    }
  })

  it('a database from before checksums takes them as they are, then guards them', async () => {
    const db = fresh()
    try {
      const dir = folder({ '001_a.sql': 'CREATE TABLE a (x int);\n' })
      await db.query(
        'CREATE TABLE schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      )
      await db.query('CREATE TABLE a (x int)')
      await db.query("INSERT INTO schema_migrations (name) VALUES ('001_a.sql')")
      expect(await migrate(db, dir)).toEqual([])
      const [row] = await db.query<{ checksum: string }>('SELECT checksum FROM schema_migrations')
      expect(row.checksum).toBe(migrationChecksum('CREATE TABLE a (x int);\n'))
      expect(migrationChecksum('CREATE TABLE a (x int);\r\n')).toBe(row.checksum)
      fs.writeFileSync(dir + '001_a.sql', 'CREATE TABLE a (x bigint);\n')
      await expect(migrate(db, dir)).rejects.toThrow(/001_a\.sql/)
    } finally {
      await db.close()
    }
  })
})
