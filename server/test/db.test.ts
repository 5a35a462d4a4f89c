/*
 * Checks what callers may rely on when they query through openDb, then the behaviour peculiar to
 * the embedded engine. The first group runs on a scratch PostgreSQL database when DATABASE_URL is
 * set and on the embedded one otherwise; the second group uses embedded databases in both cases.
 * Where a test must end the engine's thread or set the limit on kept statements, it builds the
 * engine itself and runs statements through preparedStatements.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { PGlite } from '@electric-sql/pglite'
import { openDb } from '../src/db'
import { preparedStatements } from '../src/pglite-statements'
import type { Worker } from 'node:worker_threads'
import { EngineThread, engineOf } from '../src/embedded-engine'
import { refreshStatistics } from '../src/repos/maintenance'
import { createScratchDatabase } from './scratch-database'

// On PostgreSQL, statements asked for in one turn of the event loop leave together: each caller
// must still get its own rows or its own error.
const scratch = process.env.DATABASE_URL ? await createScratchDatabase(process.env.DATABASE_URL, 't') : null
const db = openDb({ dataDir: ':memory:', databaseUrl: scratch?.url })
afterAll(async () => {
  // Connections are closed first, since PostgreSQL refuses a plain drop of a database that still
  // has sessions.
  await db.close()
  await scratch?.drop()
})

describe('statements sent together', () => {
  it('answer each caller with its own rows, and a failing one fails only its caller', async () => {
    const asked = Array.from({ length: 300 }, (_, i) => i)
    // allSettled keeps every outcome, where Promise.all would stop at the first rejection.
    // Subtracting the parameter from itself gives a zero known only when the statement runs. So 57
    // (57 % 50 is 7) fails with a division by zero, while 58 gives n = 58 and t = 'xxx', as 58 % 5
    // is 3.
    const replies = await Promise.allSettled(
      asked.map((i) =>
        i % 50 === 7
          ? db.query('SELECT 1 / ($1::int - $1::int) AS n', [i])
          : db.query<{ n: number; t: string }>('SELECT $1::int AS n, repeat($2, $1::int % 5) AS t', [i, 'x']),
      ),
    )
    replies.forEach((r, i) => {
      if (i % 50 === 7) {
        expect(r.status).toBe('rejected')
      } else {
        expect(r).toEqual({ status: 'fulfilled', value: [{ n: i, t: 'x'.repeat(i % 5) }] })
      }
    })
  })

  it('reads big counts as numbers and money as exact text', async () => {
    // The count is the largest integer below which a JavaScript number is exact. The amount has 22
    // digits, more than a double can hold, so it has to stay text.
    const [row] = await db.query<{ big: number; money: string }>(
      'SELECT 9007199254740991::int8 AS big, 12345678901234.00000001::numeric AS money',
    )
    expect(row).toEqual({ big: 9007199254740991, money: '12345678901234.00000001' })
  })

  it('reads every length of whole number as Number reads its text', async () => {
    // up to 15 characters from the bytes, longer ones (where a float may round) from the text
    const texts = [
      '0',
      '7',
      '-1',
      '1000000',
      '99999999999999',
      '999999999999999',
      '-99999999999999',
      '-999999999999999',
      '1000000000000000',
      '9007199254740993',
      '-9223372036854775808',
      '9223372036854775807',
    ]
    const rows = await db.query<{ n: number }>(
      'SELECT t::int8 AS n FROM unnest($1::text[]) WITH ORDINALITY AS u(t, i) ORDER BY i',
      [texts],
    )
    // Past 2^53 the expected value is itself rounded: '9007199254740993' becomes 9007199254740992
    // on both sides. Sorting by ordinality keeps the rows in the order of the texts.
    expect(rows.map((r) => r.n)).toEqual(texts.map(Number))
  })
})

describe('the embedded database', () => {
  const lite = openDb({ dataDir: ':memory:', databaseUrl: undefined })
  afterAll(async () => {
    await lite.close()
  })

  it.each<[string, string, unknown, unknown]>([
    ['an array of ids', 'SELECT $1::bigint[] AS v', [1, 2, 3], [1, 2, 3]],
    ['a JSON record', 'SELECT $1::jsonb AS v', { a: [1, 'b'] }, { a: [1, 'b'] }],
    ['JSON given as text', 'SELECT $1::json AS v', '{"a":1}', { a: 1 }],
    ['no value', 'SELECT $1::text AS v', null, null],
    [
      'a time',
      'SELECT $1::timestamptz AS v',
      new Date('2025-01-02T03:04:05.678Z'),
      new Date('2025-01-02T03:04:05.678Z'),
    ],
    ['money', 'SELECT $1::numeric(36, 8) AS v', '0.00000001', '0.00000001'],
  ])('takes and gives back %s', async (_, sql, value, expected) => {
    // twice: the second call runs the statement prepared by the first
    for (let i = 0; i < 2; i++) expect(await lite.query(sql, [value])).toEqual([{ v: expected }])
  })

  it.each([
    ['unless set', undefined, '16MB'],
    ['as set', 24, '24MB'],
  ])('keeps the buffer pool of its setting, %s', async (_, embeddedBuffersMb, expected) => {
    // Opens a database of its own, hiding the outer db, because the buffer size is given when a
    // database is opened.
    const db = openDb({ dataDir: ':memory:', databaseUrl: undefined, embeddedBuffersMb })
    try {
      expect(await db.query('SHOW shared_buffers')).toEqual([{ shared_buffers: expected }])
    } finally {
      await db.close()
    }
  })

  it('fails a statement with an error each time, and keeps working', async () => {
    await expect(lite.query('SELEC 1')).rejects.toThrow(/syntax error/)
    // Repeated because a text that failed to prepare must not be taken for a prepared statement
    // the second time.
    await expect(lite.query('SELEC 1')).rejects.toThrow(/syntax error/)
    // The failed transaction has to be rolled back, or the next statement would be refused as part
    // of an aborted one.
    await expect(lite.tx((q) => q.query('SELECT 1 / 0'))).rejects.toThrow(/division by zero/)
    expect(await lite.query('SELECT 1 AS one')).toEqual([{ one: 1 }])
  })

  it('plans a statement anew once the statistics show its table has grown', async () => {
    await lite.query('CREATE TABLE grows (id bigserial PRIMARY KEY, k integer NOT NULL, v text)')
    await lite.query('CREATE INDEX grows_k_idx ON grows (k)')
    await lite.query("INSERT INTO grows (k, v) VALUES (1, 'a')")
    await refreshStatistics(lite)
    const read = 'SELECT v FROM grows WHERE k = $1'
    // PostgreSQL plans the first five runs of a prepared statement for their own values and only
    // then may settle on a generic plan that it keeps; eight runs get past that point.
    for (let i = 0; i < 8; i++) await lite.query(read, [1])
    const plan = async () => {
      const [{ name }] = await lite.query<{ name: string }>(
        'SELECT name FROM pg_prepared_statements WHERE statement = $1',
        [read],
      )
      // The name is put into the text because EXECUTE takes an identifier there, not a parameter.
      // Explaining the prepared statement shows the plan it really uses, which a fresh EXPLAIN of
      // the same SELECT would not.
      const rows = await lite.query<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE ${name}(1)`)
      return rows.map((r) => r['QUERY PLAN']).join('\n')
    }
    // With a single row the table fits in one page, so reading it whole costs less than going
    // through the index.
    expect(await plan()).toMatch(/Seq Scan/)
    // Adds 49,999 rows with distinct keys, so k = 1 still matches one row, now out of 50,000.
    await lite.query("INSERT INTO grows (k, v) SELECT i, 'b' FROM generate_series(2, 50000) AS i")
    // the plan made for one row is kept until the statistics change
    expect(await plan()).toMatch(/Seq Scan/)
    await refreshStatistics(lite)
    expect(await plan()).toMatch(/Index Scan|Bitmap/)
  })

  it('fails the statements under way and those after, rather than hanging, once its thread is gone', async () => {
    const engine = new EngineThread({ dataDir: 'memory://' }, {})
    const run = preparedStatements(engine)
    expect(await run('SELECT 1 AS one')).toEqual([{ one: 1 }])
    // Sleeps for 500 ms and is given 50 ms to start, so it is still running when the thread is
    // ended.
    const underWay = run('SELECT pg_sleep(0.5)')
    await new Promise((r) => setTimeout(r, 50))
    // Ends the worker held inside the engine directly, so that the engine does not get the orderly
    // shutdown of close().
    await (engine as unknown as { worker: Worker }).worker.terminate()
    await expect(underWay).rejects.toThrow(/thread ended/)
    await expect(run('SELECT 1 AS one')).rejects.toThrow(/thread ended/)
    await engine.close()
  })

  it('keeps a bounded number of statements, closing the oldest', async () => {
    const engine = new PGlite()
    const run = preparedStatements(engineOf(engine), 3)
    const texts = Array.from({ length: 8 }, (_, i) => `SELECT ${i}::int AS n`)
    // Eight texts pass through room for three, so the first has been closed by the time it is
    // asked for again and must be prepared anew under the same text.
    for (const text of [...texts, texts[0]]) await run(text)
    expect(await run(texts[0])).toEqual([{ n: 0 }])
    // This count is itself sent through run and may take one of the three places.
    const [{ kept }] = await run<{ kept: number }>('SELECT count(*)::int AS kept FROM pg_prepared_statements')
    expect(kept).toBeLessThanOrEqual(3)
    await engine.close()
  })
})
