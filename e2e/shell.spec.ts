// The shell against scripted replies: every API call is answered by Playwright's request routing.
import { expect, test, type Page, type Request } from '@playwright/test'

type Json = Record<string, unknown>
const env = (data: unknown, message = '成功', status = 200) => ({ status, message, data })
const machine = (id: number, status: number, start: string | null = null, end: string | null = null) => ({
  machine_type: 'T1 测试型',
  user_machine_id: id,
  start_time: start,
  end_time: end,
  status,
})

/** Answers the API from a table of handlers; records every request it saw. */
async function scriptApi(page: Page, handlers: Record<string, (req: Request) => Json>): Promise<Request[]> {
  const seen: Request[] = []
  await page.route('**/api/v1/**', async (route) => {
    const req = route.request()
    seen.push(req)
    const path = new URL(req.url()).pathname.replace(/^.*\/api\/v1\//, '')
    const handler = handlers[path]
    await route.fulfill({ json: handler ? handler(req) : env(null, '未定义', 404) })
  })
  return seen
}

function homeApi(state: { running: boolean }) {
  return {
    'user/login': () => env({ token: 'tok-e2e' }, '登录成功'),
    'notice/push': () => env({ id: 9, title: '欢迎使用' }),
    'machine/my-lists': () =>
      env({
        effective_count: 2,
        expired_count: 1,
        effective_machines: [
          machine(11, state.running ? 2 : 1, state.running ? '2026-12-23 10:00:00' : null, state.running ? '2027-01-22 10:00:00' : null),
          machine(12, 2, '2026-12-01 08:00:00', '2026-12-31 08:00:00'),
        ],
        expired_machines: [machine(13, 3, '2026-10-01 08:00:00', '2026-10-31 08:00:00')],
      }),
    'machine/run': () => {
      state.running = true
      return env(null, '矿机已启动')
    },
  }
}

test('starting without a token shows the Not-logged-in dialog, then the login screen', async ({ page }) => {
  const seen = await scriptApi(page, {})
  await page.goto('')
  const dialog = page.getByRole('alertdialog', { name: '未登录' })
  await expect(dialog).toContainText('您未登录，需要登录后才能继续')
  await expect(page.getByText('有效矿机').first()).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/\/h5\/pages\/login\/login$/)
  await expect(page).toHaveTitle('用户登录')
  await expect(page.getByPlaceholder('请输入手机号码')).toBeFocused()
  expect(seen).toHaveLength(0)
})

test('logging in fills the home screen, stores the token and sends it; the back action stays home', async ({ page }) => {
  const seen = await scriptApi(page, homeApi({ running: false }))
  await page.goto('')
  await page.getByRole('button', { name: '确定' }).click()
  await page.getByPlaceholder('请输入手机号码').fill('13800138000')
  await page.getByPlaceholder('请输入密码').fill('secret')
  await page.getByRole('button', { name: '登录', exact: true }).click()

  await expect(page.getByRole('alertdialog', { name: '最新公告' })).toContainText('欢迎使用')
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(/pages\/home\/home$/)
  await expect(page).toHaveTitle('云端矿机')
  await expect(page.getByText('T1 测试型11')).toBeVisible()
  await expect(page.getByText('运行中')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('tok-e2e')

  const login = seen.find((r) => r.url().endsWith('user/login'))!
  expect(login.headers()['token']).toBeUndefined()
  expect(login.postDataJSON()).toEqual({ mobile: '13800138000', password: 'secret' })
  const lists = seen.filter((r) => r.url().includes('machine/my-lists'))
  expect(lists.length).toBeGreaterThan(0)
  expect(lists.every((r) => r.headers()['token'] === 'tok-e2e')).toBe(true)

  await page.goBack()
  await expect(page).toHaveURL(/pages\/home\/home$/)
  await expect(page.getByText('T1 测试型11')).toBeVisible()
})

test('a machine is started after confirmation; switching tabs and back reloads the lists', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('token', 'tok-e2e'))
  const state = { running: false }
  const seen = await scriptApi(page, homeApi(state))
  await page.goto('pages/home/home')
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('激活')).toBeVisible()

  await page.getByText('激活').click()
  const ask = page.getByRole('alertdialog')
  await expect(ask).toContainText('确定启动运行该矿机么？')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('status').getByText('矿机已启动')).toBeVisible()
  await expect(page.getByText('运行中')).toHaveCount(2)
  const run = seen.find((r) => r.url().endsWith('machine/run'))!
  expect(run.postDataJSON()).toEqual({ user_machine_id: 11 })

  const before = seen.filter((r) => r.url().includes('machine/my-lists')).length
  const tabs = page.getByRole('navigation', { name: '主导航' })
  await tabs.getByRole('button', { name: '我的' }).click()
  await expect(page).toHaveURL(/pages\/user\/user$/)
  await expect(tabs.getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page')
  await tabs.getByRole('button', { name: '首页' }).click()
  await expect.poll(() => seen.filter((r) => r.url().includes('machine/my-lists')).length).toBe(before + 1)
  await expect(page.getByText('T1 测试型11')).toHaveCount(1)

  await page.getByRole('tab', { name: '无效矿机' }).click()
  await expect(page.getByText('已过期')).toBeVisible()
})

