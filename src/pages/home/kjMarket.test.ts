/*
 * Covers the machine market from its single list request to the handover of a chosen machine to
 * the purchase screen. The first half checks what the list keeps, when it ends and how it recovers
 * from a refusal or silence. The second half follows the record through the navigation query and
 * into a real purchase screen, since the two screens share nothing but that JSON text.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import { findEntry } from '../../app/registry'
import { formatQuery, parseQuery, resolveRoute } from '../../app/route'
import createKjMarket from './kjMarket'
import createBuyKj from './buyKj'

/**
 * The order is part of the check: both the stored rows and the JSON sent on are compared with it.
 */
const FIELDS = ['machine_id', 'type', 'power', 'cycle', 'profit', 'price', 'image', 'stocks']

/**
 * The extra fields are spread last, so they override the defaults.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  machine_id: id,
  type: 'S' + id,
  power: '12.5',
  cycle: 30,
  profit: '450.00000000',
  price: '150',
  image: 'm.png',
  stocks: 8,
  ...extra,
})

function open() {
  const h = createHarness({ token: 't', route: 'pages/home/kjMarket' })
  const screen = createKjMarket(h.ctx)
  screen.onLoad?.()
  return { h, screen, data: screen.data }
}

/**
 * Picks the footer text that belongs to the current status, so tests compare what the user reads
 * instead of status names.
 */
const footer = (d: ReturnType<typeof open>['data']) =>
  ({ more: d.contentText.contentdown, loading: d.contentText.contentrefresh, noMore: d.contentText.contentnomore })[
    d.status
  ]

describe('machine market', () => {
  it('asks for page 1 once; the first reply ends the list, copying each item with its eight fields in order', async () => {
    const { h, screen, data } = open()
    expect(h.requests.map((r) => [r.method, r.url, r.data])).toEqual([['GET', 'machine/market', { page: 1 }]])
    expect(footer(data)).toBe('上拉加载更多')
    // Field order scrambled and an extra field: the row keeps exactly the eight, in their order.
    const scrambled = {
      stocks: 0,
      price: 9,
      image: 'x',
      profit: 1,
      cycle: 2,
      power: 3,
      type: 'T',
      machine_id: 4,
      vendor: 'n/a',
    }
    await h.requests[0].reply(ok([item(1), scrambled]))

    // Compared through Object.keys because toEqual on objects ignores the order of keys.
    expect(data.kjList.map((r) => Object.keys(r))).toEqual([FIELDS, FIELDS])
    expect(data.kjList[1]).toEqual({
      machine_id: 4,
      type: 'T',
      power: 3,
      cycle: 2,
      profit: 1,
      price: 9,
      image: 'x',
      stocks: 0,
    })
    // One accepted reply ends the list although it carries no end marker of its own, and the page
    // number stays at 1.
    expect(data).toMatchObject({ status: 'noMore', is_last: 1, page: 1 })
    expect(footer(data)).toBe('没有更多')

    screen.onReachBottom?.()
    screen.onReachBottom?.()
    // Neither reach-bottom sent anything, because the list has already ended.
    expect(h.requests).toHaveLength(1)
    expect(footer(data)).toBe('没有更多')
  })

  it('an empty offer shows no rows and "没有更多"', async () => {
    const { h, data } = open()
    await h.last('machine/market').reply(ok([]))
    expect(data.kjList).toEqual([])
    expect(footer(data)).toBe('没有更多')
  })

  it('a refusal toasts its message, changes nothing, and the next reach-bottom asks again', async () => {
    const { h, screen, data } = open()
    await h.requests[0].reply(refused('服务繁忙，请稍后再试', 503))
    expect(h.toasts).toEqual([{ title: '服务繁忙，请稍后再试', icon: 'none' }])
    // The page number must not move on after a refusal, or the retry below would ask for page 2
    // and miss the offer.
    expect(data).toMatchObject({ kjList: [], status: 'more', is_last: 0, page: 1 })

    screen.onReachBottom?.()
    expect(footer(data)).toBe('加载中')
    expect(h.requests.map((r) => r.data)).toEqual([{ page: 1 }, { page: 1 }])
    await h.requests[1].reply(ok([item(1)]))
    expect(data.kjList).toHaveLength(1)
    expect(footer(data)).toBe('没有更多')
  })

  it('no answer shows nothing and the next reach-bottom asks again', async () => {
    const { h, screen, data } = open()
    await h.requests[0].fail()
    // Unlike a refusal, silence brings no message to show.
    expect(h.toasts).toEqual([])
    screen.onReachBottom?.()
    expect(h.requests).toHaveLength(2)
    // A new request being sent shows that the failed one no longer blocks loading.
    expect(footer(data)).toBe('加载中')
  })

  it('a sold-out machine is listed and its button still opens the purchase', async () => {
    const { h, screen, data } = open()
    await h.requests[0].reply(ok([item(3, { stocks: 0 })]))
    screen.openPurchase(data.kjList[0])
    expect(h.navs).toHaveLength(1)
    expect(h.navs[0]).toMatchObject({ kind: 'push', route: 'buyKj' })
    // The pushed name is relative to the current route: 'buyKj' from 'pages/home/kjMarket' must
    // resolve to a registered page.
    const target = resolveRoute(h.ctx.route, h.navs[0].route!)
    expect(target).toBe('pages/home/buyKj')
    expect(findEntry(target)?.load).toBeTypeOf('function')
  })

  it('hands a record with & = ? # % quotes and spaces to the purchase screen unchanged', async () => {
    // The type name includes '%20' as literal text, which one decoding too many would turn into a
    // space.
    const awkward = item(42, { type: `A&B=C?D#E%20F "G" 'H'  I`, price: '0.1', image: 'a b&c.png' })
    const { h, screen, data } = open()
    await h.requests[0].reply(ok([awkward]))
    screen.openPurchase(data.kjList[0])
    const query = h.navs[0].query!
    // Inline route text would be split at & and =; the record must travel in the query map.
    expect(h.navs[0].route).not.toContain('?')
    expect(JSON.parse(query.kjInfo)).toEqual(awkward)
    // The parsed comparison above does not see key order, so it is checked separately.
    expect(Object.keys(JSON.parse(query.kjInfo))).toEqual(FIELDS)

    // Opened from the market, and again from the address bar after a reload.
    for (const received of [query, parseQuery(formatQuery(query))]) {
      // A fresh harness for each round keeps the two purchases and their requests apart.
      const buyer = createHarness({ token: 't', route: 'pages/home/buyKj' })
      const buy = createBuyKj(buyer.ctx)
      buy.onLoad(received)
      expect(buy.data).toMatchObject({ machine_id: 42, type: awkward.type, price: '0.1' })
      Object.assign(buy.data, { kjNum: '1', password: '123456' })
      buy.formSubmit()
      // The id is still the number 42 after the JSON round trip, while the quantity stays the text
      // '1'.
      expect(buyer.last('machine/buy').data).toEqual({ machine_id: 42, number: '1', password: '123456' })
    }
  })
})
