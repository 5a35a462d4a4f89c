import { afterAll, describe, expect, it } from 'vitest'
import { PGlite } from '@electric-sql/pglite'
import { openDb } from '../src/db'
import { preparedStatements } from '../src/pglite-statements'
import type { Worker } from 'node:worker_threads'
import { EngineThread, engineOf, type ProtocolEngine } from '../src/embedded-engine'
import { refreshStatistics } from '../src/repos/maintenance'
import { createScratchDatabase } from './scratch-database'

// On PostgreSQL, statements asked for in one turn of the event loop leave together: each caller
// must still get its own rows or its own error.
const scratch = process.env.DATABASE_URL ? await createScratchDatabase(process.env.DATABASE_URL, 't') : null
const db = openDb({ dataDir: ':memory:', databaseUrl: scratch?.url })
afterAll(async () => {
  await db.close()
  await scratch?.drop()
})

describe('statements sent together', () => {
  it('answer each caller with its own rows, and a failing one fails only its caller', async () => {
    const asked = Array.from({ length: 300 }, (_, i) => i)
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
    ['text beyond ASCII', 'SELECT $1::text AS v', '矿机 ✓ é', '矿机 ✓ é'],
    ['empty text', 'SELECT $1::text AS v', '', ''],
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
    const db = openDb({ dataDir: ':memory:', databaseUrl: undefined, embeddedBuffersMb })
    try {
      expect(await db.query('SHOW shared_buffers')).toEqual([{ shared_buffers: expected }])
    } finally {
      await db.close()
    }
  })

  it('fails a statement with an error each time, and keeps working', async () => {
    await expect(lite.query('SELEC 1')).rejects.toThrow(/syntax error/)
    await expect(lite.query('SELEC 1')).rejects.toThrow(/syntax error/)
    await expect(lite.tx((q) => q.query('SELECT 1 / 0'))).rejects.toThrow(/division by zero/)
    // the engine's own error, its code included, once the statement is prepared too
    for (let i = 0; i < 2; i++)
      await expect(lite.query('SELECT 1 / $1::int AS n', [0])).rejects.toMatchObject({ code: '22012' })
    expect(await lite.query('SELECT 1 AS one')).toEqual([{ one: 1 }])
  })

  it('reads rows as the engine gives them: many, none, NULLs, and a later column of the same name winning', async () => {
    const many = await lite.query<{ i: number; t: string | null }>(
      "SELECT i, CASE WHEN i % 3 = 0 THEN NULL ELSE repeat('矿', i) END AS t FROM generate_series(1, 500) AS i",
    )
    expect(many).toEqual(
      Array.from({ length: 500 }, (_, k) => ({ i: k + 1, t: (k + 1) % 3 ? '矿'.repeat(k + 1) : null })),
    )
    expect(await lite.query('SELECT 1 AS n WHERE false')).toEqual([])
    expect(await lite.query('SELECT 1 AS a, 2 AS a')).toEqual([{ a: 2 }])
  })

  it('runs a statement asked for before a transaction before it, and one asked for during it after it', async () => {
    await lite.query('CREATE TABLE moves (id int PRIMARY KEY)')
    const count = 'SELECT count(*)::int AS n FROM moves'
    const add = 'INSERT INTO moves VALUES ($1)'
    // prepared already, so that they could be sent at once
    await lite.query(add, [0])
    expect(await lite.query(count)).toEqual([{ n: 1 }])
    let entered!: () => void
    const inside = new Promise<void>((resolve) => (entered = resolve))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const before = lite.query(count)
    const undone = lite.tx(async (q) => {
      await q.query(add, [1])
      entered()
      await held
      throw new Error('undone')
    })
    await inside
    const during = [lite.query(count), lite.query(add, [2])]
    release()
    await expect(undone).rejects.toThrow('undone')
    expect(await before).toEqual([{ n: 1 }])
    // neither saw the row of the transaction rolled back, nor was rolled back with it
    expect(await during[0]).toEqual([{ n: 1 }])
    await during[1]
    expect(await lite.query('SELECT array_agg(id ORDER BY id) AS ids FROM moves')).toEqual([{ ids: [0, 2] }])
  })

  it('plans a statement anew once the statistics show its table has grown', async () => {
    await lite.query('CREATE TABLE grows (id bigserial PRIMARY KEY, k integer NOT NULL, v text)')
    await lite.query('CREATE INDEX grows_k_idx ON grows (k)')
    await lite.query("INSERT INTO grows (k, v) VALUES (1, 'a')")
    await refreshStatistics(lite)
    const read = 'SELECT v FROM grows WHERE k = $1'
    for (let i = 0; i < 8; i++) await lite.query(read, [1])
    const plan = async () => {
      const [{ name }] = await lite.query<{ name: string }>(
        'SELECT name FROM pg_prepared_statements WHERE statement = $1',
        [read],
      )
      const rows = await lite.query<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE ${name}(1)`)
      return rows.map((r) => r['QUERY PLAN']).join('\n')
    }
    expect(await plan()).toMatch(/Seq Scan/)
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
    const underWay = run('SELECT pg_sleep(0.5)')
    await new Promise((r) => setTimeout(r, 50))
    await (engine as unknown as { worker: Worker }).worker.terminate()
    await expect(underWay).rejects.toThrow(/thread ended/)
    await expect(run('SELECT 1 AS one')).rejects.toThrow(/thread ended/)
    await engine.close()
  })

  it('answers the statements asked for before it closes', async () => {
    const engine = new EngineThread({ dataDir: 'memory://' }, {})
    const run = preparedStatements(engine)
    const text = 'SELECT $1::int AS n'
    expect(await run(text, [0])).toEqual([{ n: 0 }])
    const asked = Array.from({ length: 20 }, (_, i) => run(text, [i]))
    await engine.close()
    expect(await Promise.all(asked)).toEqual(asked.map((_, i) => [{ n: i }]))
  })

  it.each<[string, () => ProtocolEngine]>([
    ['on this thread', () => engineOf(new PGlite())],
    ['on its own thread', () => new EngineThread({ dataDir: 'memory://' }, {})],
  ])('keeps a bounded number of statements, closing the oldest (%s)', async (_, open) => {
    const engine = open()
    const run = preparedStatements(engine, 3)
    const texts = Array.from({ length: 8 }, (_, i) => `SELECT ${i}::int AS n`)
    for (const text of [...texts, texts[0]]) await run(text)
    expect(await run(texts[0])).toEqual([{ n: 0 }])
    // all asked for at once: each prepared, or found prepared, before it is run
    const asked = [...texts, ...texts].map((text, i) => run(text).then((rows) => [i % 8, rows]))
    expect(await Promise.all(asked)).toEqual([...texts, ...texts].map((_, i) => [i % 8, [{ n: i % 8 }]]))
    const [{ kept }] = await run<{ kept: number }>('SELECT count(*)::int AS kept FROM pg_prepared_statements')
    expect(kept).toBeLessThanOrEqual(3)
    await engine.close()
  })
})
