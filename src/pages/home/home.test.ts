/*
 * Drives the home screen's logic without its view: each case opens it through a harness that
 * records requests, dialogs, toasts and navigation, then answers chosen requests by hand and
 * checks the screen's data. Because replies come when a test gives them, a case can leave a load
 * pending, answer two out of order, or look at the state in between.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, ok, refused } from '../../test/harness'
import createHome, { type Machine } from './home'
import { findEntry } from '../../app/registry'

const m = (id: number, status: number, start: string | null = null, end: string | null = null): Machine => ({
  machine_type: 'S9',
  user_machine_id: id,
  start_time: start,
  end_time: end,
  status,
})
/**
 * The counts are taken from the arrays, so the reply agrees with itself: two effective machines
 * and one expired give 2 and 1.
 */
const lists = (effective: Machine[], expired: Machine[] = []) =>
  ok({
    effective_count: effective.length,
    expired_count: expired.length,
    effective_machines: effective,
    expired_machines: expired,
  })

/**
 * Runs Load and then Show, as on a first opening. Load sets the skip flag and this Show clears it,
 * so a later `onShow` in a test does reload the lists. An empty token takes the login path
 * instead.
 */
function open(token = 't') {
  const h = createHarness({ token })
  const screen = createHome(h.ctx)
  screen.onLoad?.({})
  screen.onShow?.()
  return { h, screen, data: screen.data }
}

