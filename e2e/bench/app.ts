/**
 * npm run bench:app — the built app in Debian's Chromium at 390×844 with the CPU slowed 4× (CDP),
 * against the real service (demo data, its database in a fresh folder on disk), side by side with a
 * yardstick built here: a minimal Vue + Vant page showing the same rows from the same service
 * (e2e/bench/yardstick). After one unrecorded opening of each page, three rounds each, the pages'
 * order rotating from round to round, medians, each figure beside the yardstick's:
 * - first screen, at 4× CPU and again with a slow network (150 ms latency, 1.6 Mbps down): from
 *   opening the page (logged in, nothing cached) to the home rows shown, that is to the frame after
 *   they are in the page (and, apart, to their being put in); the requests started before the
 *   rows were put in (the page itself included), the scripts' and styles' bytes on the wire, the
 *   longest task (the browser's opening of the document apart, see OBSERVE), and whether
 *   machine/my-lists left before the home screen's script was asked for;
 * - profit list: the time of one appended page (15 rows) at 30 and at 5,000 rows, from the page's
 *   reply arriving (once the scroll asking for it is drawn) to the frame after its rows are in, the
 *   longest task from the reply on and, apart, the scroll's; each size BENCH_APPENDS times (5) a
 *   round, in turns, the round's figure their median.
 * The first screen's pages are opened in Chromium driven over its own debugging pipe with the
 * command line Playwright gives it, but without Playwright in the page (bare-chromium.ts), both
 * pages alike: its script world and scripts, made as the document opens, made that opening a long
 * task of the harness's. The profit list runs under Playwright.
 * Run `npm run build` first. BENCH_APP_DIR serves another build. BENCH_BASE_REF=<git ref> builds
 * the app as it was at that commit as well (under /h5/base/) and measures it in the same rounds,
 * so a change is seen beside what it changed, under the same load.
 */
import { execFileSync, execSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import { build } from 'vite'
import { login, ROOT, startServer } from '../../server/bench/harness'
import { launchBareChromium, type BareBrowser, type BarePage } from './bare-chromium'

const RUNS = Number(process.env.BENCH_ROUNDS ?? 3)
/** profit list appends per size in each round */
const APPENDS = Number(process.env.BENCH_APPENDS ?? 5)
const CPU_SLOWDOWN = 4
const DEMO = { mobile: '13800138000', password: 'demo12345' }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim()
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * Long tasks, when the first home row is in the page and when the frame after it is drawn, recorded
 * in the page itself: Playwright's locators would compile its own script in the page, a long task
 * of the harness's and not the app's.
 * This runs while the browser opens the document (it makes the page's script context and parses
 * the first bytes), before any of the page's own code: the long task holding `openedAt`, if that
 * opening is one, is counted apart (an empty page pays it as well).
 */
const OBSERVE = `(() => {
  let drawn
  window.__bench = { longTasks: [], rowsAt: 0, drawnAt: 0, drawn: new Promise((r) => (drawn = r)), openedAt: performance.now() }
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__bench.longTasks.push([e.startTime, e.duration]) })
    .observe({ type: 'longtask', buffered: true })
  new MutationObserver((_, o) => {
    if (document.querySelector('.machines li.machine')) {
      window.__bench.rowsAt = performance.now()
      o.disconnect()
      // A page that draws nothing before its rows lays its first text out (fonts included) only in
      // this frame, one that drew its frame first paid that before: the rows count once drawn.
      requestAnimationFrame(() => setTimeout(() => drawn((window.__bench.drawnAt = performance.now()))))
    }
  }).observe(document, { childList: true, subtree: true })
})()`

type PageBench = {
  longTasks: [number, number][]
  rowsAt: number
  drawnAt: number
  /** settles with drawnAt */
  drawn: Promise<number>
  openedAt: number
}

/** Lighthouse's slow 4G: 150 ms round trips, 1.6 Mbps down, 750 kbps up. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 1.0,
  uploadThroughput: 750e3 / 8,
}

async function openPage(browser: Browser, token: string, slowNetwork = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  })
  await context.addInitScript(
    ([t, observe]) => {
      localStorage.setItem('token', t)
      new Function(observe)()
    },
    [token, OBSERVE] as const,
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (slowNetwork) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  }
  return page
}

/**
 * A page for the first screen, as `openPage` makes one but in the browser driven without
 * Playwright (bare-chromium.ts): with Playwright's script world and scripts made in it, the
 * document's opening was a long task of the harness's, in both pages.
 */
async function openBarePage(browser: BareBrowser, token: string, slowNetwork: boolean): Promise<BarePage> {
  const page = await browser.newPage()
  await page.send('Page.enable')
  await page.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: true })
  await page.send('Emulation.setTouchEmulationEnabled', { enabled: true })
  await page.send('Emulation.setLocaleOverride', { locale: 'zh-CN' })
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (slowNetwork) {
    await page.send('Network.enable')
    await page.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  }
  await page.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `localStorage.setItem('token', ${JSON.stringify(token)});\n${OBSERVE}`,
  })
  return page
}

