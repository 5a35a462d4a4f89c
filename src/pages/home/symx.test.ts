/*
 * Follows the profit list through paging: the Ready hook asks for page 1, each reach-bottom asks
 * for the next page until a reply marks the last one, and a refused page is asked for again.
 * Footer texts are checked between the steps, since they are how the user learns the list's state.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createSymx from './symx'

/**
 * Works for n from 1 to 9, because the date adds a fixed zero before the digit.
 */
const entry = (n: number) => ({ id: n, created_date: `2026-12-0${n} 08:00:00`, mvrx_number: `${n}.5` })
/**
 * The end marker is typed unknown so that tests can send it both as a number and as a boolean.
 */
const page = (items: unknown[], is_last: unknown) => ok({ items, is_last })

function open() {
  const h = createHarness({ token: 't', route: 'pages/home/symx' })
  const screen = createSymx(h.ctx)
  return { h, screen, data: screen.data }
}

const footer = (d: ReturnType<typeof open>['data']) =>
  ({ more: d.contentText.contentdown, loading: d.contentText.contentrefresh, noMore: d.contentText.contentnomore })[
    d.status
  ]

describe('profit details', () => {
  it('loads from the Ready hook: three pages in order, with the footer texts along the way', async () => {
    const { h, screen, data } = open()
    // Loading belongs to the Ready hook alone; a Load hook would be a second place to start it.
    expect('onLoad' in screen).toBe(false)
    expect(h.requests).toHaveLength(0)
    screen.onReady?.()
    expect(h.requests.map((r) => [r.method, r.url, r.data])).toEqual([['GET', 'machine/profit-lists', { page: 1 }]])
    await h.requests[0].reply(page([entry(1), entry(2)], 0))
    expect(footer(data)).toBe('上拉加载更多')

    screen.onReachBottom?.()
    expect(footer(data)).toBe('加载中')
    expect(h.requests[1].data).toEqual({ page: 2 })
    await h.requests[1].reply(page([entry(3)], false))
    // After a boolean false the loading text stays, unlike after the number 0 above, yet the next
    // reach-bottom still asks for page 3.
    expect(footer(data)).toBe('加载中')

    screen.onReachBottom?.()
    expect(h.requests[2].data).toEqual({ page: 3 })
    await h.requests[2].reply(page([entry(4)], true))
    expect(footer(data)).toBe('没有更多')
    // Entries are kept as received, other fields included.
    expect(data.lists).toEqual([entry(1), entry(2), entry(3), entry(4)])

    screen.onReachBottom?.()
    // The list has ended, so the count stays at the three pages already fetched.
    expect(h.requests).toHaveLength(3)
  })

  it('a user without profit sees no rows and "没有更多"', async () => {
    const { h, screen, data } = open()
    screen.onReady?.()
    await h.requests[0].reply(page([], 1))
    expect(data.lists).toEqual([])
    expect(footer(data)).toBe('没有更多')
  })

  it('a refused page 2 shows its message and the next reach-bottom asks for page 2 again', async () => {
    const { h, screen, data } = open()
    screen.onReady?.()
    await h.requests[0].reply(page([entry(1)], 0))
    screen.onReachBottom?.()
    await h.requests[1].reply(refused('登录已失效，请重新登录', 401))
    expect(h.lastToast()).toEqual({ title: '登录已失效，请重新登录', icon: 'none' })
    expect(data.lists).toEqual([entry(1)])
    screen.onReachBottom?.()
    // The refusal neither advanced the page number nor dropped the entries of page 1, so no page
    // is skipped.
    expect(h.requests[2].data).toEqual({ page: 2 })
  })
})
