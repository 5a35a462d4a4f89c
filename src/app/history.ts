import type { Navigator, StackEntry } from './navigator'
import { findEntry, entryRoute } from './registry'
import { formatQuery, parseQuery } from './route'
import type { Query } from '../contracts'

interface HistoryState {
  morvane: true
  generation: number
  depth: number
}

/** Where the app was opened: a registered route under the base path, else the entry screen. */
export function initialRoute(base: string, loc: Location): { route: string; query: Query } {
  const path = decodeURIComponent(loc.pathname.startsWith(base) ? loc.pathname.slice(base.length) : '')
  const route = path.replace(/^\/+|\/+$/g, '')
  if (findEntry(route)) return { route, query: parseQuery(loc.search) }
  return { route: entryRoute, query: {} }
}

/**
 * Keeps the address bar and the browser's back button in step with the stack. Each stack depth
 * owns one history entry; a relaunch starts a new generation, so entries of a discarded stack
 * (the login screen after logging in) can never be returned to.
 */
export function syncHistory(nav: Navigator, base: string): void {
  let generation = Date.now()
  // history.go() is asynchronous: later writes wait for its popstate.
  let awaitingPop = false
  const queue: Array<() => void> = []
  // Set while the stack follows a back step the browser has already taken.
  let browserDriven = false

  const url = (e: StackEntry) => base + e.route + formatQuery(e.query)
  const stateFor = (depth: number): HistoryState => ({ morvane: true, generation, depth })
  const run = (op: () => void) => (awaitingPop ? queue.push(op) : op())
  const setTitle = () => {
    const top = nav.top()
    if (top) document.title = top.info.title
  }

  nav.onChange((e) => {
    setTitle()
    if (e.kind === 'push') {
      const target = url(e.entry)
      run(() => history.pushState(stateFor(e.depth), '', target))
    } else if (e.kind === 'replace') {
      generation += 1
      const target = url(e.entry)
      run(() => history.replaceState(stateFor(1), '', target))
    } else if (!browserDriven) {
      run(() => {
        awaitingPop = true
        history.go(-e.count)
      })
    }
  })

  window.addEventListener('popstate', (event) => {
    const arrived = event.state as HistoryState | null
    if (awaitingPop) {
      awaitingPop = false
      while (queue.length && !awaitingPop) queue.shift()!()
      return
    }
    const depth = nav.state.stack.length
    const top = nav.top()
    if (!arrived?.morvane || arrived.generation !== generation || arrived.depth > depth) {
      // An entry from before a relaunch, or a forward step: stay where the app is.
      if (top) history.pushState(stateFor(depth), '', url(top))
      return
    }
    if (arrived.depth < depth) {
      // The back action, taken from the browser: the stack follows without touching history again.
      browserDriven = true
      try {
        nav.back(depth - arrived.depth)
      } finally {
        browserDriven = false
      }
    }
    setTitle()
  })

  const first = nav.top()
  if (first) history.replaceState(stateFor(1), '', url(first))
  setTitle()
}