interface FirstScreen {
  /** the frame after the rows were put in the page */
  rowsShown: number
  /** the rows put in the page */
  rowsIn: number
  /** requests started before the rows were put in, the page itself included */
  requests: number
  /** scripts and styles as sent (compressed), KB */
  codeKb: number
  /** the longest task but the document's opening */
  longestTask: number
  /** the long task in which the browser opened the document (0: under 50 ms) */
  openingTask: number
  /** every long task, as start+duration in ms */
  tasks: string
  /** when machine/my-lists and the home screen's script were asked for (NaN: not asked) */
  listStart: number
  screenScriptStart: number
}

async function firstScreen(
  browser: BareBrowser,
  url: string,
  token: string,
  slowNetwork: boolean,
): Promise<FirstScreen> {
  const page = await openBarePage(browser, token, slowNetwork)
  try {
    const loaded = page.next('Page.loadEventFired')
    await page.send('Page.navigate', { url })
    await loaded
    // One call that waits in the page: asking every 50 ms ran a script of the harness's on the
    // page's thread each time, which took the most from the page that took longest.
    let timer: NodeJS.Timeout | undefined
    const rowsShown = await Promise.race([
      page.evaluate(() => (window as unknown as { __bench: PageBench }).__bench.drawn, null),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the rows of ${url} did not appear in 60 s`)), 60_000)
      }),
    ]).finally(() => clearTimeout(timer))
    await new Promise((resolve) => setTimeout(resolve, 300)) // tasks still running after the rows are drawn count too
    return await page.evaluate((rowsShown) => {
      const rowsIn = (window as unknown as { __bench: PageBench }).__bench.rowsAt
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const before = resources.filter((r) => r.startTime < rowsIn && !r.name.startsWith('data:'))
      const code = before.filter((r) => /\.(js|css)(\?|$)/.test(r.name))
      const { longTasks: tasks, openedAt } = (window as unknown as { __bench: PageBench }).__bench
      // (no named functions in here: the bundler would wrap them in a helper the page lacks)
      const opening = tasks.filter(([start, d]) => start <= openedAt && openedAt <= start + d)
      return {
        rowsShown,
        rowsIn,
        requests: 1 + before.length,
        codeKb: code.reduce((sum, r) => sum + r.transferSize, 0) / 1024,
        longestTask: Math.max(0, ...tasks.filter((t) => !opening.includes(t)).map(([, d]) => d)),
        openingTask: Math.max(0, ...opening.map(([, d]) => d)),
        tasks: tasks.map(([start, d]) => `${start.toFixed(0)}+${d.toFixed(0)}`).join(' '),
        listStart: resources.find((r) => r.name.includes('machine/my-lists'))?.startTime ?? NaN,
        screenScriptStart: resources.find((r) => /\/assets\/home-[^/]*\.js$/.test(r.name))?.startTime ?? NaN,
      }
    }, rowsShown)
  } finally {
    await page.close()
  }
}

type Append = {
  append: number
  /** the longest task ending after the reply arrived: the append's */
  longestTask: number
  /** the longest task from the scroll to the reply: the scroll's drawing */
  scrollTask: number
  shown: number
}

/**
 * Opens the profit list with a first page of `rows` rows, then measures the append of page 2.
 * `app` is where a build is served (`/h5/`, or `/h5/base/` for the build at BENCH_BASE_REF).
 */
async function profitAppend(browser: Browser, base: string, token: string, rows: number, app: string): Promise<Append> {
  const page = await openPage(browser, token)
  try {
    // the service opens deep links of /h5/ only: another build's page is its own index.html
    if (app !== '/h5/') {
      const index = path.join(appDir, app.slice('/h5/'.length), 'index.html')
      await page.route(`${base}${app}pages/**`, (route) => route.fulfill({ path: index, contentType: 'text/html' }))
    }
    const item = (i: number) => ({
      created_date: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`,
      mvrx_number: `${i}.5`,
    })
    let served = 0
    // The next page's reply waits until the scroll that asked for it is drawn: a real reply takes
    // longer than that, and the scroll's own drawing (blocks coming into view) is not the append's.
    let release = () => {}
    const scrolled = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/v1/machine/profit-lists**', async (route) => {
      const first = served === 0
      served += 1
      if (!first) await scrolled
      const items = first
        ? Array.from({ length: rows }, (_, i) => item(i))
        : Array.from({ length: 15 }, (_, i) => item(rows + i))
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 200, message: '获取成功', data: { items, is_last: !first } }),
      })
    })
    await page.goto(`${base}${app}pages/home/symx`)
    const list = page.locator('.profits .row')
    await list.nth(rows - 1).waitFor({ state: 'attached' })
    await page.waitForTimeout(500)
    await page.evaluate(async (pageRows) => {
      const scroller = document.querySelector('.screen[data-route="pages/home/symx"]') as HTMLElement
      const ul = document.querySelector('.profits .rows') as HTMLElement
      const w = window as unknown as { __append: { from: number; drawn: Promise<number> } }
      const from = performance.now()
      // counts the rows among the nodes added, not all rows: that would cost the watcher itself
      // more the longer the list
      let added = 0
      w.__append = {
        from,
        drawn: new Promise<number>((resolve) => {
          new MutationObserver((records, o) => {
            for (const r of records)
              for (const n of r.addedNodes)
                if (n instanceof Element) added += +n.classList.contains('row') + n.getElementsByClassName('row').length
            if (added >= pageRows) {
              o.disconnect()
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now())))
            }
          }).observe(ul, { childList: true, subtree: true })
        }),
      }
      scroller.scrollTop = scroller.scrollHeight
      // the scroll's frames (blocks coming into view are drawn a frame later), then a pause
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => requestIdleCallback(r, { timeout: 1000 }))
    }, 15)
    release()
    const result = await page.evaluate(async () => {
      const bench = (window as unknown as { __bench: PageBench }).__bench
      const { from, drawn } = (window as unknown as { __append: { from: number; drawn: Promise<number> } }).__append
      const drawnAt = await drawn
      const reply = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.name.includes('machine/profit-lists') && r.startTime >= from)
        .pop()
      await new Promise((r) => setTimeout(r, 300))
      const shown = document.querySelectorAll('.profits .rows .row').length
      const replyAt = reply ? reply.responseEnd : from
      // (no named helper here: the page gets this function's text without the runner's helpers)
      const appendTasks = bench.longTasks.filter(([start, d]) => start + d > replyAt).map(([, d]) => d)
      const scrollTasks = bench.longTasks.filter(([start]) => start >= from && start < replyAt).map(([, d]) => d)
      return {
        append: drawnAt - replyAt,
        longestTask: Math.max(0, ...appendTasks),
        scrollTask: Math.max(0, ...scrollTasks),
        shown,
      }
    })
    if (result.shown !== rows + 15)
      throw new Error(`${result.shown} profit rows shown after the append, not ${rows + 15}`)
    return result
  } finally {
    await page.context().close()
  }
}

// The yardstick is built beside a copy of the app's build, so the same service serves both.
const appDir = mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-app-'))
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-data-'))
cpSync(path.resolve(ROOT, process.env.BENCH_APP_DIR ?? 'dist'), appDir, { recursive: true })
const nodeEnv = process.env.NODE_ENV
await build({
  configFile: false,
  logLevel: 'warn',
  root: path.join(ROOT, 'e2e/bench/yardstick'),
  base: '/h5/yardstick/',
  build: { outDir: path.join(appDir, 'yardstick'), target: 'es2020', emptyOutDir: true },
})
const baseRef = process.env.BENCH_BASE_REF
if (baseRef) {
  const source = mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-base-'))
  try {
    const tree = execFileSync('git', ['archive', '--format=tar', baseRef], { cwd: ROOT, maxBuffer: 1 << 30 })
    execFileSync('tar', ['-x', '-C', source], { input: tree })
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(source, 'node_modules'))
    await build({
      root: source,
      configFile: path.join(source, 'vite.config.ts'),
      logLevel: 'warn',
      base: '/h5/base/',
      build: { outDir: path.join(appDir, 'base'), emptyOutDir: true },
    })
  } finally {
    rmSync(source, { recursive: true, force: true })
  }
}
// a build says it is one in the process's environment, which the service must not inherit
if (nodeEnv === undefined) delete process.env.NODE_ENV
else process.env.NODE_ENV = nodeEnv

const server = await startServer('service', 'server/src/server.ts', {
  DATA_DIR: dataDir,
  DEMO: '1',
  DEMO_CHAIN: 'off',
  LOG_LEVEL: 'warn',
  APP_DIR: appDir,
})
const browserArgs = ['--disable-gpu', '--no-first-run']
const browser = await chromium.launch({ executablePath: chromiumPath(), args: browserArgs })
const bare = await launchBareChromium(chromiumPath(), browserArgs)
const pages: Record<string, string> = { app: '/h5/', yardstick: '/h5/yardstick/index.html' }
if (baseRef) pages[`app at ${baseRef}`] = '/h5/base/index.html'
const networks = { '4× CPU': false, '4× CPU, slow network': true } as const
type Runs = Record<keyof typeof networks, Record<string, FirstScreen[]>>
try {
  const token = await login(server.url, DEMO.mobile, DEMO.password)
  const first = Object.fromEntries(
    Object.keys(networks).map((n) => [n, Object.fromEntries(Object.keys(pages).map((p) => [p, []]))]),
  ) as unknown as Runs
  // the profit list of each build measured: the app, and the one at BENCH_BASE_REF if given
  const builds: Record<string, string> = { app: '/h5/' }
  if (baseRef) builds[`app at ${baseRef}`] = '/h5/base/'
  type Round = { append: number; longestTask: number; scrollTask: number }
  const appends: Record<string, Record<number, Round[]>> = Object.fromEntries(
    Object.keys(builds).map((b) => [b, { 30: [], 5000: [] }]),
  )
  // Unrecorded: the browser's first page pays its own start-up, which no page should be charged.
  for (const url of Object.values(pages)) await firstScreen(bare, server.url + url, token, false)
  const order = Object.entries(pages)
  for (let run = 1; run <= RUNS; run++) {
    for (const [network, slow] of Object.entries(networks) as [keyof typeof networks, boolean][]) {
      // each round starts with another page, so none always follows the profit list's heavy runs
      const rotated = [...order.slice(run % order.length), ...order.slice(0, run % order.length)]
      for (const [name, url] of rotated) {
        const f = await firstScreen(bare, server.url + url, token, slow)
        first[network][name].push(f)
        console.log(
          `  run ${run}  ${network}, ${name}: rows shown ${f.rowsShown.toFixed(0)} ms (in the page at ${f.rowsIn.toFixed(0)}), ${f.requests} requests, ${f.codeKb.toFixed(1)} KB of scripts and styles, my-lists asked at ${f.listStart.toFixed(0)} ms${name !== 'yardstick' ? `, the home screen's script at ${f.screenScriptStart.toFixed(0)} ms` : ''}, longest task ${f.longestTask.toFixed(0)} ms besides the opening's ${f.openingTask.toFixed(0)} ms (long tasks ${f.tasks || 'none'})`,
        )
      }
    }
    // Each size a few times per round, taking turns going first, so that neither always follows
    // the other's heavy page and one disturbed sample does not make the round's figure.
    const samples = Object.fromEntries(Object.keys(builds).map((b) => [b, { 30: [], 5000: [] }])) as Record<
      string,
      Record<number, Append[]>
    >
    const buildOrder = Object.entries(builds)
    for (let k = 0; k < APPENDS; k++) {
      for (const rows of (run + k) % 2 ? [30, 5000] : [5000, 30]) {
        for (const [name, app] of (run + k) % 2 ? buildOrder : [...buildOrder].reverse()) {
          samples[name][rows].push(await profitAppend(browser, server.url, token, rows, app))
        }
      }
    }
    for (const name of Object.keys(builds)) {
      for (const rows of [30, 5000]) {
        const taken = samples[name][rows]
        const a = {
          append: median(taken.map((s) => s.append)),
          longestTask: Math.max(...taken.map((s) => s.longestTask)),
          scrollTask: Math.max(...taken.map((s) => s.scrollTask)),
        }
        appends[name][rows].push(a)
        console.log(
          `  run ${run}  ${name === 'app' ? '' : `${name}, `}profit list append at ${rows} rows: ${a.append.toFixed(1)} ms (median of ${taken.map((s) => s.append.toFixed(1)).join(', ')}), longest task ${a.longestTask.toFixed(0)} ms (the scroll's ${a.scrollTask.toFixed(0)} ms)`,
        )
      }
    }
  }
  console.log('')
  console.log(`CPU slowed ${CPU_SLOWDOWN}×, medians of ${RUNS} runs, app beside the minimal Vue + Vant page:`)
  for (const network of Object.keys(networks) as (keyof typeof networks)[]) {
    const m = (name: string, pick: (f: FirstScreen) => number) => median(first[network][name].map(pick))
    const both = (pick: (f: FirstScreen) => number, digits = 0) =>
      `${m('app', pick).toFixed(digits)} (yardstick ${m('yardstick', pick).toFixed(digits)})`
    const listFirst = first[network].app.every((f) => f.listStart < f.screenScriptStart)
    console.log(
      `  ${network}: rows shown at ${both((f) => f.rowsShown)} ms = ${(m('app', (f) => f.rowsShown) / m('yardstick', (f) => f.rowsShown)).toFixed(2)}× ` +
        `(in the page at ${both((f) => f.rowsIn)} ms = ${(m('app', (f) => f.rowsIn) / m('yardstick', (f) => f.rowsIn)).toFixed(2)}×); ` +
        `requests before the rows ${both((f) => f.requests)}; scripts and styles ${both((f) => f.codeKb, 1)} KB sent; ` +
        `longest task ${both((f) => f.longestTask)} ms besides the document's opening (${both((f) => f.openingTask)} ms); my-lists asked before the home screen's script in ${listFirst ? 'every' : 'not every'} run`,
    )
    if (baseRef) {
      const name = `app at ${baseRef}`
      const rows = m(name, (f) => f.rowsShown)
      console.log(
        `    ${name}: rows shown at ${rows.toFixed(0)} ms = ${(rows / m('yardstick', (f) => f.rowsShown)).toFixed(2)}×; ` +
          `requests before the rows ${m(name, (f) => f.requests)}; longest task ${m(name, (f) => f.longestTask).toFixed(0)} ms`,
      )
    }
  }
  for (const name of Object.keys(builds)) {
    const label = name === 'app' ? '' : `${name}, `
    for (const rows of [30, 5000]) {
      const runs = appends[name][rows]
      console.log(
        `  ${label}profit list, one page appended at ${rows} rows: ${median(runs.map((a) => a.append)).toFixed(1)} ms (longest task in any run ${Math.max(...runs.map((a) => a.longestTask)).toFixed(0)} ms, the scroll's ${Math.max(...runs.map((a) => a.scrollTask)).toFixed(0)} ms)`,
      )
    }
    // each run's two sizes were measured in turns, side by side: their ratio is the figure
    const ratios = appends[name][5000].map((a, i) => a.append / appends[name][30][i].append)
    console.log(
      `  ${label}profit list append at 5,000 rows against 30: ${median(ratios).toFixed(2)}× (median of the runs' ratios ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    )
  }
  if (baseRef) {
    for (const rows of [30, 5000]) {
      const ratios = appends.app[rows].map((a, i) => a.append / appends[`app at ${baseRef}`][rows][i].append)
      console.log(
        `  profit list append at ${rows} rows, app against the app at ${baseRef}: ${median(ratios).toFixed(2)}× (median of the runs' ratios ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
      )
    }
  }
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} (${os.cpus().length} cores)`,
  )
} finally {
  await browser.close()
  await bare.close()
  await server.stop()
  rmSync(appDir, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
}
