import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ModalOptions, Screen, ScreenContext } from '../contracts'

const log: string[] = []
/**
 * Keyed by route, so opening the same route again replaces the context of the earlier screen.
 */
const contexts: Record<string, ScreenContext> = {}

// Screens that only record their hooks, at the shapes of real routes.
function fakeScreen(route: string) {
  // A load yields a pair, logic module first and view module second, which is the order in which
  // the navigator takes it apart.
  return async () =>
    [
      {
        default: (ctx: ScreenContext): Screen => {
          contexts[route] = ctx
          return {
            data: {},
            onLoad: (q) => log.push(`${route} load ${JSON.stringify(q)}`),
            onShow: () => log.push(`${route} show`),
            onReady: () => log.push(`${route} ready`),
          }
        },
      },
      { default: {} },
    ] as never
}

// a screen whose view arrives only when the test says so
const slowView: { arrive?: () => void } = {}

vi.mock('./registry', () => {
  const logicOf = (route: string) => async () => (await fakeScreen(route)())[0]
  const entries = [
    {
      route: 'pages/home/symx',
      title: '收益明细',
      load: fakeScreen('pages/home/symx'),
      logic: logicOf('pages/home/symx'),
      view: () => new Promise((resolve) => (slowView.arrive = () => resolve({ default: {} }))),
    },
    { route: 'pages/home/home', title: '云端矿机', tab: { index: 1 }, load: fakeScreen('pages/home/home') },
    { route: 'pages/login/login', title: '用户登录', load: fakeScreen('pages/login/login') },
    { route: 'pages/home/kjMarket', title: '矿机市场', load: fakeScreen('pages/home/kjMarket') },
    { route: 'pages/home/buyKj', title: '购买矿机', load: fakeScreen('pages/home/buyKj') },
    { route: 'pages/user/user', title: '我的', tab: { index: 4 }, load: fakeScreen('pages/user/user') },
    // its script cannot be fetched (offline, or a build replaced meanwhile)
    { route: 'pages/user/tb', title: '提币', load: () => Promise.reject(new Error('fetch failed')) },
  ]
  return {
    registry: entries,
    entryRoute: 'pages/home/home',
    tabs: entries.filter((e) => e.tab),
    findEntry: (r: string) => entries.find((e) => e.route === r),
  }
})

const { createNavigator } = await import('./navigator')

// Screens load asynchronously; the fake clock lets their loads settle without real waiting.
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The empty default platform is enough for tests that open no dialogs. Events are flattened to
 * strings such as `back 1` or `push pages/home/buyKj`, so their order can be compared as one list.
 */
function make(platform: object = {}) {
  const api = { baseRequest: vi.fn(() => true), direct: vi.fn(), showNotLoggedIn: vi.fn() }
  const nav = createNavigator({ platform: platform as never, api: api as never, windowWidth: () => 390 })
  const events: string[] = []
  nav.onChange((e) => events.push(e.kind === 'back' ? `back ${e.count}` : `${e.kind} ${e.entry.route}`))
  return { nav, api, events }
}

beforeEach(() => {
  // Emptied in place, because the fake screens keep writing to this same array.
  log.length = 0
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a screen loaded in two parts', () => {
  it('runs its Load and Show hooks before its view is in, and Ready only after its view rendered', async () => {
    const { nav } = make()
    nav.launch('pages/home/symx', { a: '1' })
    let started = false
    let drawn = false
    void nav.started().then(() => (started = true))
    void nav.firstRendered().then(() => (drawn = true))
    await flush()
    expect(log).toEqual(['pages/home/symx load {"a":"1"}', 'pages/home/symx show'])
    const entry = nav.top()!
    expect(entry.view).toBeNull()
    // the shell may be drawn now, before the view arrives
    expect(started).toBe(true)
    slowView.arrive!()
    await flush()
    await flush() // the view is set in a task of its own
    expect(entry.view).not.toBeNull()
    expect(drawn).toBe(false)
    nav.rendered(entry)
    await flush()
    expect(drawn).toBe(true)
    expect(log).toEqual(['pages/home/symx load {"a":"1"}', 'pages/home/symx show', 'pages/home/symx ready'])
  })

  it('counts a first screen that failed to load as drawn: nothing held for it waits forever', async () => {
    const { nav } = make()
    nav.launch('pages/user/tb', {})
    let drawn = false
    void nav.firstRendered().then(() => (drawn = true))
    await flush()
    expect(nav.top()!.screen).toBeNull()
    expect(drawn).toBe(true)
  })
})

