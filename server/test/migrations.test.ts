import { afterAll, describe, expect, it } from 'vitest'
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
})
