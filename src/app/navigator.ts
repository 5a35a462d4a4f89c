import { markRaw, reactive, type Component } from 'vue'
import { createScreenContext } from './screen-context'
import type { ApiClient } from '../common/request'
import { findEntry, entryRoute, type RegistryEntry } from './registry'
import { resolveRoute, splitRoute } from './route'
import type { Platform, Query, Screen, ScreenContext } from '../contracts'

export interface StackEntry {
  key: number
  route: string
  query: Query
  info: RegistryEntry
  screen: Screen | null
  view: Component | null
  closed: boolean
  ready: boolean
  ctx: ScreenContext
}

export type NavEvent =
  | { kind: 'push'; entry: StackEntry; depth: number }
  | { kind: 'back'; count: number; depth: number }
  | { kind: 'replace'; entry: StackEntry; depth: number }

/** What a view host tells the navigator about the screen it draws. */
export interface ScreenHostLayout {
  /** Width in CSS px of the element with this id inside the screen (0 when absent). */
  width(id: string): number
  /** Looks again whether the end of the content is in view. */
  recheckBottom(): void
}

export interface NavigatorDeps {
  platform: Platform
  api: ApiClient
  windowWidth: () => number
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
  /** The view host drawing each open screen, keyed by stack entry. */
  const hosts = new Map<number, ScreenHostLayout>()
  let nextKey = 1

  const emit = (e: NavEvent) => listeners.forEach((l) => l(e))
  const top = (): StackEntry | undefined => state.stack[state.stack.length - 1]

  function makeEntry(route: string, query: Query): StackEntry {
    const info = findEntry(route) ?? findEntry(entryRoute)!
    const entry = {
      key: nextKey++,
      route: info.route,
      query,
      info,
      screen: null,
      view: null,
      closed: false,
      ready: false,
    } as unknown as StackEntry
    const nav = {
      push: (target: string, extra?: Query) => push(entry, target, extra),
      relaunch: (target: string) => relaunch(entry, target),
      back: (count = 1) => back(count),
    }
    const { ctx, dispose } = createScreenContext({
      platform,
      api,
      route: info.route,
      nav,
      isClosed: () => entry.closed,
      layout: {
        width: async (id: string) => hosts.get(entry.key)?.width(id) ?? 0,
        windowWidth: deps.windowWidth,
        contentChanged: () => hosts.get(entry.key)?.recheckBottom(),
      },
    })
    entry.ctx = ctx
    disposers.set(entry.key, dispose)
    return reactive(entry) as StackEntry
  }

  /** `hooksRun` is called once the screen's Load and Show hooks have run, before its view is drawn. */
  async function start(entry: StackEntry, hooksRun: () => void): Promise<void> {
    const { logic, view } = entry.info
    if (logic && view) {
      const viewLoading = view()
      const screenModule = await logic()
      if (entry.closed) return
      entry.screen = markRaw(screenModule.default(entry.ctx))
      entry.screen.onLoad?.(entry.query)
      entry.screen.onShow?.()
      hooksRun()
      const viewModule = await viewLoading
      // the shell around it was drawn in a task of its own before the view arrived (main.ts)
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
    let hooksRun = () => {}
    lastStarted = new Promise<void>((resolve) => (hooksRun = resolve))
    // a screen that failed to load settles it too, and nothing of it will be drawn
    void start(entry, hooksRun)
      .catch(() => firstScreenDrawn())
      .finally(hooksRun)
    return entry
  }

  function close(entry: StackEntry): void {
    entry.closed = true
    disposers.get(entry.key)?.()
    disposers.delete(entry.key)
    hosts.delete(entry.key)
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

  let firstScreenDrawn = () => {}
  const firstRendered = new Promise<void>((resolve) => (firstScreenDrawn = resolve))

  /** Called by the view host after the screen's first rendering. */
  function rendered(entry: StackEntry): void {
    if (entry.ready || entry.closed || !entry.screen) return
    entry.ready = true
    firstScreenDrawn()
    entry.screen.onReady?.()
  }

  /** A view host registers where it draws the screen; the returned function unregisters it. */
  function attachHost(entry: StackEntry, host: ScreenHostLayout): () => void {
    if (entry.closed) return () => {}
    hosts.set(entry.key, host)
    return () => {
      if (hosts.get(entry.key) === host) hosts.delete(entry.key)
    }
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
    /** Settles once the first screen's view has been drawn, or a screen failed to load. */
    firstRendered: () => firstRendered,
    attachHost,
    onChange(listener: (e: NavEvent) => void) {
      listeners.push(listener)
    },
  }
}

export type Navigator = ReturnType<typeof createNavigator>