describe('navigation stack', () => {
  it('runs load, show, then ready after the first rendering', async () => {
    const { nav } = make()
    nav.launch('pages/home/home', { a: '1' })
    await flush()
    expect(log).toEqual(['pages/home/home load {"a":"1"}', 'pages/home/home show'])
    // Rendering is reported twice on purpose: the entry's `ready` flag makes the second call do
    // nothing.
    nav.rendered(nav.top()!)
    nav.rendered(nav.top()!)
    expect(log.slice(2)).toEqual(['pages/home/home ready'])
  })

  it('push resolves relative routes, hands the query map over unchanged, and back shows the screen below', async () => {
    const { nav, events } = make()
    nav.launch('pages/home/home', {})
    await flush()
    // These characters have a meaning in URLs. The value arrives intact only if the query travels
    // as an object and is never written into the route and parsed back.
    const kjInfo = JSON.stringify({ type: 'A&B=C?#%', price: '1' })
    // Resolved against the pushing screen's own route: `kjMarket` from `pages/home/home` becomes
    // `pages/home/kjMarket`.
    contexts['pages/home/home'].nav.push('kjMarket')
    await flush()
    contexts['pages/home/kjMarket'].nav.push('buyKj', { kjInfo })
    await flush()
    expect(nav.state.stack.map((e) => e.route)).toEqual(['pages/home/home', 'pages/home/kjMarket', 'pages/home/buyKj'])
    expect(nav.top()!.query).toEqual({ kjInfo })
    log.length = 0
    contexts['pages/home/buyKj'].nav.back(1)
    // No flush is needed, since the screen below is already loaded and its Show hook runs within
    // `back`.
    expect(log).toEqual(['pages/home/kjMarket show'])
    expect(events).toEqual(['replace pages/home/home', 'push pages/home/kjMarket', 'push pages/home/buyKj', 'back 1'])
  })

  it('back never closes the last screen', async () => {
    const { nav } = make()
    nav.launch('pages/home/home', {})
    await flush()
    // The count is capped at the stack size less one, here min(3, 0) = 0, so nothing closes.
    nav.back(3)
    expect(nav.state.stack).toHaveLength(1)
  })

  it('relaunch closes every screen, tabs included, and drops their late replies and timers', async () => {
    const { nav, api } = make()
    nav.launch('pages/home/home', {})
    await flush()
    contexts['pages/home/home'].nav.push('../login/login')
    await flush()
    const home = nav.state.stack[0]
    const success = vi.fn()
    contexts['pages/home/home'].request({ url: 'machine/my-lists', method: 'GET', success })
    // The screen's context passes its own wrapped options to the API client. Calling the wrapped
    // `success` later plays a reply that arrives after the screen has closed.
    const wrapped = (api.baseRequest.mock.calls[0] as unknown[])[0] as { success: (r: unknown) => void }
    const tick = vi.fn()
    contexts['pages/home/home'].timers.setInterval(tick, 5)
    contexts['pages/home/home'].timers.setTimeout(tick, 5)
    // The relaunch comes from the login screen, yet the tab screen beneath it must close as well.
    contexts['pages/login/login'].nav.relaunch('../home/home')
    await flush()
    expect(nav.state.stack).toHaveLength(1)
    expect(nav.state.stack[0]).not.toBe(home)
    expect(home.closed).toBe(true)
    wrapped.success({ status: 200, message: '', data: null })
    expect(success).not.toHaveBeenCalled()
    // Left running, the 5 ms interval alone would fire 12,000 times in this minute.
    vi.advanceTimersByTime(60_000)
    expect(tick).not.toHaveBeenCalled()
  })

  it('tab screens stay alive; selecting one again shows it without loading it anew', async () => {
    const { nav } = make()
    nav.launch('pages/home/home', {})
    await flush()
    const home = nav.top()
    nav.switchTab('pages/user/user')
    await flush()
    log.length = 0
    nav.switchTab('pages/home/home')
    // Identity matters here: the very same entry has to come back from the kept tabs, not a new
    // one for the same route.
    expect(nav.top()).toBe(home)
    expect(log).toEqual(['pages/home/home show'])
    // The tab is already alone on the stack, so this call returns early and no second Show hook is
    // logged.
    nav.switchTab('pages/home/home')
    expect(log).toHaveLength(1)
  })

  it('a push of a tab route switches tabs instead of stacking a tab screen', async () => {
    const { nav } = make()
    nav.launch('pages/home/home', {})
    await flush()
    contexts['pages/home/home'].nav.push('kjMarket')
    await flush()
    contexts['pages/home/kjMarket'].nav.push('../user/user')
    await flush()
    // Switching tabs clears the stack: the pushed market screen is closed, while the home tab only
    // leaves the stack and stays alive among the tabs.
    expect(nav.state.stack.map((e) => e.route)).toEqual(['pages/user/user'])
  })

  it('an unknown route opens the entry screen', async () => {
    const { nav } = make()
    nav.launch('pages/nowhere/x', {})
    await flush()
    expect(nav.top()!.route).toBe('pages/home/home')
  })

  it('layout questions go to the view host registered for the screen, and to none once it is gone', async () => {
    const { nav } = make()
    nav.launch('pages/home/home', {})
    await flush()
    const entry = nav.top()!
    const ctx = contexts['pages/home/home']
    // Before a view host is attached, widths read as 0 and a content change is ignored instead of
    // failing.
    expect(await ctx.layout.width('bar')).toBe(0)
    ctx.layout.contentChanged()

    const recheckBottom = vi.fn()
    const width = (id: string) => (id === 'bar' ? 123 : 0)
    const detach = nav.attachHost(entry, { width, recheckBottom })
    expect(await ctx.layout.width('bar')).toBe(123)
    expect(await ctx.layout.width('other')).toBe(0)
    ctx.layout.contentChanged()
    expect(recheckBottom).toHaveBeenCalledTimes(1)

    // After detaching, the answers fall back to those from before: width 0, and no further recheck
    // beyond the one counted above.
    detach()
    ctx.layout.contentChanged()
    expect(await ctx.layout.width('bar')).toBe(0)
    expect(recheckBottom).toHaveBeenCalledTimes(1)
  })

  it('a host registered for a closed screen is never asked', async () => {
    const { nav } = make()
    nav.launch('pages/home/home', {})
    await flush()
    contexts['pages/home/home'].nav.push('kjMarket')
    await flush()
    const market = nav.top()!
    const ctx = contexts['pages/home/kjMarket']
    nav.back(1)
    const recheckBottom = vi.fn()
    // The entry is closed by now, so the host is not stored and the old context finds nobody to
    // ask.
    nav.attachHost(market, { width: () => 1, recheckBottom })
    ctx.layout.contentChanged()
    expect(recheckBottom).not.toHaveBeenCalled()
  })
})