test('a deep link opens its screen with its query; the browser back closes pushed screens', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('token', 'tok-e2e'))
  await scriptApi(page, homeApi({ running: false }))
  await page.goto('pages/home/home')
  await page.getByRole('button', { name: '取消' }).click()
  await page.getByRole('button', { name: '收益明细' }).click()
  await expect(page).toHaveURL(/pages\/home\/symx$/)
  await expect(page).toHaveTitle('收益明细')
  await page.goBack()
  await expect(page).toHaveURL(/pages\/home\/home$/)
  await expect(page).toHaveTitle('云端矿机')
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0)
})

test('a query value holding &, =, ?, # and spaces reaches a screen unchanged', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('token', 'tok-e2e'))
  const type = 'X&Y=Z? #1 50% "q"'
  await scriptApi(page, {
    ...homeApi({ running: false }),
    'machine/market': () =>
      env([{ machine_id: 5, type, power: 10, cycle: 30, profit: 100, price: 150, image: '', stocks: 3 }]),
  })
  await page.goto('pages/home/kjMarket')
  await page.getByRole('button', { name: '购\u00a0\u00a0买' }).click()
  await expect(page).toHaveURL(/pages\/home\/buyKj\?kjInfo=/)
  await expect(page.getByLabel('矿机类型')).toHaveValue(type)
  // The address bar round-trips too: a reload shows the same record.
  await page.reload()
  await expect(page.getByLabel('矿机类型')).toHaveValue(type)
})

test('the app logs its lifecycle and has an accessible frame', async ({ page }) => {
  const lines: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  await scriptApi(page, {})
  await page.goto('')
  await expect(page.getByRole('alertdialog')).toBeVisible()
  expect(lines.slice(0, 2)).toEqual(['App Launch', 'App Show'])
  expect(await page.getAttribute('html', 'lang')).toBe('zh-CN')
  const tabs = page.getByRole('navigation', { name: '主导航' }).getByRole('button')
  await expect(tabs).toHaveText(['首页', '应用', '宝石', '我的'])
  for (const tab of await tabs.all()) {
    const box = (await tab.boundingBox())!
    expect(box.height).toBeGreaterThanOrEqual(44)
  }
})

test('reach-bottom: a short first page counts as the bottom; a long one loads more when scrolled to its end', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('token', 'tok-e2e'))
  const rows = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) => ({ created_date: `2026-12-${String(from + i).padStart(2, '0')} 10:00:00`, mvrx_number: '1.5' }))
  const pages: Record<string, Json> = {}
  const seen = await scriptApi(page, {
    'machine/profit-lists': (req) => pages[new URL(req.url()).searchParams.get('page') ?? ''] ?? env(null, '无此页', 404),
  })

  // Short: page 2 is asked for without any scrolling, and the end shows.
  pages['1'] = env({ items: rows(2, 1), is_last: 0 })
  pages['2'] = env({ items: rows(1, 3), is_last: 1 })
  await page.goto('pages/home/symx')
  await expect(page.getByText('没有更多')).toBeVisible()
  await expect(page.getByText('1.5MRVX')).toHaveCount(3)
  expect(seen.map((r) => new URL(r.url()).searchParams.get('page'))).toEqual(['1', '2'])

  // Long: nothing more until the user scrolls to the end.
  seen.length = 0
  pages['1'] = env({ items: rows(28, 1), is_last: 0 })
  pages['2'] = env({ items: rows(2, 29), is_last: 1 })
  await page.reload()
  await expect(page.getByText('1.5MRVX')).toHaveCount(28)
  await page.waitForTimeout(300)
  expect(seen).toHaveLength(1)
  await expect(page.getByText('上拉加载更多')).toBeAttached()
  await page.locator('.screen:visible').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(page.getByText('1.5MRVX')).toHaveCount(30)
  await expect(page.getByText('没有更多')).toBeVisible()
  expect(seen).toHaveLength(2)
})
