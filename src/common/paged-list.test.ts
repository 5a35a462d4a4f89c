import { describe, expect, it } from 'vitest'
import { effect, isReactive } from 'vue'
import { createHarness, ok, refused } from '../test/harness'
import { createPagedList } from './paged-list'

/**
 * The flag is typed as unknown so that tests can pass both numbers and booleans; 0 and false mean
 * more pages follow, 1 and true mean the last one.
 */
const page = (items: unknown[], is_last: unknown) => ok({ items, is_last })

describe('Paged list, standard pages', () => {
  // The standard variant serves six list screens; each row names one of them.
  it.each([
    ['profit details', 'machine/profit-lists', 'lists'],
    ['wallet records', 'mvrx/invest-withdraw-records', 'lists'],
    ['invitation rewards', 'center/invite-reward', 'lists'],
    ['team rewards', 'center/team-reward', 'lists'],
    ['announcements', 'notice/lists', 'lists'],
  ] as const)('%s: three pages in order, footer texts, nothing after the last', async (_name, url, key) => {
    const h = createHarness({ token: 't' })
    const list = createPagedList(h.ctx, { url, listKey: key })
    const s = list.state
    list.load()
    expect(h.requests[0]).toMatchObject({ url, method: 'GET', data: { page: 1 } })
    // Awaiting the reply lets the list's own handler finish, which clears its in-flight mark;
    // without that the next reach-bottom would be ignored.
    await h.requests[0].reply(page([{ id: 1 }, { id: 2 }], 0))
    // A plain load leaves the footer alone unless the page is the last, so the initial status is
    // still there.
    expect(s.status).toBe('more')
    expect(s.contentText.contentdown).toBe('上拉加载更多')

    list.reachBottom()
    expect(s.status).toBe('loading')
    expect(h.requests[1].data).toEqual({ page: 2 })
    await h.requests[1].reply(page([{ id: 3 }], false))
    // A page that is not the last doesn't reset the footer: once reachBottom has set "loading", it
    // stays until the last page turns it to "noMore".
    expect(s.status).toBe('loading')

    list.reachBottom()
    await h.requests[2].reply(page([{ id: 4 }], true))
    expect(s.status).toBe('noMore')
    expect(s.is_last).toBe(1)
    expect((s[key] as Array<{ id: number }>).map((r) => r.id)).toEqual([1, 2, 3, 4])

    // The stored end flag makes load return before sending, and reachBottom never moves the footer
    // away from "noMore".
    list.reachBottom()
    expect(s.status).toBe('noMore')
    expect(h.requests).toHaveLength(3)
    // After each page the shell looks whether the end is still in view.
    expect(h.contentChanges).toHaveLength(3)
  })

  it("hands each page's cursor back with the next page, and again after a refusal", async () => {
    const h = createHarness({ token: 't' })
    const list = createPagedList(h.ctx, { url: 'machine/profit-lists', listKey: 'lists' })
    list.load()
    await h.requests[0].reply(ok({ items: [{ id: 1 }], is_last: false, cursor: '2.100.7' }))
    list.reachBottom()
    expect(h.requests[1].data).toEqual({ page: 2, cursor: '2.100.7' })
    await h.requests[1].reply(refused('服务繁忙'))
    list.reachBottom()
    // Page number and cursor change only together, when a page has been appended. The refused page
    // 2 therefore goes out again with the cursor that came with page 1.
    expect(h.requests[2].data).toEqual({ page: 2, cursor: '2.100.7' })
    // a reply without a cursor: the next page is asked for by its number alone
    await h.requests[2].reply(ok({ items: [{ id: 2 }], is_last: false }))
    list.reachBottom()
    // Each reply that is not the last overwrites the cursor, so a missing one clears the old value
    // instead of sending a stale bookmark with page 3.
    expect(h.requests[3].data).toEqual({ page: 3 })
  })

  it('a view follows the list as it grows, while the rows stay plain records', async () => {
    const h = createHarness({ token: 't' })
    const list = createPagedList(h.ctx, { url: 'machine/profit-lists', listKey: 'lists' })
    const seen: number[] = []
    effect(() => seen.push(list.state.lists.length))
    list.load()
    await h.requests[0].reply(
      page(
        [
          { id: 1, v: 'a' },
          { id: 2, v: 'b' },
        ],
        0,
      ),
    )
    expect(seen.at(-1)).toBe(2)
    const row = list.state.lists[0] as { v: string }
    expect(isReactive(row)).toBe(false)
    // nothing watches a row's fields: a view drawing them holds no watcher per row
    let draws = 0
    effect(() => {
      draws += 1
      void row.v
    })
    row.v = 'changed'
    expect(draws).toBe(1)
  })

  it('friends keep only mobile and register_date', async () => {
    const h = createHarness({ token: 't' })
    const list = createPagedList(h.ctx, {
      url: 'center/friends',
      listKey: 'friendList',
      // The function builds a new row from the named fields, so whatever else the service sends,
      // such as the extra field below, never enters the screen's state.
      pick: (r) => ({ mobile: r.mobile, register_date: r.register_date }),
    })
    list.load()
    await h.requests[0].reply(page([{ mobile: '138****', register_date: '2026-01-01', secret: 'x' }], 1))
    expect(list.state.friendList).toEqual([{ mobile: '138****', register_date: '2026-01-01' }])
  })

  it('a first page that is last and empty shows "没有更多" at once', async () => {
    const h = createHarness({ token: 't' })
    const list = createPagedList(h.ctx, { url: 'notice/lists', listKey: 'lists' })
    list.load()
    // The flag alone ends the list; the number of rows plays no part, so an empty page without it
    // would count as a normal page and move on to page 2.
    await h.requests[0].reply(page([], 1))
    expect(list.state.lists).toEqual([])
    expect(list.state.status).toBe('noMore')
  })

  it('a refused page toasts its message and the next reach-bottom asks for it again', async () => {
    const h = createHarness({ token: 't' })
    const list = createPagedList(h.ctx, { url: 'notice/lists', listKey: 'lists' })
    list.load()
    await h.requests[0].reply(page([{ id: 1 }], 0))
    list.reachBottom()
    await h.requests[1].reply(refused('服务繁忙'))
    expect(h.lastToast()).toEqual({ title: '服务繁忙', icon: 'none' })
    // The number is already 2 because page 1 succeeded; it names the next page to ask for, not the
    // last one shown.
    expect(list.state.page).toBe(2)
    list.reachBottom()
    expect(h.requests[2].data).toEqual({ page: 2 })
  })

  it('an unanswered page changes nothing and is asked for again later', async () => {
    const h = createHarness({ token: 't' })
    const list = createPagedList(h.ctx, { url: 'notice/lists', listKey: 'lists' })
    list.load()
    // The list passes no text for an unanswered call, so nothing is toasted. The in-flight mark is
    // still cleared, otherwise the list could never send again.
    await h.requests[0].fail()
    expect(h.toasts).toHaveLength(0)
    list.reachBottom()
    expect(h.requests[1].data).toEqual({ page: 1 })
  })

  it('never appends a page twice: reach-bottom while a page is outstanding sends nothing', async () => {
    const h = createHarness({ token: 't' })
    const list = createPagedList(h.ctx, { url: 'notice/lists', listKey: 'lists' })
    list.load()
    // The in-flight mark is set before the request goes out, so both calls return early. The
    // footer still turns to "loading", because reachBottom sets it before load checks the mark.
    list.reachBottom()
    list.reachBottom()
    expect(h.requests).toHaveLength(1)
    expect(list.state.status).toBe('loading')
    await h.requests[0].reply(page([{ id: 1 }], 0))
    list.reachBottom()
    expect(h.requests).toHaveLength(2)
    expect(h.requests[1].data).toEqual({ page: 2 })
  })

  it('without a token the dialog shows, the footer stays and a later step may send', async () => {
    const h = createHarness()
    const list = createPagedList(h.ctx, { url: 'notice/lists', listKey: 'lists' })
    // The call resolves with nothing when no token is stored, and only then is the in-flight mark
    // cleared; without the await, the second reachBottom would be dropped.
    await list.reachBottom()
    expect(h.dialogs).toHaveLength(1)
    expect(list.state.status).toBe('loading')
    h.store.set('token', 'now')
    list.reachBottom()
    expect(h.requests).toHaveLength(1)
  })
})

