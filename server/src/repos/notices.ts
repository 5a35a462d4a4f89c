import type { Queryable } from '../db'

export async function newestNotice(q: Queryable): Promise<{ id: number; title: string } | null> {
  const rows = await q.query<{ id: number; title: string }>(
    'SELECT id, title FROM notices ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  return rows[0] ?? null
}