describe('home screen', () => {
  it('loads the lists and the newest announcement once when opened with a token', async () => {
    const { h, data } = open()
    expect(h.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET machine/my-lists', 'GET notice/push'])
    await h.requests[0].reply(lists([m(1, 1), m(2, 2, '2026-01-01 00:00:00', '2026-02-01 00:00:00')], [m(3, 3)]))
    expect(data.effective_count).toBe(2)
    expect(data.expired_count).toBe(1)
    expect(data.machineLists[0].map((x) => x.user_machine_id)).toEqual([1, 2])
    expect(data.machineLists[1].map((x) => x.user_machine_id)).toEqual([3])
  })

  it('without a token shows the Not-logged-in dialog, sends nothing and pushes the login screen', async () => {
    const { h, data } = open('')
    expect(h.requests).toHaveLength(0)
    expect(h.dialogs[0]).toMatchObject({ title: '未登录', content: '您未登录，需要登录后才能继续', showCancel: false })
    expect(data.effective_count).toBe(0)
    h.dialogs[0].confirm()
    expect(h.navs).toEqual([{ kind: 'push', route: '../login/login', query: undefined }])
  })

  it('opened with its first requests sent ahead, takes their answers and sends nothing itself', async () => {
    const first = findEntry('pages/home/home')?.firstRequests ?? []
    // what is sent ahead must be what the Load hook asks for, or it is sent twice
    const own = open().h.requests.map(({ url, method, data }) => ({ url, method, data }))
    expect(first).toEqual(own)
    const h = createHarness({ token: 't' })
    // Sent before the screen exists. The first is also answered by then, so the Load hook meets
    // one finished and one pending request.
    first.forEach((r) => h.api.sendAhead(r))
    await h.requests[0].reply(lists([m(7, 2)]))
    const screen = createHome(h.ctx)
    screen.onLoad?.({})
    screen.onShow?.()
    await new Promise((resolve) => setTimeout(resolve, 0)) // the answer is handed over as a reply is
    // Still the two sent ahead: the Load hook's own calls added none.
    expect(h.requests).toHaveLength(2)
    expect(screen.data.machineLists[0].map((x) => x.user_machine_id)).toEqual([7])
    await h.requests[1].reply(ok({ id: 5, title: '新版本' }))
    expect(h.dialogs.map((d) => d.content)).toEqual(['新版本'])
  })

  it('reloads on every show after the first', async () => {
    const { h, screen } = open()
    expect(h.requests.filter((r) => r.url === 'machine/my-lists')).toHaveLength(1)
    screen.onShow?.()
    screen.onShow?.()
    // One from Load plus one for each of the two shows here; the show inside `open` used up the
    // skip flag.
    expect(h.requests.filter((r) => r.url === 'machine/my-lists')).toHaveLength(3)
  })

  it('a refused or unanswered load keeps the counts and leaves the lists empty', async () => {
    const { h, screen, data } = open()
    await h.last('machine/my-lists').reply(lists([m(1, 1)]))
    screen.onShow?.()
    await h.last('machine/my-lists').reply(refused('登录已失效', 401))
    // The count is still 1 from the first load, while the list was emptied when the second load
    // began.
    expect(data.effective_count).toBe(1)
    expect(data.machineLists[0]).toEqual([])
    // The list load passes `refused: 'silent'`, so the refusal's message reaches no toast.
    expect(h.toasts).toHaveLength(0)
  })

  it('overlapping loads never show a machine twice', async () => {
    const { h, screen, data } = open()
    screen.onShow?.()
    // The first comes from the Load hook, the second from the extra show.
    const [first, second] = h.requests.filter((r) => r.url === 'machine/my-lists')
    await second.reply(lists([m(1, 1), m(2, 2)]))
    // The older load answers last, with one machine. Its sequence number 1 no longer matches the
    // current 2, so the two machines stay.
    await first.reply(lists([m(1, 1)]))
    expect(data.machineLists[0].map((x) => x.user_machine_id)).toEqual([1, 2])
  })

  describe('latest notice', () => {
    it('shows the title and opens the detail with its id', async () => {
      const { h } = open()
      await h.last('notice/push').reply(ok({ id: 7, title: '系统升级' }))
      expect(h.dialogs[0]).toMatchObject({ title: '最新公告', content: '系统升级', confirmText: '查看公告' })
      // The screen leaves `showCancel` unset; an explicit false would fail here.
      expect(h.dialogs[0].showCancel).not.toBe(false)
      h.dialogs[0].confirm()
      expect(h.navs).toEqual([{ kind: 'push', route: '../user/ggxq?ggId=7', query: undefined }])
    })

    it.each([
      ['no data', ok(null)],
      ['a refusal', refused()],
    ])('shows nothing for %s', async (_name, body) => {
      const { h } = open()
      await h.last('notice/push').reply(body)
      // Null `data` and a refused call both return before the dialog is made.
      expect(h.dialogs).toHaveLength(0)
    })

    it('cancel does nothing', async () => {
      const { h } = open()
      await h.last('notice/push').reply(ok({ id: 7, title: 'x' }))
      h.dialogs[0].cancel()
      expect(h.navs).toHaveLength(0)
    })
  })

  describe('starting a machine', () => {
    it('asks first; confirmed, posts the id, reloads the lists and shows the message', async () => {
      const { h, screen, data } = open()
      await h.last('machine/my-lists').reply(lists([m(5, 1)]))
      screen.startMachine(5)
      expect(h.dialogs[0]).toMatchObject({ title: '提示', content: '确定启动运行该矿机么？' })
      h.dialogs[0].confirm()
      expect(h.last('machine/run')).toMatchObject({ method: 'POST', data: { user_machine_id: 5 } })
      await h.last('machine/run').reply(ok(null, '矿机已启动'))
      expect(h.lastToast()).toEqual({ title: '矿机已启动', icon: 'none' })
      // The lists are emptied before the reload is answered, so the machine's old status 1 is not
      // shown meanwhile.
      expect(data.machineLists[0]).toEqual([])
      await h.last('machine/my-lists').reply(lists([m(5, 2, '2026-12-23 10:00:00', '2027-01-22 10:00:00')]))
      expect(data.machineLists[0][0].status).toBe(2)
    })

    it('cancelled, sends nothing', async () => {
      const { h, screen } = open()
      screen.startMachine(5)
      h.dialogs[0].cancel()
      expect(h.requests.filter((r) => r.url === 'machine/run')).toHaveLength(0)
    })

    it('refused, shows the message and keeps the lists', async () => {
      const { h, screen, data } = open()
      await h.last('machine/my-lists').reply(lists([m(5, 1)]))
      screen.startMachine(5)
      h.dialogs[0].confirm()
      await h.last('machine/run').reply(refused('该矿机已启动'))
      expect(h.lastToast().title).toBe('该矿机已启动')
      // A refused start returns before the lists are cleared, so the machine stays and no second
      // list request goes out.
      expect(data.machineLists[0]).toHaveLength(1)
      expect(h.requests.filter((r) => r.url === 'machine/my-lists')).toHaveLength(1)
    })
  })

  it('collecting shows the message whatever the status and reloads nothing', async () => {
    const { h, screen } = open()
    screen.collectProfit()
    expect(h.last('machine/receive-profit')).toMatchObject({ method: 'POST', data: {} })
    // Collecting uses `request` with a success handler that never looks at the status, so a
    // refusal's text is shown too.
    await h.last('machine/receive-profit').reply(refused('暂无可收取的收益'))
    expect(h.lastToast()).toEqual({ title: '暂无可收取的收益', icon: 'none' })
    expect(h.requests.filter((r) => r.url === 'machine/my-lists')).toHaveLength(1)
  })

  it('tabs: tapping the selected one does nothing; the strip scrolls only when the labels are wider than the window', async () => {
    const { h, screen, data } = open()
    screen.switchTab(0)
    expect(data.currentTab).toBe(0)
    h.widths.set('tabNum0', 300)
    h.widths.set('tabNum1', 200)
    await screen.setScrollLeft(1)
    // The labels take 300 + 200 = 500, which is 110 more than the harness window's 390.
    expect(data.scrollLeft).toBe(110)
    await screen.setScrollLeft(0)
    // Up to tab 0 the sum is 300, which fits, so the strip goes back to its start.
    expect(data.scrollLeft).toBe(0)
    screen.followSwiper(1)
    // The tab is set without waiting for the widths to be measured, so it can be checked at once.
    expect(data.currentTab).toBe(1)
  })

  it('the title-bar button and the banner open profit details and the market', async () => {
    const { h, screen } = open()
    screen.onTitleButton?.()
    screen.openMarket()
    expect(h.navs.map((n) => n.route)).toEqual(['symx', 'kjMarket'])
  })
})
