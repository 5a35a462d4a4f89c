// The shell against the real service with demo data. Only faults a real service does not give on
// demand (a 500, no answer, a body that is not JSON, a 401 mid-session) and a list of a chosen
// length are routed; each fault journey shows what the user sees and that the app works afterwards.
import { type Page, type Request, type Route } from '@playwright/test'
import { DEMO, dismissNotice, loginAs, topScreen } from './support/fixtures'
import { expect, test, useToken } from './support/test'

/**
 * Expected whenever a reply lacks the service's envelope of status, message and data, whether it
 * is other JSON or no JSON at all.
 */
const UNREADABLE = '服务器返回的数据无法识别，请稍后再试'

/** Every API request the page sends, in order. */
function apiRequests(page: Page): Request[] {
  // The array is returned at once and keeps filling as the page sends requests. Call this before
  // the first navigation, or the early requests are missing.
  const seen: Request[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/')) seen.push(r)
  })
  return seen
}

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

/** Fills the login form with the demo account and taps 登录. */
async function submitLogin(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').fill(DEMO.mobile)
  await page.getByPlaceholder('请输入密码').fill(DEMO.password)
  // Names match by substring unless exact is set, so without it a button whose name merely
  // contains 登录 would match as well.
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Two rendered frames: whatever the last change set in motion has been drawn and checked. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))))

test('starting without a token shows the Not-logged-in dialog, then the login screen', async ({ page }) => {
  const seen = apiRequests(page)
  await page.goto('')
  const dialog = page.getByRole('alertdialog', { name: '未登录' })
  await expect(dialog).toContainText('您未登录，需要登录后才能继续')
  // The home screen is already drawn behind the dialog.
  await expect(page.getByText('有效矿机').first()).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/h5\/pages\/login\/login$/)
  await expect(page).toHaveTitle('用户登录')
  await expect(page.getByPlaceholder('请输入手机号码')).toBeFocused()
  // With no token the app sends nothing to the API up to this point. Comparing the URLs and not
  // their number makes a failure show which request was sent.
  expect(seen.map((r) => r.url())).toEqual([])
})

test("opened logged in, the home screen's requests leave before its script is fetched, once each, with the token", async ({
  page,
  demoToken,
}) => {
  await useToken(page, demoToken)
  const order: { name: string; request: Request }[] = []
  page.on('request', (request) => {
    const url = request.url()
    if (url.includes('/api/v1/')) order.push({ name: url.split('/api/v1/')[1], request })
    else if (/\/assets\/home-[^/]*\.js$/.test(url)) order.push({ name: "the home screen's script", request })
  })
  await page.goto('')
  await expect(page.getByRole('alertdialog', { name: '最新公告' })).toBeVisible()
  await dismissNotice(page)
  await expect(topScreen(page).getByText('运行中').first()).toBeVisible()
  expect(order.map((r) => r.name)).toEqual(['machine/my-lists', 'notice/push', "the home screen's script"])
  expect(order.slice(0, 2).map((r) => r.request.headers()['token'])).toEqual([demoToken, demoToken])
})

test('logging in fills the home screen, stores the token and sends it; the toast leaves the notice readable', async ({
  page,
  demoToken,
}) => {
  const seen = apiRequests(page)
  // Sent through page.request, which does not raise the page's request event, so this call stays
  // out of seen.
  const notice = await (await page.request.get('../api/v1/notice/push', { headers: { token: demoToken } })).json()
  await page.goto('')
  await page.getByRole('alertdialog', { name: '未登录' }).getByRole('button', { name: '确定' }).click()
  await submitLogin(page)

  const dialog = page.getByRole('alertdialog', { name: '最新公告' })
  await expect(dialog).toContainText(notice.data.title)
  // The success toast shows while the dialog is up, and covers none of its text or buttons.
  const shown = toast(page, '登录成功')
  await expect(shown).toBeVisible()
  const [toastBox, dialogBox] = [(await shown.boundingBox())!, (await dialog.boundingBox())!]
  // The two boxes must not share any height: the toast ends above the dialog or starts below it. A
  // toast at 60 with height 40 ends at 100 and passes against a dialog starting at 250.
  expect(toastBox.y + toastBox.height <= dialogBox.y || toastBox.y >= dialogBox.y + dialogBox.height).toBe(true)

  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(/pages\/home\/home$/)
  await expect(page).toHaveTitle('云端矿机')
  await expect(topScreen(page).getByText('运行中').first()).toBeVisible()
  const token = await page.evaluate(() => localStorage.getItem('token'))
  const login = seen.find((r) => r.url().endsWith('user/login'))!
  // The login itself goes out before there is a token, and the header must then be absent.
  expect(login.headers()['token']).toBeUndefined()
  expect(login.postDataJSON()).toEqual({ mobile: DEMO.mobile, password: DEMO.password })
  const reply = await (await login.response())!.json()
  expect(token).toBe(reply.data.token)
  const lists = seen.filter((r) => r.url().includes('machine/my-lists'))
  // Checks two things at once: the list was requested exactly once, and that request carried the
  // stored token.
  expect(lists.map((r) => r.headers()['token'])).toEqual([token])

  // The login screen is gone from history: back stays home.
  await page.goBack()
  await expect(page).toHaveURL(/pages\/home\/home$/)
  await expect(page).toHaveTitle('云端矿机')
})

