// Announcements: published with the operator tool and read from the list and from the home
// screen's dialog; and whatever markup the service sends, nothing in it runs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Page } from '@playwright/test'
import { DEMO, loginOverApi } from './support/fixtures'
import { expect, test, useToken } from './support/test'
import { ownService, type OwnService } from './support/own-service'

const SHOTS = 'test-results/shots'
/**
 * Must stay too long for one line of a list row: the check further down expects the title to be
 * cut.
 */
const LONG_TITLE = '关于矿机收益结算时间调整以及系统升级期间暂停提币服务的重要通知'
const CONTENT =
  '<p>尊敬的用户：为提升服务质量，平台将于本周六凌晨进行系统升级，期间暂停提币，收益照常累计。</p>' +
  '<ul><li>升级时间：02:00–06:00</li><li>影响范围：提币、充币登记</li></ul><p><strong>感谢您的支持！</strong></p>'

// the service of this file's own: its demo account is no other worker's
const tokenFor = (page: Page, api: string) => loginOverApi(page.request, DEMO.mobile, DEMO.password, api)

test.describe('announcements through the whole system', () => {
  let service: OwnService
  let id = ''
  test.beforeAll(async () => {
    // two starts of a service of its own and the operator tool, each sized for a loaded machine
    test.setTimeout(420_000)
    service = await ownService()
    // the first start creates the database; the operator publishes while the service is stopped
    await service.start()
    await service.stop()
    const file = path.join(os.tmpdir(), `morvane-notice-${process.pid}.html`)
    fs.writeFileSync(file, CONTENT)
    const [line] = service.admin('announcements', 'publish', '--title', LONG_TITLE, '--file', file)
    fs.rmSync(file)
    id = /^announcement (\d+) published$/.exec(line)![1]
    await service.start()
  })
  test.afterAll(async () => {
    test.setTimeout(90_000)
    await service?.remove()
  })

  test("the home screen's dialog and the list open the same announcement", async ({ page }) => {
    const token = await tokenFor(page, service.api)
    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    await page.goto(`${service.app}pages/home/home`)
    const dialog = page.getByRole('alertdialog', { name: '最新公告' })
    await expect(dialog).toContainText(LONG_TITLE)
    await dialog.getByRole('button', { name: '查看公告' }).click()
    await expect(page).toHaveTitle('公告详情')
    await expect(page).toHaveURL(new RegExp(`pages/user/ggxq\\?ggId=${id}$`))
    const detail = page.locator('.screen:visible')
    await expect(detail.getByRole('heading', { name: LONG_TITLE })).toBeVisible()
    await expect(detail.locator('.rich-text li')).toHaveText(['升级时间：02:00–06:00', '影响范围：提币、充币登记'])
    await expect(detail.locator('.rich-text strong')).toHaveText('感谢您的支持！')
    await page.screenshot({ path: `${SHOTS}/ggxq-detail.png` })

    await page.goto(`${service.app}pages/user/user`)
    await page.locator('.screen:visible').getByRole('button', { name: '公告信息' }).click()
    await expect(page).toHaveTitle('公告信息')
    const list = page.locator('.screen:visible')
    await expect(list.getByText('没有更多')).toBeVisible()
    const row = list.getByRole('button').filter({ hasText: LONG_TITLE })
    // title and preview each one line, cut with an ellipsis
    for (const line of [row.locator('.title'), row.locator('.preview')]) {
      const box = await line.evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow,
        oneLine: el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize),
      }))
      expect(box).toEqual({ cut: true, ellipsis: 'ellipsis', oneLine: true })
    }
    await page.screenshot({ path: `${SHOTS}/ggxx-list.png` })
    await row.click()
    await expect(page).toHaveURL(new RegExp(`pages/user/ggxq\\?ggId=${id}$`))
    await expect(page.locator('.screen:visible').getByRole('heading', { name: LONG_TITLE })).toBeVisible()
  })
})