describe('Paged list, prize pop-up of the lucky wheel', () => {
  it('opening and closing the pop-up load the next page without touching the footer; its own end reach-bottoms', async () => {
    const h = createHarness({ token: 't' })
    const list = createPagedList(h.ctx, { url: 'center/prize-pay', listKey: 'lists' })
    list.load() // first opening
    await h.requests[0].reply(page([{ id: 1 }], 0))
    list.load() // closing
    expect(list.state.status).toBe('more')
    await h.requests[1].reply(page([{ id: 2 }], 0))
    list.reachBottom() // the pop-up's own list scrolled to its end
    expect(list.state.status).toBe('loading')
    await h.requests[2].reply(page([{ id: 3 }], 1))
    list.load() // a later opening after the end sends nothing
    // Four load steps and one reach-bottom share one page counter, whichever of the two triggers
    // the request; the last opening adds no fourth entry because the end flag is set.
    expect(h.requests.map((r) => r.data.page)).toEqual([1, 2, 3])
    expect(list.state.lists).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }])
  })
})

describe('Paged list, market', () => {
  it('one request ends the list whatever it holds; page stays 1', async () => {
    const h = createHarness({ token: 't' })
    const list = createPagedList(h.ctx, { url: 'machine/market', listKey: 'kjList', kind: 'market' })
    list.load()
    // The data is a bare array here, not an object with items and a flag, so the rows are taken
    // from it directly.
    await h.requests[0].reply(ok([{ machine_id: 1 }, { machine_id: 2 }]))
    expect(list.state.kjList).toHaveLength(2)
    expect(list.state).toMatchObject({ status: 'noMore', is_last: 1, page: 1 })
    list.reachBottom()
    expect(h.requests).toHaveLength(1)
  })

  it('an empty offer shows no rows and "没有更多"', async () => {
    const h = createHarness({ token: 't' })
    const list = createPagedList(h.ctx, { url: 'machine/market', listKey: 'kjList', kind: 'market' })
    list.load()
    await h.requests[0].reply(ok([]))
    expect(list.state.kjList).toEqual([])
    expect(list.state.status).toBe('noMore')
  })
})
