// Accounts against the real service: registration, recovery, both password settings. Each test
// registers its own number; only the invitation test reads the demo account (its friends list).
import { type APIRequestContext, type Page } from '@playwright/test'
import { DEMO, freshMobile, loginAs, registerOverApi, TEST_CAPTCHA, TEST_SMS_CODE, topScreen } from './support/fixtures'
import { expect, test } from './support/test'

/**
 * The captions are spaced with non-breaking spaces, three on some buttons and two on others, hence
 * two constants.
 */
const SUBMIT3 = '提\u00a0\u00a0\u00a0交'
const SUBMIT2 = '提\u00a0\u00a0交'
const PASSWORD = 'abc12345'
const FUND = 'fund1234'

/** An account made straight through the service, for the tests that start from one. */
const registerAccount = (request: APIRequestContext, mobile = freshMobile()) =>
  registerOverApi(request, { mobile, password: PASSWORD, fundPassword: FUND })

/** The newest code the demo outbox holds for `mobile`. */
async function smsCodeFor(request: APIRequestContext, mobile: string): Promise<string> {
  // `find` takes the first match, so this gives the newest code only as long as the outbox lists
  // the newest message first.
  const outbox = await (await request.get('/dev/sms-outbox.json')).json()
  const message = (outbox.data as Array<{ mobile: string; body: string }>).find((m) => m.mobile === mobile)
  expect(message, `an SMS to ${mobile}`).toBeDefined()
  // Takes the first six digits in a row, so the text must not hold a longer number ahead of the
  // code.
  return /\d{6}/.exec(message!.body)![0]
}

/**
 * Matches on part of the text, so a longer message containing it is found as well.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

/**
 * Tries to log in and expects the refusal in three places: the service's reply, the toast, and the
 * title, which must still be the login screen's.
 */
async function loginRefused(page: Page, mobile: string, password: string) {
  await page.goto('pages/login/login')
  await page.getByPlaceholder('请输入手机号码').fill(mobile)
  await page.getByPlaceholder('请输入密码').fill(password)
  // The wait starts before the click; started afterwards, it could miss a quick reply and run into
  // its timeout.
  const replied = page.waitForResponse((r) => r.url().endsWith('/user/login'))
  // Names match on a part by default; `exact` keeps out other buttons whose name merely contains
  // these characters.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  const reply = await (await replied).json()
  expect(reply).toMatchObject({ status: 400, message: '手机号或密码错误' })
  await expect(toast(page, '手机号或密码错误')).toBeVisible()
  await expect(page).toHaveTitle('用户登录')
}

/** From a fresh app start on the system information screen to the password menu. */
async function openPasswordMenu(page: Page) {
  // This is a full page load, so the login has to survive in the browser's storage; call it only
  // after loginAs.
  await page.goto('pages/user/xtxx')
  await expect(page).toHaveTitle('系统信息')
  const info = topScreen(page)
  await expect(info.getByRole('button', { name: /版本信息/ })).toContainText('V1.01')
  await info.getByRole('button', { name: '密码', exact: true }).click()
  await expect(page).toHaveTitle('密码')
}

