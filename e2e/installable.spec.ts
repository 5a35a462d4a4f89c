// The installed app: its manifest and icons, Chromium's own installability check, the offline
// start from the service worker's caches, and how a new build takes over. Only this file's
// project lets the worker run (see playwright.config.ts).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { dismissNotice } from './support/fixtures'
import { ownService } from './support/own-service'
import { expect, test, useToken } from './support/test'

const root = fileURLToPath(new URL('..', import.meta.url))

interface Manifest {
  name: string
  short_name: string
  start_url: string
  scope: string
  display: string
  theme_color: string
  background_color: string
  icons: { src: string; sizes: string; type: string; purpose?: string }[]
}

/** Waits until the app's worker is active and controls the page (a first visit is not controlled). */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/h5\/sw\.js$/)
}

/** Every URL (path and query) held in any of the page's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url)
        urls.push(url.pathname + url.search)
      }
    }
    return urls
  })

/** The app's entry script as the open page names it. */
const entryScript = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname)

const hex = (rgb: string) =>
  '#' +
  rgb
    .match(/\d+/g)!
    .slice(0, 3)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')

const toast = (page: Page, text: RegExp) => page.getByRole('status').filter({ hasText: text })
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label })

test.describe('the web app manifest', () => {
  test('names the app, its start, its window and the title bar’s colour', async ({ page, request }) => {
    await page.goto('')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const res = await request.get(href!)
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = (await res.json()) as Manifest
    const manifestUrl = new URL(href!, page.url())
    expect(manifest).toMatchObject({ name: 'Morvane', short_name: 'Morvane', display: 'standalone' })
    expect(new URL(manifest.start_url, manifestUrl).pathname).toBe('/h5/')
    expect(new URL(manifest.scope, manifestUrl).pathname).toBe('/h5/')

    const titleBar = hex(
      await page
        .locator('.title-bar')
        .first()
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    )
    expect(manifest.theme_color.toLowerCase()).toBe(titleBar)
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color)

    // Chromium's own reading of it
    const cdp = await page.context().newCDPSession(page)
    const parsed = await cdp.send('Page.getAppManifest')
    expect(parsed.url).toBe(manifestUrl.href)
    expect(parsed.errors).toEqual([])
  })

  test('lists icons that are there in their sizes, a maskable one inside the safe zone', async ({ page, request }) => {
    await page.goto('')
    const manifestUrl = new URL((await page.locator('link[rel="manifest"]').getAttribute('href'))!, page.url())
    const manifest = (await (await request.get(manifestUrl.href)).json()) as Manifest
    const drawn: { purpose: string; size: number; png: Buffer }[] = []
    for (const icon of manifest.icons) {
      const res = await request.get(new URL(icon.src, manifestUrl).href)
      expect(res.status(), icon.src).toBe(200)
      expect(res.headers()['content-type']).toBe(icon.type)
      const png = await res.body()
      const { width, height, format } = await sharp(png).metadata()
      expect(format).toBe('png')
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes)
      drawn.push({ purpose: icon.purpose ?? 'any', size: width!, png })
    }
    // what launchers ask for: 192 and 512 pixels, and one they may cut to their own shape
    expect(drawn.filter((i) => i.purpose.includes('any')).map((i) => i.size)).toEqual(
      expect.arrayContaining([192, 512]),
    )
    const maskable = drawn.find((i) => i.purpose.includes('maskable'))!
    expect(maskable.size).toBeGreaterThanOrEqual(512)

    // A mask keeps at least the circle of 40 % radius around the centre: everything outside it must
    // be plain opaque background, and the picture itself must be inside.
    const { data, info } = await sharp(maskable.png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const at = (x: number, y: number) => {
      const i = (y * info.width + x) * 4
      return [data[i], data[i + 1], data[i + 2], data[i + 3]].join(',')
    }
    const background = at(0, 0)
    expect(background.endsWith(',255')).toBe(true)
    const centre = info.width / 2
    const safe = 0.4 * info.width
    let outside = 0
    let inside = 0
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        if (at(x, y) === background) continue
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safe) outside++
        else inside++
      }
    }
    expect(outside).toBe(0)
    expect(inside).toBeGreaterThan(info.width * info.height * 0.25)
  })
})

test('Chromium finds the app installable', async ({ baseURL }, testInfo) => {
  // installability is never granted in a private window, which every fresh browser context is
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-install-'))
  let context: BrowserContext | undefined
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: testInfo.project.use.launchOptions?.executablePath,
      args: testInfo.project.use.launchOptions?.args,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    })
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(baseURL!)
    await underWorker(page)
    const cdp = await context.newCDPSession(page)
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])
  } finally {
    await context?.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
})

test('the worker is registered only once the first screen shows its rows and its requests are answered', async ({
  page,
  demoToken,
}) => {
  await useToken(page, demoToken)
  // what the page looks like at the moment it asks for the worker
  await page.addInitScript(() => {
    const w = window as unknown as { __atRegister?: { rows: number; apiInFlight: number } }
    let apiInFlight = 0
    const fetch = window.fetch
    window.fetch = (input, init) => {
      const api = String(input instanceof Request ? input.url : input).includes('/api/')
      if (api) apiInFlight++
      return fetch(input, init).finally(() => api && apiInFlight--)
    }
    const register = navigator.serviceWorker.register.bind(navigator.serviceWorker)
    navigator.serviceWorker.register = (url, options) => {
      w.__atRegister = { rows: document.querySelectorAll('.machines li.machine').length, apiInFlight }
      return register(url, options)
    }
  })
  // as a slow phone runs it
  await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto('')
  await page.evaluate(() => navigator.serviceWorker.ready)
  const atRegister = await page.evaluate(() => (window as unknown as { __atRegister: unknown }).__atRegister)
  expect(atRegister).toEqual({ rows: expect.any(Number), apiInFlight: 0 })
  expect((atRegister as { rows: number }).rows).toBeGreaterThan(0)
})

