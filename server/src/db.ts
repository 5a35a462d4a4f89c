import { parse, PGlite, protocol, TransactionAbortedError } from '@electric-sql/pglite'
import postgres from 'postgres'
import type { Settings } from './settings'
import { backendMessages, preparedStatements } from './pglite-statements'
import {
  engineOf,
  INT8,
  parseInt8,
  PARSERS,
  startEngine,
  type EngineThread,
  type ProtocolEngine,
} from './embedded-engine'
import { refreshStatistics } from './repos/maintenance'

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
  /** Connections of the server pools (none for the embedded database). */
  poolStats?(): { pool: string; stats: postgres.PoolStats; max: number }[]
  /** Made just now from the prepared database of the current migrations: nothing to migrate. */
  readonly fromPrepared?: boolean
}

/**
 * The database server cannot be reached or is shutting down. Not the request's fault and not a
 * bug: it is answered 503, and the pool reconnects on its own once the server is back.
 */
export class DatabaseUnavailable extends Error {
  constructor(readonly code: string) {
    super(`database unavailable (${code})`)
    this.name = 'DatabaseUnavailable'
  }
}

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'CONNECT_TIMEOUT',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  // too many connections
  '53300',
])

/** The code of a connection failure (08…: connection exceptions, 57P0…: the server shutting down or starting). */
function unreachableCode(err: unknown): string | null {
  const e = err as { code?: unknown; errors?: unknown[] } | null
  if (!e || typeof e !== 'object') return null
  const code = e.code
  if (typeof code === 'string' && (UNREACHABLE.has(code) || /^(08|57P0)/.test(code))) return code
  // a host name with several addresses fails with all their errors
  if (Array.isArray(e.errors) && e.errors.length > 0) return unreachableCode(e.errors[0])
  return null
}

async function reachable<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    const code = unreachableCode(err)
    throw code ? new DatabaseUnavailable(code) : err
  }
}

const JSON_OID = 114
const JSONB_OID = 3802
// a number of up to 15 characters is read from the bytes: no string per value (a long list's
// ids and times); longer ones as Number reads them, where a float may round
const decodeInt8 = (x: Buffer, start: number, end: number) => {
  if (end - start > 15) return Number(x.toString('latin1', start, end))
  const negative = x[start] === 45 // '-'
  let n = 0
  for (let i = negative ? start + 1 : start; i < end; i++) n = n * 10 + x[i] - 48
  return negative ? -n : n
}

/** The embedded database, on the engine's thread (started here unless the caller started it). */
function openPglite(dataDir: string, engine: EngineThread): Db {
  const db = engineDb(engine)
  // a failed run (the database closing) is simply the next run's to do
  const timer = setInterval(() => void refreshStatistics(db).catch(() => undefined), EMBEDDED_ANALYZE_MS).unref()
  return {
    ...db,
    fromPrepared: engine.fromPrepared,
    async close() {
      clearInterval(timer)
      await db.close()
    },
  }
}

/**
 * The embedded engine runs no autovacuum, so statistics are gathered every few minutes. That also
 * keeps the plans of the prepared statements fitting the tables as they grow: a plan made while a
 * table was tiny is made anew once the table's statistics change.
 */
const EMBEDDED_ANALYZE_MS = 10 * 60_000

/** A new embedded database in memory, as it is before any migration (to prepare the template). */
export function emptyPglite(): PGlite {
  return new PGlite(undefined, { parsers: PARSERS })
}

export function wrapPglite(lite: PGlite): Db {
  return engineDb(engineOf(lite))
}

const simpleQuery = (sql: string) => {
  const [query, sync] = [protocol.serialize.query(sql), protocol.serialize.sync()]
  const out = new Uint8Array(query.length + sync.length)
  out.set(query)
  out.set(sync, query.length)
  return out
}

/** Statements and transactions on the embedded engine, taking its locks as PGlite's own do. */
function engineDb(engine: ProtocolEngine): Db {
  const run = preparedStatements(engine)
  const script = (sql: string) =>
    engine.exclusiveStatement(async () => backendMessages(await engine.exchange(simpleQuery(sql))))
  return {
    query: (sql, params) => run(sql, params),
    async tx<T>(fn: (q: TxQueryable) => Promise<T>) {
      await engine.checkReady()
      return engine.exclusiveTransaction(async () => {
        await script('BEGIN')
        let ended = false
        try {
          const result = await fn({
            query: (sql, params) => run(sql, params, true),
            async exec(sql: string) {
              await script(sql)
            },
          })
          ended = true
          const [done] = parse.parseResults(await script('COMMIT'), engine.parsers)
          // a transaction that failed inside is rolled back by its COMMIT
          if (done?.command === 'ROLLBACK') throw new TransactionAbortedError()
          return result
        } catch (err) {
          if (!ended) await script('ROLLBACK')
          throw err
        }
      })
    },
    close: () => engine.close(),
  }
}

