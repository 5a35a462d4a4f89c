import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOTICES_PAGE_SIZE, publishNotice } from '../src/repos/notices'
import { api, createUser, loginDemo, makeApp } from './helpers'

describe('notice/lists and notice/detail', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    // demo mode off: only the announcements made here
    app = await makeApp({ demo: false })
    token = (await createUser(app)).token
  })
  afterAll(async () => {
    await app.close()
  })

  it('an empty list is the last page', async () => {
    const r = await api(app, 'GET', 'notice/lists', { token, query: { page: '1' } })
    expect(r.data).toEqual({ items: [], is_last: true })
  })

  it('pages newest first, content unchanged; the detail answers title and content', async () => {
    const published: number[] = []
    for (let i = 1; i <= NOTICES_PAGE_SIZE + 2; i++) {
      published.push(
        (await publishNotice(app.db, { title: `公告${i}`, content: `<p>第${i}条</p>`, operator: 'tester' })).id,
      )
    }
    const first = await api(app, 'GET', 'notice/lists', { token, query: { page: '1' } })
    const second = await api(app, 'GET', 'notice/lists', { token, query: { page: '2' } })
    expect(first.data.is_last).toBe(false)
    expect(second.data.is_last).toBe(true)
    const ids = [...first.data.items, ...second.data.items].map((n: { id: number }) => n.id)
    expect(ids).toEqual([...published].reverse())
    expect(first.data.items[0]).toMatchObject({
      title: `公告${NOTICES_PAGE_SIZE + 2}`,
      content: `<p>第${NOTICES_PAGE_SIZE + 2}条</p>`,
    })
    expect(first.data.items[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const detail = await api(app, 'GET', 'notice/detail', { token, query: { id: String(published[0]) } })
    expect(detail.data).toMatchObject({ id: published[0], title: '公告1', content: '<p>第1条</p>' })
    const push = await api(app, 'GET', 'notice/push', { token })
    expect(push.data).toEqual({ id: published.at(-1), title: `公告${NOTICES_PAGE_SIZE + 2}` })
  })

  it('the cursor continues after the last row shown, also when a newer announcement came meanwhile', async () => {
    for (let i = 0; i < NOTICES_PAGE_SIZE + 3; i++) {
      await publishNotice(app.db, { title: `批次${i}`, content: '', operator: 'tester' })
    }
    const ids = (r: { data: { items: Array<{ id: number }> } }) => r.data.items.map((n) => n.id)
    const first = await api(app, 'GET', 'notice/lists', { token, query: { page: '1' } })
    expect(first.data.cursor).toMatch(/^2\.\d+\.\d+$/)
    const byPosition = await api(app, 'GET', 'notice/lists', { token, query: { page: '2' } })
    const byCursor = await api(app, 'GET', 'notice/lists', { token, query: { page: '2', cursor: first.data.cursor } })
    expect(ids(byCursor)).toEqual(ids(byPosition))

    await publishNotice(app.db, { title: '新来的', content: '', operator: 'tester' })
    const shifted = await api(app, 'GET', 'notice/lists', { token, query: { page: '2' } })
    const kept = await api(app, 'GET', 'notice/lists', { token, query: { page: '2', cursor: first.data.cursor } })
    expect(ids(kept)).toEqual(ids(byCursor))
    // by position the last row of page 1 shows again
    expect(ids(shifted)[0]).toBe(ids(first).at(-1))
    // a cursor of another page is not taken for this one
    const other = await api(app, 'GET', 'notice/lists', { token, query: { page: '3', cursor: first.data.cursor } })
    expect(ids(other)).not.toEqual(ids(kept))
    const bad = await api(app, 'GET', 'notice/lists', { token, query: { page: '2', cursor: "2.1.1' OR 1=1" } })
    expect([bad.status, bad.message]).toEqual([400, '参数错误：cursor'])
  })

  it('an unknown id is refused with a message', async () => {
    const r = await api(app, 'GET', 'notice/detail', { token, query: { id: '999999' } })
    expect([r.httpStatus, r.message]).toEqual([404, '公告不存在'])
  })

  it('publishing records the operator', async () => {
    const { id } = await publishNotice(app.db, { title: '记录', content: '', operator: 'alice' })
    const rows = await app.db.query('SELECT operator, action FROM operator_actions WHERE subject = $1', [
      `notice:${id}`,
    ])
    expect(rows).toEqual([{ operator: 'alice', action: 'notice.publish' }])
  })
})

it('the demo data answers its announcements to the demo account', async () => {
  const app = await makeApp()
  try {
    const token = await loginDemo(app)
    const r = await api(app, 'GET', 'notice/lists', { token, query: { page: '1' } })
    expect(r.data.items.length).toBeGreaterThan(0)
  } finally {
    await app.close()
  }
})