test('offline, the app opens its shell and its requests end as unanswered ones', async ({ page, demoToken }) => {
  await useToken(page, demoToken)
  await page.goto('')
  await underWorker(page)
  await dismissNotice(page)
  await expect(page.locator('.machines li.machine').first()).toBeVisible()

  await page.context().setOffline(true)
  const failed: string[] = []
  page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname))
  const opened = await page.reload()
  expect(opened?.fromServiceWorker()).toBe(true)
  await expect(page.getByRole('heading', { name: '云端矿机' })).toBeVisible()
  await expect(tab(page, '我的')).toBeVisible()
  // the home list has no text of its own for a missing answer: it stays empty, no toast
  await expect.poll(() => failed).toContain('/api/v1/machine/my-lists')
  await expect(page.locator('.machines li.machine')).toHaveCount(0)
  await expect(toast(page, /\S/)).toHaveCount(0)

  // the user centre shows its own text for a missing answer, and every picture from the cache
  await tab(page, '我的').click()
  await expect(toast(page, /^(账户余额获取失败|用户信息获取失败)$/)).toBeVisible()
  const pictures = page.locator('.screen:visible img, .tab-bar img')
  expect(await pictures.count()).toBeGreaterThan(5)
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length))
    .toBe(0)
})

test('no cache holds an API reply, and no API request is answered by the worker', async ({ page, demoToken }) => {
  await useToken(page, demoToken)
  const api: { path: string; fromWorker: boolean }[] = []
  page.on('response', (r) => {
    const url = new URL(r.url())
    if (url.pathname.startsWith('/api/')) api.push({ path: url.pathname, fromWorker: r.fromServiceWorker() })
  })
  await page.goto('')
  await underWorker(page)
  await dismissNotice(page)
  await expect(page.locator('.machines li.machine').first()).toBeVisible()
  for (const label of ['应用', '宝石', '我的']) await tab(page, label).click()
  const answered = ['machine/my-lists', 'invite-ranking', 'center/account', 'center/user-info']
  await expect.poll(() => answered.filter((p) => api.some((r) => r.path === `/api/v1/${p}`))).toEqual(answered)
  expect(api.filter((r) => r.fromWorker)).toEqual([])

  const urls = await cachedUrls(page)
  // the shell is there: the page for an offline start, the entry script, a picture
  expect(urls.some((u) => u.startsWith('/h5/index.html?offline'))).toBe(true)
  expect(urls).toContainEqual(expect.stringMatching(/^\/h5\/assets\/index-[\w-]+\.js/))
  expect(urls).toContainEqual(expect.stringMatching(/^\/h5\/static\/img\/\w+\.png/))
  expect(urls.filter((u) => !u.startsWith('/h5/') || /^\/(api|admin|admin-api|dev)\//.test(u))).toEqual([])
})

test('a new build is the one the next start runs, and its worker then takes over', async ({ browser }) => {
  // a second build and a start of its own, on a machine that may be loaded
  test.setTimeout(420_000)
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-builds-'))
  const served = path.join(work, 'served')
  const buildA = path.join(root, 'dist')
  const buildB = path.join(work, 'b')
  // another build of the same sources: another setting gives its scripts other contents and names
  execFileSync(
    path.join(root, 'node_modules/.bin/vite'),
    ['build', '--outDir', buildB, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, env: { ...process.env, VITE_TOKEN_CONTRACT: '0x00000000000000000000000000000000000000b2' } },
  )
  const entryOf = (dir: string) =>
    fs.readFileSync(path.join(dir, 'index.html'), 'utf8').match(/<script type="module"[^>]*src="([^"]+)"/)![1]
  const entryA = entryOf(buildA)
  const entryB = entryOf(buildB)
  expect(entryB).not.toBe(entryA)
  const serve = (dir: string) => {
    fs.rmSync(served, { recursive: true, force: true })
    fs.cpSync(dir, served, { recursive: true, filter: (f) => path.relative(dir, f) !== 'admin' })
  }
  serve(buildA)
  const service = await ownService({ appDir: served })
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } })
  try {
    await service.start()
    const first = await context.newPage()
    await first.goto(service.app)
    await underWorker(first)
    expect(await entryScript(first)).toBe(entryA)

    // B is deployed while A's page is open: that page keeps running A
    serve(buildB)
    expect(await entryScript(first)).toBe(entryA)
    await first.close()

    // the next start runs B at once, though A's worker still answers
    const second = await context.newPage()
    await second.goto(service.app)
    expect(await entryScript(second)).toBe(entryB)
    await expect(tab(second, '首页')).toBeVisible()
    // B's worker is fetched on that start and waits until no page of A's worker is left
    await expect
      .poll(() => second.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        timeout: 30_000,
      })
      .toBe(true)
    await second.close()

    const third = await context.newPage()
    await third.goto(service.app)
    await expect
      .poll(
        async () => {
          const urls = await cachedUrls(third)
          return { b: urls.some((u) => u.startsWith(entryB)), a: urls.some((u) => u.startsWith(entryA)) }
        },
        { timeout: 30_000 },
      )
      .toEqual({ b: true, a: false })

    // and offline it is B's shell that starts
    await context.setOffline(true)
    await third.reload()
    expect(await entryScript(third)).toBe(entryB)
    await expect(third.getByRole('alertdialog', { name: '未登录' })).toBeVisible()
  } finally {
    await context.close()
    await service.remove()
    fs.rmSync(work, { recursive: true, force: true })
  }
})
