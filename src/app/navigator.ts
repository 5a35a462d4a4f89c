import { markRaw, reactive, type Component } from 'vue'
import type { Platform, ScreenTimers } from './platform'
import type { ApiClient, RequestOptions } from '../common/request'
import { findEntry, entryRoute, type RegistryEntry } from './registry'
import { resolveRoute, splitRoute, type Query } from './route'
import type { Screen, ScreenContext } from './screen'

export interface StackEntry {
  key: number
  route: string
  query: Query
  info: RegistryEntry
  screen: Screen | null
  view: Component | null
  closed: boolean
  ready: boolean
  /** The element the screen is drawn in, for layout queries. */
  root: HTMLElement | null
  /** Set by the view host: looks again whether the end of the content is in view. */
  recheckBottom: (() => void) | null
  ctx: ScreenContext
}

export type NavEvent =
  | { kind: 'push'; entry: StackEntry; depth: number }
  | { kind: 'back'; count: number; depth: number }
  | { kind: 'replace'; entry: StackEntry; depth: number }

export interface NavigatorDeps {
  platform: Platform
  api: ApiClient
  windowWidth: () => number
}

/** Timers owned by one screen; `dispose` stops every one still pending. */
function ownedTimers(): ScreenTimers & { dispose(): void } {
  const intervals = new Set<number>()
  const timeouts = new Set<number>()
  return {
    setInterval(fn, ms) {
      const id = setInterval(fn, ms) as unknown as number
      intervals.add(id)
      return id
    },
    clearInterval(id) {
      clearInterval(id)
      intervals.delete(id)
    },
    setTimeout(fn, ms) {
      const id = setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms) as unknown as number
      timeouts.add(id)
      return id
    },
    clearTimeout(id) {
      clearTimeout(id)
      timeouts.delete(id)
    },
    dispose() {
      intervals.forEach((id) => clearInterval(id))
      timeouts.forEach((id) => clearTimeout(id))
      intervals.clear()
      timeouts.clear()
    },
  }
}