// The payloads a hostile or broken service could send; each would set window.__xss if it ran.
const PAYLOADS: Array<[string, string]> = [
  ['script tag', '<p>前</p><script>window.__xss = "script"</script><p>后</p>'],
  ['image with onerror', '<img src="x" onerror="window.__xss = \'onerror\'">'],
  ['javascript: link', '<a href="javascript:window.__xss = \'link\'">点我</a>'],
  ['JaVaScRiPt: link with entities', '<a href="&#106;avascript:window.__xss=\'entity\'">点我</a>'],
  ['SVG with script', '<svg><script>window.__xss = "svg"</script><circle r="5"/></svg>'],
  ['SVG onload', '<svg onload="window.__xss = \'svgload\'"></svg>'],
  ['iframe with javascript:', '<iframe src="javascript:parent.__xss = \'iframe\'"></iframe>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__xss = \'srcdoc\'</script>"></iframe>'],
  [
    'form posting away',
    '<form action="https://evil.test/"><input name="pwd" placeholder="请输入密码"><button>提交</button></form>',
  ],
  ['details ontoggle', '<details open ontoggle="window.__xss = \'toggle\'"><summary>x</summary></details>'],
  ['autofocus onfocus', '<input autofocus onfocus="window.__xss = \'focus\'">'],
  ['object and embed', '<object data="javascript:window.__xss=1"></object><embed src="javascript:window.__xss=1">'],
  ['mutation through math and style', '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss=\'mxss\'">'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__xss=1">'],
  ['style tag hiding the app', '<style>body, .title-bar { display: none !important }</style><p>正文</p>'],
  [
    'inline style covering the screen',
    '<div style="position: fixed; inset: 0; z-index: 99999; background: red">遮挡</div>',
  ],
  ['class borrowing app styles', '<div class="mask modal">假对话框</div>'],
  // large elements are sanitised piece by piece: the same rules hold deep inside them
  [
    'payload deep in a large section',
    `<section>${'<p>段落</p>'.repeat(250)}<img src=x onerror="window.__xss='deep'"><script>window.__xss='deep'</script></section>`,
  ],
  [
    'large wrapper with a handler',
    `<div onclick="window.__xss='click'" style="position:fixed;inset:0">${'<p>段落</p>'.repeat(250)}</div>`,
  ],
  ['large SVG', `<svg>${'<circle r="1"/>'.repeat(250)}<script>window.__xss='bigsvg'</script></svg>`],
  [
    'large form',
    `<form action="https://evil.test/">${'<p>段落</p>'.repeat(250)}<input name="pwd"><button formaction="javascript:window.__xss=1">提交</button></form>`,
  ],
]

test.describe('announcement markup never runs', () => {
  for (const [name, content] of PAYLOADS) {
    test(name, async ({ page, demoToken }) => {
      const dialogs: string[] = []
      // An open dialog blocks the page, so each is dismissed at once and its text kept for the
      // check at the end.
      page.on('dialog', (d) => (dialogs.push(d.message()), void d.dismiss()))
      await useToken(page, demoToken)
      const envelope = (data: unknown) => ({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ status: 200, message: '成功', data }),
      })
      // The replies are made up here, so the payload reaches the app exactly as written. The
      // trailing star in the pattern takes in the query string.
      await page.route('**/api/v1/notice/detail*', (r) => r.fulfill(envelope({ id: 1, title: '测试公告', content })))
      await page.route('**/api/v1/notice/lists*', (r) =>
        r.fulfill(
          envelope({
            items: [{ id: 1, title: '测试公告', content, created_at: '2026-12-23 08:00:00' }],
            is_last: true,
          }),
        ),
      )

      // The detail and the list both show the markup, so each is loaded and judged. Every goto
      // starts with a new window, so the marker is checked once per route.
      for (const route of ['pages/user/ggxq?ggId=1', 'pages/user/ggxx']) {
        await page.goto(route)
        const screen = page.locator('.screen:visible')
        await expect(screen.getByText('测试公告')).toBeVisible()
        const box = screen.locator('.rich-text')
        // judged once the last slice of the markup is in, never on a box still filling
        await expect(box).toHaveAttribute('aria-busy', 'false')
        // on the detail a link is tappable; in the list the whole row is
        if (route.startsWith('pages/user/ggxq')) {
          // `all` doesn't wait and returns the links present now, which is why the box has to be
          // complete first. Following them must neither run code nor leave the page.
          for (const link of await box.locator('a').all()) await link.click()
          await expect(page).toHaveURL(/pages\/user\/ggxq\?ggId=1$/)
        }
        // Counts what must not survive: forbidden elements along with any style or class
        // attribute, on… handlers, and javascript: addresses. Attributes are read after parsing,
        // so an entity such as &#106; already counts as the letter j.
        const found = await box.evaluate((el) => ({
          dangerous: el.querySelectorAll(
            'script, iframe, object, embed, form, input, style, svg, math, meta, details, [style], [class]',
          ).length,
          handlers: [...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].filter((a) => /^on/i.test(a.name)))
            .length,
          scriptLinks: [...el.querySelectorAll('[href], [src]')].filter((n) =>
            /^\s*javascript:/i.test(n.getAttribute('href') ?? n.getAttribute('src') ?? ''),
          ).length,
        }))
        expect(found).toEqual({ dangerous: 0, handlers: 0, scriptLinks: 0 })
        // The iframe payloads write to their parent, which is this same window, so one marker
        // covers them as well.
        expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined()
        // the app's own title bar is still shown and on top
        const bar = page.locator('.title-bar')
        await expect(bar).toBeVisible()
        // Asks which element lies on top at the middle of the bar. With a bar 390 by 44 at the top
        // left, that is the point (195, 22); an overlay from the markup would be returned instead
        // and give false.
        const atBar = await bar.evaluate((el) => {
          const r = el.getBoundingClientRect()
          return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
        })
        expect(atBar).toBe(true)
      }
      // Checked after both routes, so a dialog opened on either one fails the test.
      expect(dialogs).toEqual([])
    })
  }
})