// One form is submitted twice: first with an unknown invitation code, which is refused, then with
// the code left blank, which is accepted.
test('registers from an invitation link, then logs in with the new account', async ({ page }) => {
  const mobile = freshMobile()
  await page.goto('pages/reg/reg?inviteCode=NOSUCH9')
  await expect(page).toHaveTitle('用户注册')
  const form = topScreen(page)
  await expect(form.getByText('1.输入手机号  >  2.输入邀请码  >  3.设置用户名密码')).toBeVisible()
  await expect(form.getByPlaceholder('请输入您的邀请码')).toHaveValue('NOSUCH9')
  const picture = form.getByRole('button', { name: /图形验证码/ }).locator('img')
  // Once the picture has arrived a captcha has been issued, which the submit further down needs.
  await expect(picture).toHaveAttribute('src', /^data:image\/png;base64,/)

  await form.getByPlaceholder('请输入您的手机号').fill(mobile)
  await form.getByPlaceholder('请输入用户名').fill('新用户')
  await form.getByPlaceholder('设置登录密码').fill(PASSWORD)
  await form.getByPlaceholder('确认登录密码').fill(PASSWORD)
  await form.getByPlaceholder('设置资金密码').fill(FUND)
  await form.getByPlaceholder('确认资金密码').fill(FUND)
  await form.getByPlaceholder('请输入图形验证码').fill(TEST_CAPTCHA)

  // The code from the link is sent as it stands; the service knows no such inviter.
  let sent = page.waitForRequest((r) => r.url().endsWith('/user/register'))
  await form.getByRole('button', { name: SUBMIT3 }).click()
  let request = await sent
  expect(request.postDataJSON()).toMatchObject({ mobile, invite_code: 'NOSUCH9', username: '新用户' })
  // headerValue gives null for a header that wasn't sent: registering must work without a login.
  expect(await request.headerValue('token')).toBeNull()
  await expect(toast(page, '邀请码不存在')).toBeVisible()
  // The refusal must leave the form filled in, because the second submit changes only the
  // invitation code and types nothing else again.
  await expect(form.getByPlaceholder('请输入您的手机号')).toHaveValue(mobile)

  // That try used the captcha up: a tap brings a new one and keeps the typed answer.
  const renewed = page.waitForResponse((r) => r.url().endsWith('/user/register-captcha'))
  await form.getByRole('button', { name: /图形验证码/ }).click()
  const captcha = await (await renewed).json()
  // Comparing with the picture in this very reply shows that the tap replaced the old one.
  await expect(picture).toHaveAttribute('src', captcha.data.verify_img)
  await expect(form.getByPlaceholder('请输入图形验证码')).toHaveValue(TEST_CAPTCHA)

  await form.getByPlaceholder('请输入您的邀请码').fill('')
  // The earlier promise has already settled with the first request, so the second submit needs a
  // wait of its own.
  sent = page.waitForRequest((r) => r.url().endsWith('/user/register'))
  await form.getByRole('button', { name: SUBMIT3 }).click()
  request = await sent
  // A blank code is still sent, as an empty string, and not left out of the body.
  expect(request.postDataJSON()).toMatchObject({ invite_code: '' })
  await expect(page).toHaveTitle('用户登录')
  await expect(toast(page, '注册成功')).toBeVisible()
  // The new number is not carried over into the login form.
  await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue('')

  await loginAs(page, mobile, PASSWORD)
})

test("registers from the demo account's invitation link; the demo account then lists the new friend", async ({
  page,
  request,
  demoToken,
}) => {
  const mobile = freshMobile()
  await page.goto(`pages/reg/reg?inviteCode=${DEMO.inviteCode}`)
  await expect(page).toHaveTitle('用户注册')
  const form = topScreen(page)
  await expect(form.getByPlaceholder('请输入您的邀请码')).toHaveValue(DEMO.inviteCode)
  await form.getByPlaceholder('请输入您的手机号').fill(mobile)
  await form.getByPlaceholder('设置登录密码').fill(PASSWORD)
  await form.getByPlaceholder('确认登录密码').fill(PASSWORD)
  await form.getByPlaceholder('设置资金密码').fill(FUND)
  await form.getByPlaceholder('确认资金密码').fill(FUND)
  await form.getByPlaceholder('请输入图形验证码').fill(TEST_CAPTCHA)
  const sent = page.waitForRequest((r) => r.url().endsWith('/user/register'))
  await form.getByRole('button', { name: SUBMIT3 }).click()
  expect((await sent).postDataJSON()).toMatchObject({ mobile, invite_code: DEMO.inviteCode })
  await expect(page).toHaveTitle('用户登录')
  await expect(toast(page, '注册成功')).toBeVisible()

  // What the service recorded, as the demo account's own friends list shows it.
  const reply = await (
    await request.get('/api/v1/center/friends', { params: { page: '1' }, headers: { token: demoToken } })
  ).json()
  expect(reply.status).toBe(200)
  // The list masks the middle of a number: 13812345678 becomes 138****5678.
  const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
  // Other friends may be listed too, but the entry must have these two fields and no more. Only
  // page 1 was asked for, so the new friend has to be on it.
  expect(reply.data.items).toContainEqual({
    mobile: masked,
    register_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
  })
})

