// Buying machines and reading profit, against the real service with demo data. Purchases spend the
// worker's own account; profit is read from the demo account's running machine.
import { type Page } from '@playwright/test'
import { DEMO, dismissNotice, loginAs, topScreen } from './support/fixtures'
import { expect, test } from './support/test'

// A model no demo machine is made of, so the machines named after it are the ones bought here.
const MODEL = 'S3 标准型'
const ownMachine = new RegExp(`^${MODEL}\\d+$`)

/** The home screen's effective machines, once the first load has filled it. */
async function effectiveList(page: Page) {
  const list = topScreen(page).getByRole('list', { name: '有效矿机' })
  await expect(list.locator('li').first()).toBeVisible()
  return list
}

test('buys two machines from the market and finds them first on the home screen', async ({ page, account }) => {
  await loginAs(page, account.mobile, account.password)
  await dismissNotice(page)
  const before = await (await effectiveList(page)).getByText(ownMachine).count()

  await topScreen(page)
    .getByRole('button', { name: /矿机市场/ })
    .click()
  await expect(page).toHaveTitle('矿机市场')
  const market = topScreen(page)
  await expect(market.getByText('没有更多')).toBeVisible()
  const row = market.locator('li').filter({ hasText: `矿机类型：${MODEL}` })
  await expect(row).toContainText('售价：300MRVX')
  await row.getByRole('button', { name: '购\u00a0\u00a0买' }).click()

  await expect(page).toHaveTitle('购买矿机')
  const form = topScreen(page)
  await expect(form.getByLabel('矿机类型')).toHaveValue(MODEL)
  await expect(form.getByLabel('单价')).toHaveValue('300')
  await form.getByLabel('数量').fill('2')
  await expect(form.getByLabel('总价')).toHaveValue('600')
  await form.getByLabel('资金密码').fill(account.fundPassword)
  const bought = page.waitForResponse((r) => r.url().endsWith('/machine/buy'))
  await form.getByRole('button', { name: '提\u00a0\u00a0交' }).click()
  const reply = await (await bought).json()
  expect(reply.status).toBe(200)

  // Back on the market, with the service's message over it.
  await expect(page).toHaveTitle('矿机市场')
  await expect(page).toHaveURL(/pages\/home\/kjMarket/)
  await expect(page.getByRole('status').filter({ hasText: reply.message })).toBeVisible()

  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveTitle('云端矿机')
  const list = await effectiveList(page)
  await expect(list.getByText(ownMachine)).toHaveCount(before + 2)
  // Newest first: the two just bought head the list.
  const names = await list.locator('li .name').allTextContents()
  expect(names.slice(0, 2).every((n) => ownMachine.test(n))).toBe(true)
})

test('a wrong fund password is refused and the purchase screen stays', async ({ page, account }) => {
  await loginAs(page, account.mobile, account.password)
  await dismissNotice(page)
  await topScreen(page)
    .getByRole('button', { name: /矿机市场/ })
    .click()
  await topScreen(page)
    .locator('li')
    .filter({ hasText: `矿机类型：${MODEL}` })
    .getByRole('button', { name: '购\u00a0\u00a0买' })
    .click()
  const form = topScreen(page)
  await form.getByLabel('数量').fill('1')
  await form.getByLabel('资金密码').fill('wrong-password')
  const refused = page.waitForResponse((r) => r.url().endsWith('/machine/buy'))
  await form.getByRole('button', { name: '提\u00a0\u00a0交' }).click()
  const reply = await (await refused).json()
  expect(reply).toMatchObject({ status: 400, message: '资金密码错误' })
  // The toast leaves the 提  交 button uncovered, so a corrected password can be sent at once.
  const shown = page.getByRole('status').filter({ hasText: '资金密码错误' })
  await expect(shown).toBeVisible()
  const [toastBox, button] = [
    (await shown.boundingBox())!,
    (await form.getByRole('button', { name: '提\u00a0\u00a0交' }).boundingBox())!,
  ]
  expect(toastBox.y + toastBox.height <= button.y || toastBox.y >= button.y + button.height).toBe(true)
  await expect(page).toHaveTitle('购买矿机')
  await expect(form.getByLabel('数量')).toHaveValue('1')
})

test('collected profit shows in the profit details', async ({ page }) => {
  await loginAs(page, DEMO.mobile, DEMO.password)
  await dismissNotice(page)
  await effectiveList(page)

  const collected = page.waitForResponse((r) => r.url().endsWith('/machine/receive-profit'))
  await topScreen(page).getByRole('button', { name: '收矿' }).click()
  const reply = await (await collected).json()
  await expect(page.getByRole('status').filter({ hasText: reply.message })).toBeVisible()
  // The demo account has a machine running, which earns every moment.
  const amount: string = reply.data.amount
  expect(Number(amount)).toBeGreaterThan(0)

  await page.getByRole('button', { name: '收益明细' }).click()
  await expect(page).toHaveTitle('收益明细')
  const details = topScreen(page)
  await expect(details.getByText('时间', { exact: true })).toBeVisible()
  await expect(details.getByText('_'.repeat(30))).toBeVisible()
  await expect(details.getByRole('listitem').filter({ hasText: `${amount}MRVX` })).toHaveCount(1)
})