test('a large announcement keeps all of its allowed content, in order', async ({ page, demoToken }) => {
  await useToken(page, demoToken)
  // All 600 paragraphs sit in one div inside a section, so the bulk is two levels down and not at
  // the top of the markup.
  const paragraphs = Array.from({ length: 600 }, (_, i) => `<p>第${i}段<b>加粗</b></p>`).join('')
  const content = `<h1>开头</h1><section><div>${paragraphs}</div></section><p>结尾</p>`
  await page.route('**/api/v1/notice/detail*', (r) =>
    r.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ status: 200, message: '成功', data: { title: '大公告', content } }),
    }),
  )
  await page.goto('pages/user/ggxq?ggId=1')
  const box = page.locator('.screen:visible .rich-text')
  // The closing paragraph is the last one, so its text marks the end of a gradual fill; reading
  // the markup earlier could catch it half done.
  await expect(box.locator('p').last()).toHaveText('结尾')
  // Compared as a string, so `content` must be written the way the browser serialises it, with
  // lower-case tags and every element closed.
  expect(await box.evaluate((el) => el.innerHTML)).toBe(content)
})

// A long announcement must not hold the thread: its markup is sanitised and put in the page piece by
// piece, with the browser's other work let in between. How long each piece takes is a figure for a
// benchmark; what is checked here is that the work is cut up and yields, whatever the machine's speed.
test('a 100 KB announcement is sanitised and shown in pieces, other work running between them', async ({
  page,
  demoToken,
}) => {
  await useToken(page, demoToken)
  const block = (i: number) =>
    `<h3>第${i}节</h3><p>平台公告正文，<strong>重点</strong>与<em>说明</em>，<a href="https://example.test/${i}">链接</a>。</p>` +
    `<ul><li>条目一</li><li>条目二</li></ul><table><tr><td>${i}</td><td>数值</td></tr></table>`
  let content = ''
  let sections = 0
  for (; content.length < 100 * 1024; sections++) content += block(sections)
  let answer: () => void = () => {}
  const answered = new Promise<void>((r) => (answer = r))
  await page.route('**/api/v1/notice/detail*', async (r) => {
    await answered
    await r.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ status: 200, message: '成功', data: { title: '长公告', content } }),
    })
  })
  await page.goto('pages/user/ggxq?ggId=1')
  const box = page.locator('.screen:visible .rich-text')
  await expect(box).toBeAttached()
  await box.evaluate((el) => {
    // each change to the box: how many sections it holds, and how many of another task's turns have
    // run by then (a task that queues itself again, as any other work of the page would)
    const w = window as unknown as { pieces: { sections: number; turns: number }[]; turns: number }
    w.pieces = []
    w.turns = 0
    const turn = () => {
      w.turns++
      setTimeout(turn, 0)
    }
    setTimeout(turn, 0)
    new MutationObserver(() => w.pieces.push({ sections: el.querySelectorAll('h3').length, turns: w.turns })).observe(
      el,
      { childList: true, subtree: true },
    )
  })
  answer()
  // the box was empty and idle before the reply: first every section, then idle again
  await expect(box.locator('h3')).toHaveCount(sections, { timeout: 60_000 })
  await expect(box).toHaveAttribute('aria-busy', 'false')
  const pieces = await page.evaluate(
    () => (window as unknown as { pieces: { sections: number; turns: number }[] }).pieces,
  )
  const partial = pieces.filter((p) => p.sections > 0 && p.sections < sections)
  // sanitised in one go, the whole text would arrive at once; in one task, with no turn of other work
  // between its first piece and its last
  expect(partial.length).toBeGreaterThan(1)
  const first = partial[0]
  const last = partial[partial.length - 1]
  expect(last.turns).toBeGreaterThan(first.turns)
  // nothing is lost or reordered on the way
  expect(await box.locator('h3').evaluateAll((hs) => hs.map((h) => h.textContent))).toEqual(
    Array.from({ length: sections }, (_, i) => `第${i}节`),
  )
})
