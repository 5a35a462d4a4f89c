import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db'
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
})