test('switching tabs and back reloads the lists; the other list shows expired machines', async ({ page }) => {
  const seen = apiRequests(page)
  await loginAs(page)
  await dismissNotice(page)
  const home = topScreen(page)
  await expect(home.getByRole('list', { name: '有效矿机' }).getByText('运行中').first()).toBeVisible()

  // A function, so that each call counts afresh in the growing array. The count before the switch
  // is taken once the list is visible, when the first load is already in it.
  const loads = () => seen.filter((r) => r.url().includes('machine/my-lists')).length
  const before = loads()
  const tabs = page.getByRole('navigation', { name: '主导航' })
  await tabs.getByRole('button', { name: '我的' }).click()
  await expect(page).toHaveURL(/pages\/user\/user$/)
  await expect(tabs.getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page')
  await tabs.getByRole('button', { name: '首页' }).click()
  // The reload follows the tap after a delay of its own, so the count is polled instead of being
  // read once.
  await expect.poll(loads).toBe(before + 1)
  await expect(home.getByRole('list', { name: '有效矿机' }).getByText('运行中').first()).toBeVisible()

  await page.getByRole('tab', { name: '无效矿机' }).click()
  await expect(home.getByRole('list', { name: '无效矿机' }).getByText('已过期').first()).toBeVisible()
})

/** A finger drawn sideways across the point (x0, y) to (x1, y), as a phone reports it. */
async function swipe(page: Page, y: number, x0: number, x1: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const steps = 10
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let i = 1; i <= steps; i++) {
    const x = x0 + ((x1 - x0) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('the two lists follow their tabs: tapping a tab or swiping the lists shows the other list', async ({ page }) => {
  await loginAs(page)
  await dismissNotice(page)
  const home = topScreen(page)
  const list = (name: string) => home.getByRole('list', { name })
  await expect(list('有效矿机').getByText('运行中').first()).toBeInViewport()
  const y = async () => {
    const box = (await home.getByRole('tablist').boundingBox())!
    return box.y + box.height + 40
  }
  const steps: { how: string; go: () => Promise<void>; shown: string; hidden: string }[] = [
    { how: 'swipe left', go: async () => swipe(page, await y(), 330, 60), shown: '无效矿机', hidden: '有效矿机' },
    { how: 'swipe right', go: async () => swipe(page, await y(), 60, 330), shown: '有效矿机', hidden: '无效矿机' },
    {
      how: 'tap',
      go: () => page.getByRole('tab', { name: '无效矿机' }).click(),
      shown: '无效矿机',
      hidden: '有效矿机',
    },
    {
      how: 'tap',
      go: () => page.getByRole('tab', { name: '有效矿机' }).click(),
      shown: '有效矿机',
      hidden: '无效矿机',
    },
  ]
  for (const step of steps) {
    await step.go()
    await expect(page.getByRole('tab', { name: step.shown }), step.how).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByRole('tab', { name: step.hidden }), step.how).toHaveAttribute('aria-selected', 'false')
    // the lists' width is fractional, so a scrolled-away one may keep a sliver under a pixel
    await expect(list(step.shown), step.how).toBeInViewport({ ratio: 0.99 })
    await expect(list(step.hidden), step.how).not.toBeInViewport({ ratio: 0.01 })
  }
})

test('a deep link opens its screen; the browser back closes pushed screens', async ({ page, demoToken }) => {
  await useToken(page, demoToken)
  await page.goto('pages/home/home')
  await dismissNotice(page)
  await page.getByRole('button', { name: '收益明细' }).click()
  await expect(page).toHaveURL(/pages\/home\/symx$/)
  await expect(page).toHaveTitle('收益明细')
  await page.goBack()
  await expect(page).toHaveURL(/pages\/home\/home$/)
  await expect(page).toHaveTitle('云端矿机')
  // The home screen is the bottom of the stack, so no back button may remain after the pushed
  // screen closes.
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0)
})

test('a query value holding &, =, ?, # and spaces reaches a screen unchanged, also after a reload', async ({
  page,
}) => {
  // An init script runs before the page's own scripts on each load, so the token is also in place
  // after the reload below.
  await page.addInitScript(() => localStorage.setItem('token', 'any'))
  // Holds characters that mean something in a query, in a percent escape or in JSON. Decoding the
  // value twice would fail, because the percent sign before a space is no valid escape.
  const type = 'X&Y=Z? #1 50% "q"'
  await page.goto(
    'pages/home/buyKj?kjInfo=' + encodeURIComponent(JSON.stringify({ machine_id: 5, type, price: '150' })),
  )
  await expect(page.getByLabel('矿机类型')).toHaveValue(type)
  await page.reload()
  await expect(page.getByLabel('矿机类型')).toHaveValue(type)
  await expect(page.getByLabel('单价')).toHaveValue('150')
})

test('the app logs its lifecycle and has an accessible frame', async ({ page }) => {
  const lines: string[] = []
  // Must be attached before the navigation, as the two lines it looks for are the first the app
  // logs.
  page.on('console', (m) => lines.push(m.text()))
  await page.goto('')
  await expect(page.getByRole('alertdialog')).toBeVisible()
  expect(lines.slice(0, 2)).toEqual(['App Launch', 'App Show'])
  expect(await page.getAttribute('html', 'lang')).toBe('zh-CN')
  const tabs = page.getByRole('navigation', { name: '主导航' }).getByRole('button')
  // Given an array, toHaveText checks the number and the order of the buttons as well as their
  // texts.
  await expect(tabs).toHaveText(['首页', '应用', '宝石', '我的'])
  for (const tab of await tabs.all()) {
    const box = (await tab.boundingBox())!
    expect(box.height).toBeGreaterThanOrEqual(44)
  }
})

test('a dialog without a cancel ignores Escape and is closed by its confirm', async ({ page }) => {
  await page.goto('')
  const dialog = page.getByRole('alertdialog', { name: '未登录' })
  // The focus on 确定 is what lets the Enter key below confirm the dialog without a click.
  await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(dialog).toBeVisible()
  await page.keyboard.press('Enter')
  await expect(page).toHaveTitle('用户登录')
})

test.describe('faults a real service does not give on demand', () => {
  /** Answers the next request to `path` with `answer`; later ones reach the real service. */
  async function faultOnce(page: Page, path: string, answer: (route: Route) => Promise<void>): Promise<void> {
    // The route serves one request and is then used up, which is how a retry in the same test gets
    // a real answer.
    await page.route(`**/api/v1/${path}`, answer, { times: 1 })
  }

  test.describe('on the login screen, then a login that works', () => {
    // Each entry holds the test's name, the faulty answer and the message the user must see. The
    // loop below turns every entry into a test of its own.
    const faults: Array<[string, (route: Route) => Promise<void>, string]> = [
      [
        'a 500 whose body is no envelope',
        (route) => route.fulfill({ status: 500, json: { statusCode: 500, error: 'Internal Server Error' } }),
        UNREADABLE,
      ],
      [
        'a body that is not JSON',
        (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>维护中</html>' }),
        UNREADABLE,
      ],
    ]
    for (const [name, answer, message] of faults) {
      test(name, async ({ page }) => {
        await faultOnce(page, 'user/login', answer)
        await page.goto('pages/login/login')
        await submitLogin(page)
        await expect(toast(page, message)).toBeVisible()
        await expect(page).toHaveTitle('用户登录')
        await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(DEMO.mobile)
        // A failed login must leave no token behind, or the next start would look like a session.
        expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

        // Nothing is typed again before this tap, so the login can succeed only if the form kept
        // both the number and the password.
        await page.getByRole('button', { name: '登录', exact: true }).click()
        await expect(page.getByRole('alertdialog', { name: '最新公告' })).toBeVisible()
        await expect(page).toHaveTitle('云端矿机')
      })
    }
  })

  test('no answer within the time-out shows "登录失败"; the next try logs in', async ({ page }) => {
    // Installed before the page loads, so that the app's timers run on the clock the test moves.
    await page.clock.install()
    let held: Route | undefined
    // Keeps the route without answering it, which leaves the request pending for as long as the
    // test wants.
    await faultOnce(page, 'user/login', async (route) => {
      held = route
    })
    await page.goto('pages/login/login')
    await submitLogin(page)
    // The request must be on its way before the clock moves; otherwise the minute could pass
    // before the time-out has started counting.
    await expect.poll(() => held !== undefined).toBe(true)
    // After 59 seconds there is still no message, and one more second brings it. This places the
    // time-out at about 60 seconds without a real minute of waiting.
    await page.clock.runFor(59_000)
    await expect(toast(page, '登录失败')).toHaveCount(0)
    await page.clock.runFor(1_000)
    await expect(toast(page, '登录失败')).toBeVisible()
    await expect(page).toHaveTitle('用户登录')

    await page.clock.runFor(2_000)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByRole('alertdialog', { name: '最新公告' })).toBeVisible()
    // Ends the request left pending above. An abort that fails, for instance because the page has
    // already given the request up, does not matter here.
    await held!.abort().catch(() => {})
  })

  test('a 401 mid-session shows its message; the next tap reaches the service again', async ({ page }) => {
    await loginAs(page)
    await dismissNotice(page)
    const collect = topScreen(page).getByRole('button', { name: '收矿' })
    await faultOnce(page, 'machine/receive-profit', (route) =>
      route.fulfill({ status: 401, json: { status: 401, message: '登录已失效，请重新登录', data: null } }),
    )
    await collect.click()
    await expect(toast(page, '登录已失效，请重新登录')).toBeVisible()
    await expect(page).toHaveTitle('云端矿机')

    // Set up only after the 401 has been shown, so it picks up the reply to the second tap and not
    // the routed one.
    const collected = page.waitForResponse((r) => r.url().endsWith('/machine/receive-profit'))
    await collect.click()
    const reply = await (await collected).json()
    expect(reply.status).toBe(200)
    await expect(toast(page, reply.message)).toBeVisible()
  })
})

test('reach-bottom: a short first page counts as the bottom; a long one loads more when scrolled to its end', async ({
  page,
}) => {
  // Lists of a chosen length, on the wire's shapes (amounts as decimal text).
  await page.addInitScript(() => localStorage.setItem('token', 'any'))
  // The second argument is the day of the first row: two rows from 1 are dated 01 and 02. The last
  // batch below, two rows from 29, ends on day 30, still a real December date.
  const rows = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) => ({
      created_date: `2026-12-${String(from + i).padStart(2, '0')} 10:00:00`,
      mvrx_number: '1.50000000',
    }))
  // The handler looks pages up when a request arrives, so replacing the entries changes the next
  // answers without a new route. The page numbers land in asked in the order they were requested.
  const pages: Record<string, unknown> = {}
  const asked: string[] = []
  await page.route('**/api/v1/machine/profit-lists?*', async (route) => {
    const n = new URL(route.request().url()).searchParams.get('page') ?? ''
    asked.push(n)
    await route.fulfill({ json: { status: 200, message: '成功', data: pages[n] } })
  })

  // Short: page 2 is asked for without any scrolling, and the end shows.
  pages['1'] = { items: rows(2, 1), is_last: 0 }
  pages['2'] = { items: rows(1, 3), is_last: 1 }
  await page.goto('pages/home/symx')
  await expect(page.getByText('没有更多')).toBeVisible()
  await expect(page.getByText('1.50000000MRVX')).toHaveCount(3)
  // Both pages came in order and once each: two rows and then one make the three counted above.
  expect(asked).toEqual(['1', '2'])

  // Long: nothing more until the user scrolls to the end.
  asked.length = 0
  // The log was emptied in place because the route handler keeps pushing to this same array.
  pages['1'] = { items: rows(28, 1), is_last: 0 }
  pages['2'] = { items: rows(2, 29), is_last: 1 }
  await page.reload()
  await expect(page.getByText('1.50000000MRVX')).toHaveCount(28)
  // An unwanted request for page 2 would come from the bottom check after drawing. Without these
  // two frames the next line could pass before that check had run.
  await settled(page)
  expect(asked).toEqual(['1'])
  await expect(page.getByText('上拉加载更多')).toBeAttached()
  // The screen element does the scrolling, not the window, so its own scroll position is set to
  // the end.
  await page.locator('.screen:visible').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(page.getByText('1.50000000MRVX')).toHaveCount(30)
  await expect(page.getByText('没有更多')).toBeVisible()
  // Scrolling to the end asked for page 2 once, and is_last then stopped the loading: 28 and 2
  // rows make 30.
  expect(asked).toEqual(['1', '2'])
})
