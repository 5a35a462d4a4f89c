/*
 * Tests the announcement list and the detail screen it opens. The list tests answer page requests
 * by hand and watch how rows pile up until the service marks a page as last. The detail tests open
 * the screen with a route id and check what a success, a refusal and a missing answer leave
 * behind. Harnesses record requests, toasts and navigation separately for each screen opened.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createGgxq from './ggxq'
import createGgxx from './ggxx'

/**
 * The number shows in title and content, so a row that is lost, repeated or out of order stands
 * out.
 */
const row = (id: number) => ({ id, title: `公告${id}`, content: `<p>内容${id}</p>`, created_at: '2026-12-23 08:00:00' })

describe('announcement list', () => {
  it('loads page 1 on opening, appends pages unchanged, stops at the last', async () => {
    const h = createHarness({ token: 'tok', route: 'pages/user/ggxx' })
    const screen = createGgxx(h.ctx)
    screen.onLoad?.({})
    expect(h.last('notice/lists')).toMatchObject({ method: 'GET', data: { page: 1 } })
    await h.last('notice/lists').reply(ok({ items: [row(3), row(2)], is_last: false }))
    // The first page said is_last: false, so reaching the bottom asks for page 2.
    screen.onReachBottom?.()
    expect(h.last('notice/lists').data).toEqual({ page: 2 })
    await h.last('notice/lists').reply(ok({ items: [row(1)], is_last: true }))
    expect(screen.data.lists).toEqual([row(3), row(2), row(1)])
    expect(screen.data.status).toBe('noMore')
    screen.onReachBottom?.()
    // Still two requests: once the status is noMore, reaching the bottom again must not ask for
    // page 3.
    expect(h.requests).toHaveLength(2)
  })

  it('an empty list ends at once; a refusal shows its message', async () => {
    const h = createHarness({ token: 'tok', route: 'pages/user/ggxx' })
    const screen = createGgxx(h.ctx)
    screen.onLoad?.({})
    await h.last('notice/lists').reply(ok({ items: [], is_last: true }))
    expect([screen.data.lists, screen.data.status]).toEqual([[], 'noMore'])

    // A second harness keeps this toast list free of anything from the empty-list case.
    const h2 = createHarness({ token: 'tok', route: 'pages/user/ggxx' })
    const other = createGgxx(h2.ctx)
    other.onLoad?.({})
    await h2.last('notice/lists').reply(refused('服务器繁忙，请稍后再试', 500))
    expect(h2.toasts).toEqual([{ title: '服务器繁忙，请稍后再试', icon: 'none' }])
  })

  it("a row opens the detail with the row's id", async () => {
    const h = createHarness({ token: 'tok', route: 'pages/user/ggxx' })
    createGgxx(h.ctx).openAnnouncement(7)
    // The numeric id 7 becomes the string '7', since route parameters are strings.
    expect(h.navs).toEqual([{ kind: 'push', route: 'ggxq', query: { ggId: '7' } }])
  })
})

describe('announcement detail', () => {
  function open(query: Record<string, string>) {
    const h = createHarness({ token: 'tok', route: 'pages/user/ggxq' })
    const screen = createGgxq(h.ctx)
    screen.onLoad?.(query)
    return { h, data: screen.data }
  }

  it('asks for the id from the route and shows title and content', async () => {
    const { h, data } = open({ ggId: '12' })
    expect(h.last('notice/detail')).toMatchObject({ method: 'GET', data: { id: '12' } })
    await h.last('notice/detail').reply(ok({ title: '标题', content: '<p>正文</p>' }))
    // The id from the route stays in the data as a string, next to the loaded fields.
    expect(data).toEqual({ id: '12', title: '标题', content: '<p>正文</p>' })
  })

  it('a refusal shows its message and leaves the screen empty; no answer shows nothing', async () => {
    const refusedDetail = open({ ggId: '9' })
    await refusedDetail.h.last('notice/detail').reply(refused('公告不存在', 404))
    expect(refusedDetail.h.toasts).toEqual([{ title: '公告不存在', icon: 'none' }])
    expect([refusedDetail.data.title, refusedDetail.data.content]).toEqual(['', ''])
    const silent = open({ ggId: '9' })
    await silent.h.last('notice/detail').fail()
    // A missing answer is silent here, whereas the refusal above gives a toast.
    expect(silent.h.toasts).toEqual([])
  })
})
