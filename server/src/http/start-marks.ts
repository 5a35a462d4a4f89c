/**
 * Points of a start, recorded with `performance.mark` as they are reached, so that the start-up
 * log says where the time went (see `startPhases`). Some overlap: the database opens while the
 * routes are built.
 */
export const START_MARKS = {
  modules: 'start: first modules loaded',
  bound: 'start: port bound',
  serviceModules: 'start: service modules loaded',
  database: 'start: database open',
  migrations: 'start: migrations checked',
  demo: 'start: demo data in place',
  routes: 'start: routes built',
  thread: 'start: database thread started',
  copied: 'start: prepared database copied',
  engine: 'start: engine compiled',
  ready: 'start: ready',
} as const

/** Seconds from the process's start to each mark reached, in the order reached. */
export function startPhases(): Record<string, number> {
  const names = new Set<string>(Object.values(START_MARKS))
  const marks = performance.getEntriesByType('mark').filter((m) => names.has(m.name))
  for (const name of names) performance.clearMarks(name)
  return Object.fromEntries(
    marks.sort((a, b) => a.startTime - b.startTime).map((m) => [m.name.slice('start: '.length), round(m.startTime)]),
  )
}

const round = (ms: number) => Math.round(ms) / 1000