describe('dialogs of a screen', () => {
  // Stands in for the dialog part of the platform. It keeps each dialog's options, so a test can
  // answer by calling `success`, and a `dismiss` spy that shows whether the navigator's clean-up
  // took it down.
  function dialogPlatform() {
    const shown: Array<{ options: ModalOptions; dismiss: ReturnType<typeof vi.fn> }> = []
    const platform = {
      showModal(options: ModalOptions) {
        const dialog = { options, dismiss: vi.fn() }
        shown.push(dialog)
        return { dismiss: dialog.dismiss }
      },
    }
    return { shown, platform }
  }

  it('are taken down unanswered when their screen closes; one answered before is left alone', async () => {
    const { shown, platform } = dialogPlatform()
    const { nav } = make(platform)
    nav.launch('pages/home/home', {})
    await flush()
    contexts['pages/home/home'].nav.push('kjMarket')
    await flush()
    const answered = vi.fn()
    const unanswered = vi.fn()
    contexts['pages/home/kjMarket'].ui.modal({ content: 'a', success: answered })
    contexts['pages/home/kjMarket'].ui.modal({ content: 'b', success: unanswered })
    // Only the first dialog is answered before the screen closes, which leaves the second as the
    // one to dismiss.
    shown[0].options.success!({ confirm: true, cancel: false })
    contexts['pages/home/kjMarket'].nav.back(1)
    expect(answered).toHaveBeenCalledWith({ confirm: true, cancel: false })
    expect(shown[0].dismiss).not.toHaveBeenCalled()
    expect(shown[1].dismiss).toHaveBeenCalledTimes(1)
    // Taking a dialog down must not count as an answer, not even as a cancel.
    expect(unanswered).not.toHaveBeenCalled()
  })

  it("of a tab screen stay up while a screen is pushed over it, and go with the tab's relaunch", async () => {
    const { shown, platform } = dialogPlatform()
    const { nav } = make(platform)
    nav.launch('pages/home/home', {})
    await flush()
    // The dialog belongs to the home screen's context, and a push over that screen does not close
    // it.
    contexts['pages/home/home'].ui.modal({ content: '最新公告' })
    contexts['pages/home/home'].nav.push('kjMarket')
    await flush()
    contexts['pages/home/kjMarket'].nav.back(1)
    expect(shown[0].dismiss).not.toHaveBeenCalled()
    // `home` resolves to the same route, but a relaunch still closes the old entry and opens a new
    // one, so the old entry's dialog has to go.
    contexts['pages/home/home'].nav.relaunch('home')
    await flush()
    expect(shown[0].dismiss).toHaveBeenCalledTimes(1)
  })
})
