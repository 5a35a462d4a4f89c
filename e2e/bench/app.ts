/**
 * npm run bench:app — the built app in Debian's Chromium at 390×844 with the CPU slowed 4× (CDP),
 * against the real service (in-memory database, demo data). Three runs each, medians:
 * - first screen: from opening /h5/ (logged in) to the home rows shown, when the scripts were in,
 *   when the machine/my-lists request started, and the longest task of the load;
 * - profit list: the time of one appended page (15 rows) at 30 and at 5,000 rows, from the page's
 *   reply arriving to the frame after its rows are in, and the longest task meanwhile.
 * Run `npm run build` first. BENCH_APP_DIR serves another build (to compare two builds).
 */
import { execSync } from 'node:child_process'
import { chromium, type Browser, type Page } from '@playwright/test'
import { login, startServer } from '../../server/bench/harness'

const RUNS = Number(process.env.BENCH_ROUNDS ?? 3)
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
 * Long tasks, and when the first home row is in the page, recorded in the page itself: Playwright's
 * locators would compile its own script in the page, a long task of the harness's and not the app's.
 */
const OBSERVE = `(() => {
  window.__bench = { longTasks: [], rowsAt: 0 }
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__bench.longTasks.push([e.startTime, e.duration]) })
    .observe({ type: 'longtask', buffered: true })
  new MutationObserver((_, o) => {
    if (document.querySelector('.machines li.machine')) {
      window.__bench.rowsAt = performance.now()
      o.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
})()`

type PageBench = { longTasks: [number, number][]; rowsAt: number }

async function openPage(browser: Browser, token: string): Promise<Page> {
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
  return page
}

interface FirstScreen {
  rowsShown: number
  scriptsIn: number
  listRequestStart: number
  longestTask: number
  /** every long task, as start+duration in ms */
  tasks: string
}

async function firstScreen(browser: Browser, base: string, token: string): Promise<FirstScreen> {
  const page = await openPage(browser, token)
  try {
    await page.goto(`${base}/h5/`)
    const deadline = Date.now() + 30_000
    let rowsShown = 0
    while (!(rowsShown = await page.evaluate(() => (window as unknown as { __bench: PageBench }).__bench.rowsAt))) {
      if (Date.now() > deadline) throw new Error('the home rows did not appear in 30 s')
      await page.waitForTimeout(50)
    }
    await page.waitForTimeout(300) // tasks still running after the rows are drawn count too
    return await page.evaluate((rowsShown) => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const scripts = resources.filter((r) => r.initiatorType === 'script' || /\.js(\?|$)/.test(r.name))
      const list = resources.find((r) => r.name.includes('machine/my-lists'))
      const tasks = (window as unknown as { __bench: PageBench }).__bench.longTasks
      return {
        tasks: tasks.map(([start, d]) => `${start.toFixed(0)}+${d.toFixed(0)}`).join(' '),
        rowsShown,
        scriptsIn: Math.max(
          0,
          ...scripts.filter((s) => s.startTime < (list?.startTime ?? Infinity)).map((s) => s.responseEnd),
        ),
        listRequestStart: list ? list.startTime : NaN,
        longestTask: Math.max(0, ...tasks.map(([, d]) => d)),
      }
    }, rowsShown)
  } finally {
    await page.context().close()
  }
}

/** Opens the profit list with a first page of `rows` rows, then measures the append of page 2. */
async function profitAppend(browser: Browser, base: string, token: string, rows: number) {
  const page = await openPage(browser, token)
  try {
    const item = (i: number) => ({
      created_date: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`,
      mvrx_number: `${i}.5`,
    })
    let served = 0
    await page.route('**/api/v1/machine/profit-lists**', async (route) => {
      const first = served === 0
      served += 1
      const items = first
        ? Array.from({ length: rows }, (_, i) => item(i))
        : Array.from({ length: 15 }, (_, i) => item(rows + i))
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 200, message: '获取成功', data: { items, is_last: !first } }),
      })
    })
    await page.goto(`${base}/h5/pages/home/symx`)
    const list = page.locator('.profits .row')
    await list.nth(rows - 1).waitFor({ state: 'attached' })
    await page.waitForTimeout(500)
    const result = await page.evaluate(async (expected) => {
      const bench = (window as unknown as { __bench: PageBench }).__bench
      const scroller = document.querySelector('.screen[data-route="pages/home/symx"]') as HTMLElement
      const ul = document.querySelector('.profits .rows') as HTMLElement
      const shownRows = ul.getElementsByClassName('row')
      const from = performance.now()
      const inDom = new Promise<number>((resolve) => {
        new MutationObserver((_, o) => {
          if (shownRows.length >= expected) {
            o.disconnect()
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now())))
          }
        }).observe(ul, { childList: true, subtree: true })
      })
      scroller.scrollTop = scroller.scrollHeight
      const drawn = await inDom
      const reply = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.name.includes('machine/profit-lists') && r.startTime >= from)
        .pop()
      await new Promise((r) => setTimeout(r, 300))
      const tasks = bench.longTasks.filter(([start]) => start >= from)
      return {
        append: drawn - (reply ? reply.responseEnd : from),
        longestTask: Math.max(0, ...tasks.map(([, d]) => d)),
        longTasksTotal: tasks.reduce((sum, [, d]) => sum + d, 0),
      }
    }, rows + 15)
    return result
  } finally {
    await page.context().close()
  }
}

const server = await startServer('service', 'server/src/server.ts', {
  DATA_DIR: ':memory:',
  DEMO: '1',
  LOG_LEVEL: 'warn',
  APP_DIR: process.env.BENCH_APP_DIR ?? 'dist',
})
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
try {
  const token = await login(server.url, DEMO.mobile, DEMO.password)
  const first: FirstScreen[] = []
  const appends: Record<number, { append: number; longestTask: number; longTasksTotal: number }[]> = {
    30: [],
    5000: [],
  }
  for (let run = 1; run <= RUNS; run++) {
    const f = await firstScreen(browser, server.url, token)
    first.push(f)
    console.log(
      `  run ${run}  first screen: rows shown ${f.rowsShown.toFixed(0)} ms, scripts in ${f.scriptsIn.toFixed(0)} ms, my-lists started ${f.listRequestStart.toFixed(0)} ms, longest task ${f.longestTask.toFixed(0)} ms (long tasks ${f.tasks || 'none'})`,
    )
    for (const rows of [30, 5000]) {
      const a = await profitAppend(browser, server.url, token, rows)
      appends[rows].push(a)
      console.log(
        `  run ${run}  profit list append at ${rows} rows: ${a.append.toFixed(1)} ms, longest task ${a.longestTask.toFixed(0)} ms`,
      )
    }
  }
  const m = (pick: (f: FirstScreen) => number) => median(first.map(pick)).toFixed(0)
  console.log('')
  console.log(`CPU slowed ${CPU_SLOWDOWN}×, medians of ${RUNS} runs:`)
  console.log(
    `  first screen: home rows shown at ${m((f) => f.rowsShown)} ms; scripts in by ${m((f) => f.scriptsIn)} ms; machine/my-lists started at ${m((f) => f.listRequestStart)} ms; longest task ${m((f) => f.longestTask)} ms`,
  )
  for (const rows of [30, 5000]) {
    const runs = appends[rows]
    console.log(
      `  profit list, one page appended at ${rows} rows: ${median(runs.map((a) => a.append)).toFixed(1)} ms (longest task ${median(runs.map((a) => a.longestTask)).toFixed(0)} ms)`,
    )
  }
} finally {
  await browser.close()
  await server.stop()
}