// Single statements share a few connections, many in flight on each (pipelined): fewer
// connections means fewer socket writes and backend wake-ups per request. A transaction holds its
// connection throughout, so transactions have a pool of their own and never stall the reads.
const STATEMENT_CONNECTIONS = 2
const TRANSACTION_CONNECTIONS = 8

// Behind a pooler in transaction mode each transaction may get another server connection: a
// named statement prepared on one is missing on the next, and the pooler (PgBouncer 1.18) loses
// answers to queries pipelined across its transaction boundaries. So there: unnamed statements,
// one in flight per connection, and more connections, which the pooler multiplexes anyway.
const POOLED_STATEMENT_CONNECTIONS = 16

function driverOptions(max: number, pooled: boolean): postgres.Options<Record<string, postgres.PostgresType>> {
  return {
    max,
    // statements are our own fixed texts, so each is prepared once per connection (and planned
    // once: migration 110 sets plan_cache_mode for the role)
    prepare: !pooled,
    ...(pooled ? { max_pipeline: 1 } : {}),
    types: {
      int8: { to: INT8, from: [INT8], serialize: (v: number) => String(v), parse: parseInt8, decode: decodeInt8 },
      // JSON columns are given JSON text, as the other drivers take it (not stringified again)
      json: {
        to: JSON_OID,
        from: [JSON_OID, JSONB_OID],
        serialize: (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v)),
        parse: (v: string) => JSON.parse(v) as unknown,
      },
    },
    // a value left out is NULL, as a missing optional field means
    transform: { undefined: null },
    onnotice: () => undefined,
    // after an outage the default backoff grows to 20 s between attempts, failing every request
    // at once meanwhile, long after the server is back: retry at least every quarter second
    backoff: (attempts: number) => Math.min(0.05 * 2 ** attempts, 0.25),
    // an unreachable host must not hold requests for the default 30 s
    connect_timeout: 5,
  }
}

type Driver = postgres.Sql | postgres.TransactionSql

async function run<T>(on: Driver, text: string, params: unknown[] | undefined, prepare: boolean): Promise<T[]> {
  const rows = await on.unsafe(text, (params ?? []) as postgres.ParameterOrJSON<never>[], { prepare })
  return [...rows] as T[]
}

/**
 * Statements asked for within one turn of the event loop are handed to the driver together, so
 * it writes them to a connection in one go instead of one write per request.
 */
function batchedStatements(on: Driver, prepare: boolean): Queryable['query'] {
  let waiting: (() => void)[] = []
  const sendAll = () => {
    const batch = waiting
    waiting = []
    for (const send of batch) send()
  }
  return <T>(text: string, params?: unknown[]) =>
    new Promise<T[]>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(sendAll)
      waiting.push(() => run<T>(on, text, params, prepare).then(resolve, reject))
    })
}

function openPool(url: string, pooled: boolean): Db {
  const statements = postgres(url, driverOptions(pooled ? POOLED_STATEMENT_CONNECTIONS : STATEMENT_CONNECTIONS, pooled))
  const transactions = postgres(url, driverOptions(TRANSACTION_CONNECTIONS, pooled))
  const query = batchedStatements(statements, !pooled)
  return {
    query: <T>(text: string, params?: unknown[]) => reachable(() => query<T>(text, params)),
    tx<T>(fn: (q: TxQueryable) => Promise<T>) {
      return reachable(
        async () =>
          (await transactions.begin((t) =>
            fn({
              query: (text, params) => run(t, text, params, !pooled),
              async exec(script: string) {
                await t.unsafe(script)
              },
            }),
          )) as T,
      )
    },
    async close() {
      await Promise.all([statements.end({ timeout: 5 }), transactions.end({ timeout: 5 })])
    },
    poolStats: () => [
      { pool: 'statements', stats: statements.stats, max: STATEMENT_CONNECTIONS },
      { pool: 'transactions', stats: transactions.stats, max: TRANSACTION_CONNECTIONS },
    ],
  }
}

export function openDb(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<Pick<Settings, 'databasePooler' | 'embeddedBuffersMb'>>,
  /** The embedded engine, when the caller started it earlier (see startEngine). */
  engine?: EngineThread,
): Db {
  return settings.databaseUrl
    ? openPool(settings.databaseUrl, settings.databasePooler === 'transaction')
    : openPglite(settings.dataDir, engine ?? startEngine(settings.dataDir, undefined, settings.embeddedBuffersMb))
}
