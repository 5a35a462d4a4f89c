/**
 * npm run bench:lighthouse — Lighthouse's mobile performance audit of every screen of the built app,
 * served by the compiled service with demo data on a data folder on disk, the demo account logged
 * in (its token in local storage, as after a login). Each screen is opened with the query the
 * screen before it would give it. Three runs per screen (BENCH_ROUNDS), medians: score, largest
 * contentful paint, total blocking time, bytes transferred. Run `npm run build` first.
 * BENCH_SCREENS=pages/play/dzp,pages/home/home limits the run to some routes; BENCH_REPORTS=<folder>
 * keeps each run's full report there (JSON, for Lighthouse's viewer); BENCH_APP_DIR serves another build.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { loadAverage, login, startServer } from '../../server/bench/harness'
import { screenVisits } from '../support/screens'

const { version } = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve('lighthouse/package.json'), 'utf8'),
) as { version: string }
const RUNS = Number(process.env.BENCH_ROUNDS ?? 3)
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const DEMO = { mobile: '13800138000', password: 'demo12345' }

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

interface Audit {
  score: number
  lcp: number
  tbt: number
  bytes: number
}

const only = process.env.BENCH_SCREENS?.split(',').filter(Boolean)
const visits = only ? screenVisits.filter((v) => only.includes(v.route)) : screenVisits
if (only && visits.length !== only.length) throw new Error(`unknown route in BENCH_SCREENS: ${only.join(', ')}`)

const dataDir = mkdtempSync(path.join(tmpdir(), 'morvane-lighthouse-'))
const server = await startServer('service', 'server/dist/server.mjs', {
  DATA_DIR: dataDir,
  DEMO: '1',
  DEMO_CHAIN: 'off',
  LOG_LEVEL: 'warn',
  APP_DIR: process.env.BENCH_APP_DIR ?? 'dist',
})
const browser = await puppeteer.launch({
  executablePath: CHROMIUM,
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
try {
  const token = await login(server.url, DEMO.mobile, DEMO.password)

  const reports = process.env.BENCH_REPORTS
  if (reports) mkdirSync(reports, { recursive: true })

  async function audit(route: string, run: number): Promise<Audit> {
    const page = await browser.newPage()
    try {
      // Lighthouse empties the origin's storage before it loads the page: the token goes in as
      // each document starts, before the app reads it.
      await page.evaluateOnNewDocument((t: string) => {
        try {
          localStorage.setItem('token', t)
        } catch {
          // about:blank has no storage
        }
      }, token)
      const result = await lighthouse(
        `${server.url}/h5/${route}`,
        { onlyCategories: ['performance'], logLevel: 'error', output: 'json' },
        undefined,
        page,
      )
      if (!result) throw new Error(`no Lighthouse result for ${route}`)
      const { lhr } = result
      if (reports)
        writeFileSync(
          path.join(reports, `${route.split('?')[0].replaceAll('/', '_')}.${run}.json`),
          String(result.report),
        )
      if (lhr.runtimeError) throw new Error(`${route}: ${lhr.runtimeError.message}`)
      return {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
        tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
        bytes: lhr.audits['total-byte-weight'].numericValue ?? NaN,
      }
    } finally {
      await page.close()
    }
  }

  console.log(`load average at the start ${loadAverage()}`)
  const results = new Map<string, Audit[]>(visits.map((v) => [v.route, []]))
  // rounds over all screens, so a burst of load elsewhere does not land on one screen's three runs
  for (let run = 1; run <= RUNS; run++) {
    for (const visit of visits) {
      const a = await audit(visit.path, run)
      results.get(visit.route)!.push(a)
      console.log(
        `  run ${run}  ${visit.route.padEnd(22)} ${String(a.score).padStart(3)}  LCP ${(a.lcp / 1000).toFixed(2)} s  TBT ${a.tbt.toFixed(0)} ms  ${(a.bytes / 1024).toFixed(1)} KB`,
      )
    }
    console.log(`  load average after run ${run} ${loadAverage()}`)
  }
  console.log('')
  console.log(`Lighthouse ${version} mobile, medians of ${RUNS} runs:`)
  console.log(`${'screen'.padEnd(22)} score     LCP      TBT  transferred`)
  let lowest = 100
  for (const visit of visits) {
    const runs = results.get(visit.route)!
    const score = median(runs.map((a) => a.score))
    lowest = Math.min(lowest, score)
    console.log(
      `${visit.route.padEnd(22)} ${String(score).padStart(5)} ${(median(runs.map((a) => a.lcp)) / 1000).toFixed(2).padStart(6)} s ${median(
        runs.map((a) => a.tbt),
      )
        .toFixed(0)
        .padStart(5)} ms ${(median(runs.map((a) => a.bytes)) / 1024).toFixed(1).padStart(8)} KB`,
    )
  }
  console.log(`lowest median score ${lowest}; load average at the end ${loadAverage()}`)
} finally {
  await browser.close()
  await server.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
