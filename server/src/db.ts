import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import pg from 'pg'
import type { Settings } from './settings'
import { preparedDatabase } from './db-template'

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>
}

/** A transaction's connection; `exec` runs a script of several statements (migrations). */
export interface TxQueryable extends Queryable {
  exec(sql: string): Promise<void>
}

export interface Db extends Queryable {
  tx<T>(fn: (q: TxQueryable) => Promise<T>): Promise<T>
  close(): Promise<void>
}

// int8 (counts, ids) as numbers, NUMERIC (money) stays text so no float ever touches it.
const INT8 = 20
const NUMERIC = 1700
const parseInt8 = (v: string) => Number(v)

const PARSERS = { [INT8]: parseInt8, [NUMERIC]: (v: string) => v }

function openPglite(dataDir: string): Db {
  let dir: string | undefined
  if (dataDir !== ':memory:') {
    dir = path.resolve(dataDir, 'pgdata')
    fs.mkdirSync(dir, { recursive: true })
  }
  // a new database starts from the prepared one, when the build made it
  const fresh = dir === undefined || !fs.existsSync(path.join(dir, 'PG_VERSION'))
  const loadDataDir = fresh ? preparedDatabase() : undefined
  // (a prepared database is unpacked only into a named place: memory:// rather than none)
  return wrapPglite(new PGlite(dir ?? 'memory://', { parsers: PARSERS, ...(loadDataDir ? { loadDataDir } : {}) }))
}

/** A new embedded database in memory, as it is before any migration (to prepare the template). */
export function emptyPglite(): PGlite {
  return new PGlite(undefined, { parsers: PARSERS })
}

export function wrapPglite(lite: PGlite): Db {
  return {
    async query<T>(sql: string, params?: unknown[]) {
      return (await lite.query<T>(sql, params)).rows
    },
    tx<T>(fn: (q: TxQueryable) => Promise<T>) {
      return lite.transaction(async (t) =>
        fn({
          async query<R>(sql: string, params?: unknown[]) {
            return (await t.query<R>(sql, params)).rows
          },
          async exec(sql: string) {
            await t.exec(sql)
          },
        }),
      )
    },
    async close() {
      await lite.close()
    },
  }
}

const statementNames = new Map<string, string>()

/**
 * Every statement is prepared once per connection under a name of its own (a hash of its text),
 * so PostgreSQL parses and plans it once, not on every request.
 */
function statementName(sql: string): string {
  let name = statementNames.get(sql)
  if (!name) {
    name = `s${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`
    statementNames.set(sql, name)
  }
  return name
}

function openPool(url: string): Db {
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8) return parseInt8
      if (oid === NUMERIC) return (v: string) => v
      return pg.types.getTypeParser(oid, format as 'text')
    },
  }
  const pool = new pg.Pool({ connectionString: url, types: types as pg.CustomTypesConfig, max: 10 })
  pool.on('error', () => {
    // an idle client lost its connection; the pool replaces it on next use
  })
  return {
    async query<T>(sql: string, params?: unknown[]) {
      return (await pool.query({ name: statementName(sql), text: sql, values: params })).rows as T[]
    },
    async tx<T>(fn: (q: TxQueryable) => Promise<T>) {
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const result = await fn({
          async query<R>(sql: string, params?: unknown[]) {
            return (await client.query({ name: statementName(sql), text: sql, values: params })).rows as R[]
          },
          async exec(sql: string) {
            await client.query(sql)
          },
        })
        await client.query('COMMIT')
        return result
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined)
        throw err
      } finally {
        client.release()
      }
    },
    async close() {
      await pool.end()
    },
  }
}

export function openDb(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Db {
  return settings.databaseUrl ? openPool(settings.databaseUrl) : openPglite(settings.dataDir)
}
