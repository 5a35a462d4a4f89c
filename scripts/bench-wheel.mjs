// Browser benchmark of the lucky wheel's spin at 4× CPU throttle: frames and long tasks during
// the 4 s turn, next to 4 s of the same screen at rest. Median of three spins.
// Usage: npm run build && node scripts/bench-wheel.mjs      (BENCH_PORT, default 4186)
import { spawn, execSync } from 'node:child_process'
import { chromium } from '@playwright/test'

const port = Number(process.env.BENCH_PORT ?? 4186)
const base = `http://127.0.0.1:${port}`
/**
 * The relative paths need the repository root as working directory. The fixed values come after
 * the spread, so they win over the same names in the caller's environment.
 */
const server = spawn('node_modules/.bin/tsx', ['server/src/server.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: ':memory:',
    DEMO: '1',
    LOG_LEVEL: 'warn',
    APP_DIR: 'dist',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})
/**
 * Sorts a copy, so the caller's array keeps its order. For three runs the index is floor(3 / 2) =
 * 1: [9, 4, 7] sorts to [4, 7, 9] and gives 7.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Tries up to 240 times with 500 ms between tries, so about two minutes when connections are
 * refused at once. A refused connection and a non-2xx answer both lead to another try.
 */
async function waitForServer() {
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(`${base}/api/docs`)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500))
  }
  throw new Error('service did not start')
}

/** Frames (rAF) and long tasks over `ms`, measured in the page. */
const watch = (page, ms) =>
  page.evaluate(
    (ms) =>
      new Promise((resolve) => {
        const longTasks = []
        const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)))
        obs.observe({ type: 'longtask' })
        const frames = []
        const start = performance.now()
        const tick = (t) => {
          frames.push(t)
          if (t - start < ms) requestAnimationFrame(tick)
          else {
            obs.disconnect()
            // After slice(1), index i in the shifted list faces the frame before it: times 100,
            // 116, 150 give gaps 16 and 34.
            const gaps = frames.slice(1).map((f, i) => f - frames[i])
            resolve({ frames: frames.length, maxGap: Math.max(...gaps), longTasks })
          }
        }
        requestAnimationFrame(tick)
      }),
    ms,
  )

try {
  await waitForServer()
  const login = await (
    await fetch(`${base}/api/v1/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        mobile: process.env.DEMO_MOBILE ?? '13800138000',
        password: process.env.DEMO_PASSWORD ?? 'demo12345',
      }),
    })
  ).json()
  const browser = await chromium.launch({
    executablePath: execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu'],
  })
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  })
  // localStorage belongs to an origin, so a page of this one must be open before the token is
  // stored; the next goto then loads the wheel with it.
  await page.goto(`${base}/h5/`)
  await page.evaluate((t) => localStorage.setItem('token', t), login.data.token)
  await page.goto(`${base}/h5/pages/play/dzp`)
  await page.getByRole('button', { name: '抽奖' }).waitFor()
  await page.waitForTimeout(1000)
  const cdp = await page.context().newCDPSession(page)
  // Set only now, so login and page loading run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  const rest = []
  const spin = []
  for (let i = 0; i < 3; i++) {
    rest.push(await watch(page, 4000))
    // Not awaited yet: the watch has to be running when the click starts the spin.
    const measuring = watch(page, 4000)
    await page.getByRole('button', { name: '抽奖' }).click()
    spin.push(await measuring)
    // The result dialog is closed before the next round, so its rest measurement sees the plain
    // screen again.
    await page
      .getByRole('alertdialog', { name: '中奖结果' })
      .getByRole('button', { name: '确定' })
      .click({ timeout: 15000 })
  }
  const transition = await page.getByTestId('disc').evaluate((el) => {
    const s = getComputedStyle(el)
    return `${s.transitionProperty} ${s.transitionDuration} ${s.transitionTimingFunction}`
  })
  // Each figure takes its own median, so one row can combine different runs. The 0 in Math.max
  // covers a run without long tasks, which would otherwise give -Infinity.
  const row = (name, runs) =>
    `${name}: frames ${median(runs.map((r) => r.frames))}, longest frame gap ${median(runs.map((r) => r.maxGap)).toFixed(1)} ms, ` +
    `long tasks over 50 ms ${median(runs.map((r) => r.longTasks.filter((d) => d > 50).length))} ` +
    `(longest ${median(runs.map((r) => Math.max(0, ...r.longTasks))).toFixed(0)} ms)`
  console.log(`4× CPU throttle, 390×844 at 3×, median of three; disc transition: ${transition}`)
  console.log(row('at rest, 4 s', rest))
  console.log(row('spinning, 4 s', spin))
  console.log(
    `frames spinning / at rest: ${(median(spin.map((r) => r.frames)) / median(rest.map((r) => r.frames))).toFixed(2)}`,
  )
  await browser.close()
} finally {
  // Runs after a failure too, so the spawned service does not outlive the benchmark.
  server.kill('SIGTERM')
}
