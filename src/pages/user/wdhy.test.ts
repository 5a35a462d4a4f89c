/*
 * Drives the friends list through paging with scripted replies and checks its rows, page number
 * and status. The tests start from open(), which leaves the first request pending, so each one
 * decides how page 1 is answered. Reaching the bottom then either sends the next request or, after
 * the last page, nothing.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createWdhy from './wdhy'

function open() {
  const h = createHarness({ token: 't', route: 'pages/user/wdhy' })
  const screen = createWdhy(h.ctx)
  screen.onLoad?.({})
  return { h, screen, data: screen.data }
}

/**
 * Valid for a single digit only: n = 1 gives day 01 and a mobile ending in 0001.
 */
const friend = (n: number) => ({ register_date: `2026-12-0${n} 10:00:00`, mobile: `139****000${n}` })

describe('friends list', () => {
  it('keeps only the date and the number of each friend', async () => {
    const { h, data } = open()
    expect(h.requests.map((r) => [r.url, r.data])).toEqual([['center/friends', { page: 1 }]])
    await h.last('center/friends').reply(
      ok({
        items: [
          { ...friend(1), id: 7, username: '张三', inviter_id: 2 },
          { mobile: 5, register_date: '' },
        ],
        is_last: 0,
      }),
    )
    // Values pass through unconverted: the number 5 stays a number and the empty date stays empty.
    expect(data.friendList).toEqual([friend(1), { register_date: '', mobile: 5 }])
    // Key names are checked separately because toEqual ignores keys whose value is undefined.
    expect(data.friendList.every((row) => Object.keys(row).sort().join() === 'mobile,register_date')).toBe(true)
  })

  it('a first page that is the last shows "没有更多" and the bottom sends nothing more', async () => {
    const { h, screen, data } = open()
    await h.last('center/friends').reply(ok({ items: [friend(1)], is_last: true }))
    expect(data.status).toBe('noMore')
    screen.onReachBottom?.()
    expect(data.status).toBe('noMore')
    expect(h.requests).toHaveLength(1)
  })

  it('an empty first page that is not the last asks for page 2 at the bottom', async () => {
    const { h, screen, data } = open()
    await h.last('center/friends').reply(ok({ items: [], is_last: false }))
    // The page advances to 2 even without rows, since is_last and not the row count decides the
    // end.
    expect([data.friendList, data.page, data.status]).toEqual([[], 2, 'more'])
    screen.onReachBottom?.()
    expect(data.status).toBe('loading')
    expect(h.last('center/friends').data).toEqual({ page: 2 })
  })

  it('a refused page is asked for again at the next bottom', async () => {
    const { h, screen, data } = open()
    await h.last('center/friends').reply(ok({ items: [friend(1)], is_last: 0 }))
    screen.onReachBottom?.()
    await h.last('center/friends').reply(refused('服务器繁忙，请稍后再试', 500), 500)
    expect(h.lastToast()).toEqual({ title: '服务器繁忙，请稍后再试', icon: 'none' })
    screen.onReachBottom?.()
    // The refusal did not advance the page, so the retry asks for page 2 again and page 1's row is
    // kept.
    expect(h.last('center/friends').data).toEqual({ page: 2 })
    expect(data.friendList).toEqual([friend(1)])
  })
})
