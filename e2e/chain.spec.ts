// Coin from the demo's local chain, on a service of its own with the chain on: the demo user opens
// 充币, test coin is sent to that address with the faucet page, and a few seconds later the balance
// in 我的 and the record in 记录 show it.
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { DEMO, topScreen } from './support/fixtures'
import { ownService, type OwnService } from './support/own-service'

const SHOTS = 'test-results/shots'
let service: OwnService

test.beforeAll(async () => {
  // a start of its own on a loaded machine takes far longer than a test
  test.setTimeout(240_000)
  service = await ownService({ chain: true })
  await service.start()
})
test.afterAll(async () => {
  test.setTimeout(90_000)
  await service?.remove()
})

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click()

test('test coin sent from the faucet page is credited and shows in 我的 and 记录', async ({ page }) => {
  test.setTimeout(90000)
  await page.goto(`${service.app}pages/login/login`)
  await page.getByPlaceholder('请输入手机号码').fill(DEMO.mobile)
  await page.getByPlaceholder('请输入密码').fill(DEMO.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveTitle('云端矿机')
  await page.getByRole('alertdialog', { name: '最新公告' }).getByRole('button', { name: '取消' }).click()
  await tab(page, '我的')
  await expect(topScreen(page).locator('.balance').first()).toContainText('10000')

  await topScreen(page).getByRole('button', { name: '充币' }).click()
  await expect(page).toHaveTitle('充币')
  const address = topScreen(page).getByText(/^0x[0-9a-fA-F]{40}$/)
  await expect(address).toBeVisible()
  const shown = (await address.textContent())!.trim()

  // the faucet, in a tab of its own as a person trying the demo would open it
  const faucet = await page.context().newPage()
  const origin = new URL(service.app).origin
  await expect(async () => {
    await faucet.goto(`${origin}/dev/chain`)
    await expect(faucet.getByText('代币合约')).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 30000 })
  await faucet.getByLabel('手机号').fill(DEMO.mobile)
  await faucet.getByLabel('数量（MRVX）').fill('88.5')
  await faucet.getByRole('button', { name: '发送测试币' }).click()
  await expect(faucet.getByText(`已发送 88.5 MRVX 到 ${shown}`)).toBeVisible()
  await shot(faucet, 'chain-faucet')
  await faucet.close()

  await page.goBack()
  await expect(page).toHaveTitle('我的')
  // the user centre reloads on every show: come back until the watcher has credited it
  await expect(async () => {
    await tab(page, '首页')
    await tab(page, '我的')
    await expect(topScreen(page).locator('.balance').first()).toContainText('10088.5', { timeout: 1000 })
  }).toPass({ timeout: 20000 })
  await shot(page, 'chain-balance')

  await topScreen(page).getByRole('button', { name: '记录' }).click()
  await expect(page).toHaveTitle('充币记录')
  const cell = topScreen(page).locator('.cell').first()
  await expect(cell).toContainText('充币>')
  await expect(cell).toContainText('+88.5MRVX')
  await expect(cell).toContainText('已到账')
  await shot(page, 'chain-records')
})
