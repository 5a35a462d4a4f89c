// The wallet against a service of its own on an embedded database folder, so that the operator
// tool can work on the same data between two runs of the service: the demo user sees the balance,
// registers a deposit, the operator confirms it, the balance rises; a withdrawal with the code from
// the SMS outbox shows up under review; logout leads to the login screen and back asks for a login.
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { DEMO } from './support/fixtures'
import { ownService, type OwnService } from './support/own-service'

const SHOTS = 'test-results/shots'
const SUBMIT2 = '提\u00a0\u00a0交'
// an address with a valid EIP-55 checksum
const OUTSIDE = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'
const TXNO = '0x' + '7e'.repeat(32)

let service: OwnService
let BASE = ''
const startService = () => service.start()
const stopService = () => service.stop()
const admin = (...args: string[]) => service.runAdmin(...args)

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

const screen = (page: Page) => page.locator('.screen:visible')
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click()

async function outboxCode(mobile: string): Promise<string> {
  const outbox = await (await fetch(`${BASE}/dev/sms-outbox.json`)).json()
  const message = (outbox.data as Array<{ mobile: string; body: string }>).find((m) => m.mobile === mobile)
  expect(message, `an SMS to ${mobile}`).toBeDefined()
  return /\d{6}/.exec(message!.body)![0]
}

test.beforeAll(async () => {
  service = await ownService()
  BASE = service.base
})

test.afterAll(async () => {
  test.setTimeout(90_000)
  await service?.remove()
})

test('deposit confirmed by the operator, withdrawal under review, logout', async ({ page }) => {
  // two starts of a service of its own and the operator tool, on a machine that may be loaded
  test.setTimeout(420_000)
  await startService()

  await page.goto(`${BASE}/h5/pages/login/login`)
  await page.getByPlaceholder('请输入手机号码').fill(DEMO.mobile)
  await page.getByPlaceholder('请输入密码').fill(DEMO.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveTitle('云端矿机')
  await page.getByRole('alertdialog', { name: '最新公告' }).getByRole('button', { name: '取消' }).click()

  await tab(page, '我的')
  await expect(page).toHaveTitle('我的')
  const centre = screen(page)
  await expect(centre.getByText('演示用户')).toBeVisible()
  await expect(centre.locator('.balance').first()).toContainText('10000')
  await shot(page, 'user-centre')

  // the profile shows what the user centre handed over, read-only
  await centre.getByRole('button', { name: '个人资料' }).click()
  await expect(page).toHaveTitle('个人资料')
  await expect(screen(page).getByRole('textbox', { name: '手机号码' })).toHaveValue(DEMO.mobile)
  await expect(screen(page).getByRole('textbox', { name: '用户名称' })).toHaveValue('演示用户')
  await expect(screen(page).getByRole('textbox', { name: '等级' })).toBeDisabled()
  await shot(page, 'profile')
  await page.goBack()
  await expect(page).toHaveTitle('我的')

  // deposit: the user's own address, its QR code, then the registration
  await centre.getByRole('button', { name: '充币' }).click()
  await expect(page).toHaveTitle('充币')
  await expect(screen(page).getByText(/^0x[0-9a-fA-F]{40}$/)).toBeVisible()
  await expect(screen(page).getByRole('img', { name: '充币地址二维码' })).toBeVisible()
  await shot(page, 'deposit-address')
  await screen(page).getByRole('button', { name: '已经充币去登记' }).click()
  await expect(page).toHaveTitle('充币信息登记')
  await screen(page).getByRole('button', { name: '交易标示说明图' }).click()
  await expect(page.locator('.van-image-preview img')).toBeVisible()
  await shot(page, 'deposit-help')
  await page.locator('.van-image-preview__close-icon').click()
  await screen(page).getByPlaceholder('请填写交易标示（txno）').fill(TXNO)
  await screen(page).getByPlaceholder('请填写充币数量').fill('100')
  await shot(page, 'deposit-registration')
  await screen(page).getByRole('button', { name: SUBMIT2 }).click()
  await expect(toast(page, '登记成功，请等待确认到账')).toBeVisible()
  await expect(page).toHaveTitle('充币')
  await page.goBack()
  await expect(page).toHaveTitle('我的')

  // the operator tool keeps off the folder while the service holds it
  const whileRunning = admin('deposits', 'list')
  expect(whileRunning.code).toBe(1)
  expect(whileRunning.err).toMatch(/^refused: the service \(pid \d+\) is using the embedded database in .*stop it/)

  // the operator confirms it with the service stopped
  await stopService()
  const listed = admin('deposits', 'list')
  expect(listed.code, listed.err).toBe(0)
  const id = new RegExp(`^#(\\d+) .*100 MRVX\\s+tx ${TXNO}`, 'm').exec(listed.out)?.[1]
  expect(id, listed.out).toBeDefined()
  const confirmed = admin('--operator', 'e2e', 'deposits', 'confirm', id!)
  expect(confirmed.out).toContain(`deposit #${id} confirmed`)
  const twice = admin('--operator', 'e2e', 'deposits', 'confirm', id!)
  expect([twice.code, twice.err]).toEqual([
    1,
    `refused: deposit #${id} is already confirmed (credited); nothing changed\n`,
  ])
  await startService()

  await page.reload()
  await expect(page).toHaveTitle('我的')
  await expect(screen(page).locator('.balance').first()).toContainText('10100')

  // withdrawal with the code from the SMS outbox
  await screen(page).getByRole('button', { name: '提币' }).click()
  await expect(page).toHaveTitle('提币')
  const form = screen(page)
  await form.getByRole('textbox', { name: '提币地址' }).fill(OUTSIDE)
  await form.getByPlaceholder('最少提币数量1').fill('10')
  await form.getByLabel('支付密码', { exact: true }).fill(DEMO.fundPassword)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await expect(form.getByRole('button', { name: /\d+秒/ })).toBeDisabled()
  await form.getByPlaceholder('请输入短信验证码').fill(await outboxCode(DEMO.mobile))
  await form.getByRole('button', { name: SUBMIT2 }).click()
  await expect(toast(page, '提币申请已提交，请等待审核')).toBeVisible()
  await shot(page, 'withdrawal')
  // the same filled form again: its code is used up
  await form.getByRole('button', { name: SUBMIT2 }).click()
  await expect(toast(page, '短信验证码已使用，请重新获取')).toBeVisible()

  await page.goBack()
  await expect(page).toHaveTitle('我的')
  await expect(screen(page).locator('.balance').first()).toContainText('10089.9')
  await expect(screen(page).locator('.balance').nth(1)).toContainText('10.1')
  await screen(page).getByRole('button', { name: '记录' }).click()
  await expect(page).toHaveTitle('充币记录')
  const cells = screen(page).locator('.cell')
  await expect(cells).toHaveCount(2)
  await expect(cells.nth(0)).toContainText('提币>')
  await expect(cells.nth(0)).toContainText('-10MRVX')
  await expect(cells.nth(0)).toContainText('审核中')
  await expect(cells.nth(1)).toContainText('+100MRVX')
  await expect(cells.nth(1)).toContainText('已到账')
  await shot(page, 'records')

  // logout, then back: asked to log in
  await page.goBack()
  await expect(page).toHaveTitle('我的')
  await page.getByRole('button', { name: '退出登录' }).click()
  const ask = page.getByRole('alertdialog').filter({ hasText: '确定要退出登录么？' })
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveTitle('用户登录')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('')
  await page.goBack()
  await expect(page).toHaveTitle('我的')
  await expect(page.getByRole('alertdialog', { name: '未登录' })).toBeVisible()
  await shot(page, 'logged-out')
})