test('recovers the login password with the SMS code: the new one works, the old one is refused', async ({ page }) => {
  const mobile = await registerAccount(page.request)
  const newPassword = 'new-pass-77'

  await page.goto('pages/login/login')
  await page.getByRole('button', { name: '忘记密码' }).click()
  await expect(page).toHaveTitle('找回密码')
  const step1 = topScreen(page)
  await expect(step1.getByText('1.输入手机号  >  2.输入短信验证码  >  3.找回登录密码')).toBeVisible()
  await step1.getByPlaceholder('输入手机号').fill(mobile)
  await step1.getByRole('button', { name: '下一步' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()

  await expect(page).toHaveURL(/pages\/pwd\/pwd\?/)
  // Read only after the toast and the change of screen, when the service has accepted the request
  // and the message is in the outbox.
  const code = await smsCodeFor(page.request, mobile)
  // The service under test must be set up to send the fixed test code; this fails early if it
  // sends a random one.
  expect(code).toBe(TEST_SMS_CODE)
  await topScreen(page).getByPlaceholder('短信验证码').fill(code)
  await topScreen(page).getByRole('button', { name: '立即验证' }).click()

  await expect(page).toHaveTitle('设置密码')
  const step3 = topScreen(page)
  await step3.getByPlaceholder('请输入新密码').fill(newPassword)
  await step3.getByPlaceholder('请再次输入新的密码').fill(newPassword)
  await step3.getByRole('button', { name: SUBMIT3 }).click()
  await expect(page).toHaveTitle('用户登录')
  await expect(toast(page, '密码重置成功')).toBeVisible()
  // A relaunch: nothing to go back to.
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0)

  // Refusing the old password shows that it was replaced; without this line, a service accepting
  // both would pass.
  await loginRefused(page, mobile, PASSWORD)
  await loginAs(page, mobile, newPassword)
})

test('changes the login password from the password menu and stays logged in', async ({ page }) => {
  const mobile = await registerAccount(page.request)
  const newPassword = 'changed-99'
  await loginAs(page, mobile, PASSWORD)
  await openPasswordMenu(page)
  await topScreen(page).getByRole('button', { name: '登录密码' }).click()
  await expect(page).toHaveTitle('登录密码修改')
  const form = topScreen(page)
  await form.getByPlaceholder('请输入原登录密码').fill(PASSWORD)
  await form.getByPlaceholder('请输入新密码(大于或等于6位字符或数字)').fill(newPassword)
  await form.getByPlaceholder('请再次输入新密码').fill(newPassword)
  await form.getByRole('button', { name: SUBMIT2 }).click()
  await expect(page).toHaveTitle('密码')
  await expect(toast(page, '登录密码修改成功')).toBeVisible()
  // Checks that a token is still stored, not that it is the same one as before the change.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()

  await loginRefused(page, mobile, PASSWORD)
  await loginAs(page, mobile, newPassword)
})

test('sets the fund password with the code button counting down a minute', async ({ page }) => {
  // Installed before the first page load, so the app's timers run on the controlled clock from the
  // start. Time still flows normally until pauseAt.
  await page.clock.install()
  const mobile = await registerAccount(page.request)
  await loginAs(page, mobile, PASSWORD)
  await openPasswordMenu(page)
  await topScreen(page).getByRole('button', { name: '资金密码' }).click()
  await expect(page).toHaveTitle('设置资金密码')
  const form = topScreen(page)
  // The pattern covers both captions, so the same locator still finds the button once its text
  // turns into a countdown.
  const button = form.getByRole('button', { name: /获取验证码|秒$/ })
  await expect(button).toHaveText('获取验证码')
  await expect(button).toBeEnabled()

  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 2000)
  const replied = page.waitForResponse((r) => r.url().endsWith('/center/set-account-sms-code'))
  await button.click()
  expect((await (await replied).json()).status).toBe(200)
  await expect(toast(page, '验证码已发送')).toBeVisible()
  // The button is locked before the first tick, while it still shows no seconds.
  await expect(button).toBeDisabled()

  // The first tick shows 60, and 58 more bring it to 60 - 58 = 2. The sixtieth tick restores the
  // caption, so 1秒 is not shown.
  await page.clock.runFor(1000)
  await expect(button).toHaveText('60秒')
  await page.clock.runFor(58_000)
  await expect(button).toHaveText('2秒')
  await expect(button).toBeDisabled()
  await page.clock.runFor(1000)
  await expect(button).toHaveText('获取验证码')
  await expect(button).toBeEnabled()
  // The rest of the test waits for screens and toasts, which may depend on running timers.
  await page.clock.resume()

  await form.getByPlaceholder('请输入资金密码').fill('fund-5678')
  await form.getByPlaceholder('请输入验证码').fill(await smsCodeFor(page.request, mobile))
  await form.getByRole('button', { name: SUBMIT2 }).click()
  await expect(page).toHaveTitle('密码')
  await expect(toast(page, '资金密码设置成功')).toBeVisible()
})