export function createNavigator(deps: NavigatorDeps) {
  const { platform, api } = deps
  const state = reactive({
    stack: [] as StackEntry[],
    /** Tab screens stay alive while another tab shows. */
    tabs: {} as Record<string, StackEntry>,
  })
  const listeners: Array<(e: NavEvent) => void> = []
  const disposers = new Map<number, () => void>()
  let nextKey = 1

  const emit = (e: NavEvent) => listeners.forEach((l) => l(e))
  const top = (): StackEntry | undefined => state.stack[state.stack.length - 1]

  function guard<T>(entry: { closed: boolean }, options: RequestOptions<T>): RequestOptions<T> {
    // A reply for a closed screen must not touch it.
    return {
      ...options,
      success: (reply) => {
        if (!entry.closed) options.success(reply)
      },
      fail: options.fail && ((err) => !entry.closed && options.fail!(err)),
      complete: options.complete && (() => !entry.closed && options.complete!()),
    }
  }

  function makeEntry(route: string, query: Query): StackEntry {
    const info = findEntry(route) ?? findEntry(entryRoute)!
    const timers = ownedTimers()
    const entry = {
      key: nextKey++,
      route: info.route,
      query,
      info,
      screen: null,
      view: null,
      closed: false,
      ready: false,
      root: null,
      recheckBottom: null,
    } as unknown as StackEntry
    const nav = {
      push: (target: string, extra?: Query) => push(entry, target, extra),
      relaunch: (target: string) => relaunch(entry, target),
      back: (count = 1) => back(count),
    }
    entry.ctx = markRaw({
      route: info.route,
      nav,
      request: (options) => api.baseRequest(guard(entry, options), nav),
      direct: (options) => api.direct(guard(entry, options)),
      showNotLoggedIn: () => api.showNotLoggedIn(nav),
      storage: platform.storage,
      ui: { modal: (o) => platform.showModal(o), toast: (o) => platform.showToast(o) },
      timers,
      layout: {
        width: async (id: string) => {
          const el = entry.root?.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`)
          return el ? el.getBoundingClientRect().width : 0
        },
        windowWidth: deps.windowWidth,
        contentChanged: () => entry.recheckBottom?.(),
      },
      images: {
        choose: (o) => platform.chooseImage(o),
        readDataURL: (f) => platform.readDataURL(f),
        preview: (urls, current) => platform.previewImage(urls, current),
      },
      console: platform.console,
      randomIndex: (n) => platform.randomIndex(n),
    } satisfies ScreenContext)
    disposers.set(entry.key, () => timers.dispose())
    return reactive(entry) as StackEntry
  }

  async function start(entry: StackEntry): Promise<void> {
    const { logic, view } = entry.info
    if (logic && view) {
      const viewLoading = view()
      const screenModule = await logic()
      if (entry.closed) return
      entry.screen = markRaw(screenModule.default(entry.ctx))
      entry.screen.onLoad?.(entry.query)
      entry.screen.onShow?.()
      const viewModule = await viewLoading
      // drawn in a task of its own, not in the one that draws the shell around it
      await new Promise((resolve) => setTimeout(resolve, 0))
      if (!entry.closed) entry.view = markRaw(viewModule.default)
      return
    }
    const loaded = await entry.info.load?.()
    if (entry.closed) return
    if (loaded) {
      const [screenModule, viewModule] = loaded
      entry.screen = markRaw(screenModule.default(entry.ctx))
      entry.view = markRaw(viewModule.default)
    }
    entry.screen?.onLoad?.(entry.query)
    entry.screen?.onShow?.()
  }

  let lastStarted: Promise<void> = Promise.resolve()

  function open(route: string, query: Query): StackEntry {
    const entry = makeEntry(route, query)
    if (entry.info.tab) state.tabs[entry.route] = entry
    lastStarted = start(entry).catch(() => undefined)
    return entry
  }

  function close(entry: StackEntry): void {
    entry.closed = true
    disposers.get(entry.key)?.()
    disposers.delete(entry.key)
    if (state.tabs[entry.route] === entry) delete state.tabs[entry.route]
  }

  function showTop(): void {
    const t = top()
    if (t?.screen) t.screen.onShow?.()
  }

  function target(from: StackEntry, route: string, extra?: Query): { path: string; query: Query } {
    const { path, query } = splitRoute(route)
    return { path: resolveRoute(from.route, path), query: { ...query, ...(extra ?? {}) } }
  }

  function push(from: StackEntry, route: string, extra?: Query): void {
    const t = target(from, route, extra)
    const info = findEntry(t.path)
    // Tab screens are reached through the tab bar only.
    if (info?.tab) return switchTab(info.route)
    const entry = open(t.path, t.query)
    state.stack.push(entry)
    emit({ kind: 'push', entry, depth: state.stack.length })
  }

  function relaunch(from: StackEntry | null, route: string, extra?: Query): void {
    const t = from ? target(from, route, extra) : { path: route, query: extra ?? {} }
    for (const e of state.stack) close(e)
    for (const e of Object.values(state.tabs)) close(e)
    state.stack.splice(0)
    const entry = open(t.path, t.query)
    state.stack.push(entry)
    emit({ kind: 'replace', entry, depth: 1 })
  }

  function back(count = 1): void {
    const n = Math.min(count, state.stack.length - 1)
    if (n <= 0) return
    for (const e of state.stack.splice(state.stack.length - n, n)) close(e)
    emit({ kind: 'back', count: n, depth: state.stack.length })
    showTop()
  }

  function switchTab(route: string): void {
    const current = state.stack[0]
    if (current?.route === route && state.stack.length === 1) return
    // Pushed screens go; the tab screen left behind stays alive.
    for (const e of state.stack.slice(1)) close(e)
    if (current && !current.info.tab) close(current)
    const existing = state.tabs[route]
    state.stack.splice(0)
    if (existing) {
      state.stack.push(existing)
      existing.screen?.onShow?.()
    } else {
      state.stack.push(open(route, {}))
    }
    emit({ kind: 'replace', entry: state.stack[0], depth: 1 })
  }

  /** Called by the view host after the screen's first rendering. */
  function rendered(entry: StackEntry): void {
    if (entry.ready || entry.closed || !entry.screen) return
    entry.ready = true
    entry.screen.onReady?.()
  }

  return {
    state,
    top,
    launch: (route: string, query: Query) => relaunch(null, route, query),
    /** Settles once the screen opened last has its logic in and has run its Load and Show hooks. */
    started: () => lastStarted,
    back,
    switchTab,
    rendered,
    onChange(listener: (e: NavEvent) => void) {
      listeners.push(listener)
    },
  }
}

export type Navigator = ReturnType<typeof createNavigator>
