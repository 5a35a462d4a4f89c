import { randomInt } from 'node:crypto'
import { expect, type APIRequestContext, type Page } from '@playwright/test'

export const DEMO = { mobile: '13800138000', password: 'demo12345', fundPassword: 'fund1234', inviteCode: 'DEMO88' }
export const TEST_CAPTCHA = 'TEST'
export const TEST_SMS_CODE = '246810'

/** A mobile number no other test uses (the database is shared by the whole run). */
export function freshMobile(): string {
  return '139' + String(randomInt(1e8)).padStart(8, '0')
}

/** Logs in through the login screen and waits for the home screen. */
export async function loginAs(page: Page, mobile = DEMO.mobile, password = DEMO.password): Promise<void> {
  await page.goto('pages/login/login')
  await page.getByPlaceholder('请输入手机号码').fill(mobile)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/pages\/home\/home/)
  await expect(page).toHaveTitle('云端矿机')
}

/** Closes the newest-announcement dialog that opening the home screen shows (demo data has one). */
export async function dismissNotice(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: '最新公告' })
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toHaveCount(0)
}

/** The screen on top (only it is visible). */
export const topScreen = (page: Page) => page.locator('.screen:visible')

/** Registers an account over the API (the fixed test captcha); resolves with its mobile number. */
export async function registerOverApi(
  request: APIRequestContext,
  account: { mobile?: string; username?: string; inviteCode?: string; password: string; fundPassword: string },
): Promise<string> {
  const mobile = account.mobile ?? freshMobile()
  const captcha = await (await request.get('/api/v1/user/register-captcha')).json()
  const reply = await request.post('/api/v1/user/register', {
    data: {
      mobile,
      username: account.username ?? '',
      invite_code: account.inviteCode ?? '',
      password: account.password,
      re_password: account.password,
      account_password: account.fundPassword,
      re_account_password: account.fundPassword,
      verify_code: TEST_CAPTCHA,
      verify_key: captcha.data.verify_key,
    },
  })
  expect((await reply.json()).status).toBe(200)
  return mobile
}

/** Logs an account in over the API (of the run's service, or of `api`); resolves with its token. */
export async function loginOverApi(
  request: APIRequestContext,
  mobile: string,
  password: string,
  api = '/api/v1/',
): Promise<string> {
  const reply = await (await request.post(`${api}user/login`, { data: { mobile, password } })).json()
  expect(reply.status).toBe(200)
  return reply.data.token
}
