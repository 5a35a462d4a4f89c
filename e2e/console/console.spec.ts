// The operator console against the real service: one operator's working session, queue by queue.
import fs from 'node:fs'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import sharp from 'sharp'
import { TOTP } from 'otpauth'
import { registerOverApi, TEST_SMS_CODE } from '../support/fixtures'

const SHOTS = 'test-results/shots'
/**
 * The name and password open the login and the secret yields its second step, so all three must
 * match an operator the service already has. The name is looked for again in the audit log.
 */
const OPERATOR = { name: 'demo-admin', password: 'console12345', secret: 'MRVXDEMOOPERATORTOTPSECRET234567' }
const PAYOUT_TX = `0x${'ab'.repeat(32)}`
const OUTSIDE_ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7'

// one operator, one session: each login takes a TOTP step, so the tests share it in order
test.describe.configure({ mode: 'serial' })

/**
 * Both are shared by every test here. The page carries the operator's session from the first test
 * to the last, while api is a separate request context that never receives that session.
 */
let page: Page
let api: APIRequestContext
/**
 * mobile and token stay empty until beforeAll fills them. The username holds an equals sign and
 * double quotes on purpose: the ledger export has to handle both.
 */
const user = { mobile: '', token: '', password: 'pass1234', fundPassword: 'fund5678', username: '=HYPERLINK("x")' }

/**
 * The presence of data picks the method: an object, even an empty one, is sent as POST, and
 * leaving it out makes a GET. The HTTP status is not checked here, so callers compare the status
 * field of the returned body.
 */
async function appCall(path: string, data?: object) {
  const reply = data
    ? await api.post(`/api/v1/${path}`, { data, headers: { token: user.token } })
    : await api.get(`/api/v1/${path}`, { headers: { token: user.token } })
  return reply.json()
}

/**
 * A second app account, needed to read the announcement because the registered user is already
 * frozen by then.
 */
const appLoginDemo = async () =>
  (await api.post('/api/v1/user/login', { data: { mobile: '13800138000', password: 'demo12345' } })).json()

/**
 * Returns the whole reply, not just the token, since the freeze test needs the status and message
 * of a refused login.
 */
const appLogin = async () =>
  (await api.post('/api/v1/user/login', { data: { mobile: user.mobile, password: user.password } })).json()

/**
 * The en-CA locale writes dates as YYYY-MM-DD. The zone is fixed so the machine's own does not
 * matter: at 17:00 UTC on 1 March it is already 2 March in Shanghai.
 */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())

/** The message that reports an action's outcome. */
const toast = (text: string | RegExp) => page.locator('.el-message').filter({ hasText: text })

/**
 * Waiting for the heading keeps the next step from acting on the page that was open before.
 */
async function openPage(title: string) {
  await page.getByRole('menuitem', { name: title }).click()
  await expect(page.getByRole('heading', { name: title })).toBeVisible()
}

/**
 * Does not wait for the result. Callers follow it with a row assertion or a click, which
 * Playwright retries until the filtered list is there.
 */
async function searchMobile() {
  await page.getByPlaceholder('按手机号搜索').fill(user.mobile)
  await page.getByRole('button', { name: '查询' }).click()
}

test.beforeAll(async ({ browser, playwright, baseURL }) => {
  page = await browser.newPage()
  // Resolving '/' against baseURL keeps only its origin, because the app's API sits outside the
  // console's path. The page keeps the full baseURL, so './' opens the console.
  api = await playwright.request.newContext({ baseURL: new URL('/', baseURL!).href })
  user.mobile = await registerOverApi(api, {
    password: user.password,
    fundPassword: user.fundPassword,
    username: user.username,
  })
  user.token = (await appLogin()).data.token
})

// These were created by hand rather than taken from the per-test fixtures, so they are closed by
// hand too.
test.afterAll(async () => {
  await page.close()
  await api.dispose()
})

test('logs in with name, password and a code computed from the secret', async () => {
  await page.goto('./')
  await page.getByPlaceholder('请输入用户名').fill(OPERATOR.name)
  await page.getByPlaceholder('请输入密码').fill(OPERATOR.password)
  await page.getByRole('button', { name: '下一步' }).click()
  // The code is computed at the moment it is typed, because it expires with its time step. The
  // clocks of this machine and of the service have to agree.
  await page.getByPlaceholder('6 位验证码').fill(new TOTP({ secret: OPERATOR.secret }).generate())
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
  await expect(page.getByText('余额与账本一致')).toBeVisible()
  await expect(page.getByText('demo-admin（管理员）')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/console-dashboard.png` })
})

test('confirms a deposit: the user’s balance grows by its amount', async () => {
  // The time in hex is 11 digits, padded with zeros to the 64 of a transaction hash, so a later
  // run registers a different one.
  const txno = `0x${Date.now().toString(16).padStart(64, '0')}`
  expect((await appCall('mvrx/invest-register', { txno, number: '100' })).status).toBe(200)
  await openPage('充值审核')
  await searchMobile()
  const row = page.getByRole('row', { name: new RegExp(user.mobile) })
  await expect(row).toContainText(txno)
  await page.screenshot({ path: `${SHOTS}/console-deposits.png` })
  await row.getByRole('button', { name: '确认入账' }).click()
  // The row and the dialog have a button of the same name, so the second click is scoped to the
  // dialog.
  await page.getByRole('dialog').getByRole('button', { name: '确认入账' }).click()
  await expect(toast('已确认入账')).toBeVisible()
  await expect(page.getByRole('row', { name: new RegExp(user.mobile) })).toHaveCount(0)
  expect((await appCall('center/account')).data.balance_usable).toBe('100')
})

test('approves a withdrawal with the payout’s hash: the frozen amount leaves the account', async () => {
  // The empty object makes this a POST. The code is requested first because the withdrawal below
  // has to present it.
  expect((await appCall('mvrx/withdraw-sms-code', {})).status).toBe(200)
  // Asking for 40 freezes 40.1, as the ledger test shows: 0.1 comes on top, leaving 100 - 40.1 =
  // 59.9 usable.
  const asked = await appCall('mvrx/withdraw', {
    mvrx_address: OUTSIDE_ADDRESS,
    number: '40',
    password: user.fundPassword,
    sms_code: TEST_SMS_CODE,
  })
  expect([asked.status, asked.message]).toEqual([200, '提币申请已提交，请等待审核'])
  await openPage('提币审核')
  await searchMobile()
  const row = page.getByRole('row', { name: new RegExp(user.mobile) })
  await expect(row).toContainText(OUTSIDE_ADDRESS)
  await row.getByRole('button', { name: '通过' }).click()
  const dialog = page.getByRole('dialog', { name: '通过提币' })
  // a hash of the wrong form is refused with the service's message
  await dialog.getByPlaceholder(/打款交易哈希/).fill('0x1234')
  // The refusal must leave the dialog open, since the valid hash is typed into the same field
  // next.
  await dialog.getByRole('button', { name: '确认已打款' }).click()
  await expect(toast('请填写打款交易哈希')).toBeVisible()
  await dialog.getByPlaceholder(/打款交易哈希/).fill(PAYOUT_TX)
  await page.screenshot({ path: `${SHOTS}/console-withdrawal-approve.png` })
  await dialog.getByRole('button', { name: '确认已打款' }).click()
  await expect(toast('已通过，已记录打款')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '通过提币' })).toBeHidden()
  // The list is switched to paid requests before the row is looked for, as this one is no longer
  // waiting for a decision.
  await page.locator('.filters .el-select').click()
  await page.getByRole('option', { name: /已打款/ }).click()
  await expect(page.getByRole('row', { name: new RegExp(user.mobile) })).toContainText(PAYOUT_TX)
})

/** A small coloured picture, as a data URL in double quotes (the upload's form). */
async function photo(colour: string): Promise<string> {
  // The width of 320 is checked again in the verification dialog, where it proves that the
  // uploaded picture really loaded.
  const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
    .png()
    .toBuffer()
  return JSON.stringify(`data:image/png;base64,${png.toString('base64')}`)
}

test('shows a verification’s photos large and approves it', async () => {
  const names: string[] = []
  // Uploads run one after another so that names keeps the order front, back, user used by the
  // submission.
  for (const colour of ['#d9534f', '#5cb85c', '#428bca']) {
    const up = await appCall('center/upload-image', { image: await photo(colour) })
    expect(up.status).toBe(200)
    names.push(up.data.filename)
  }
  const submitted = await appCall('center/submit-auth', {
    realname: '张三',
    card_number: '11010519491231002X',
    card_front_image: names[0],
    card_back_image: names[1],
    card_user_image: names[2],
  })
  expect(submitted.status).toBe(200)
  await openPage('实名审核')
  await searchMobile()
  await page
    .getByRole('row', { name: new RegExp(user.mobile) })
    .getByRole('button', { name: '审核' })
    .click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('11010519491231002X')
  const front = dialog.getByRole('img', { name: '身份证正面' })
  // naturalWidth is 0 until the image has been decoded, and stays 0 for a broken link, which a
  // visibility check alone could miss.
  await expect.poll(() => front.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
  // the link works only with the operator's session
  const src = (await front.getAttribute('src'))!
  // The same link that just loaded in the page is asked for through api, which has no operator
  // session.
  expect((await api.get(src)).status()).toBe(401)
  await page.screenshot({ path: `${SHOTS}/console-verification.png` })
  await dialog.getByRole('button', { name: '通过' }).click()
  // Anchored at both ends because the withdrawal's message also begins with these characters.
  await expect(toast(/^已通过$/)).toBeVisible()
  expect((await appCall('center/auth-info')).data.status).toBe(2)
})

test('exports the day’s ledger as CSV with the nickname’s formula neutralised', async () => {
  await openPage('账本')
  await page.getByLabel('开始日期').fill(today())
  await page.getByLabel('结束日期').fill(today())
  await page.getByPlaceholder('手机号').fill(user.mobile)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByRole('row', { name: /deposit/ })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/console-ledger.png` })
  // The wait starts before the click and is awaited after it, otherwise a quick download could be
  // missed.
  const download = page.waitForEvent('download')
  await page.getByText('导出 CSV').click()
  // The leading byte order mark is removed, or the header comparison below would fail on its first
  // character.
  const csv = fs.readFileSync((await (await download).path())!, 'utf8').replace(/^\uFEFF/, '')
  const lines = csv.trim().split('\n')
  expect(lines[0]).toBe('id,time,user_id,mobile,username,account,amount,balance_after,kind,ref_id')
  // The commas on both sides make the number match as a whole field.
  const mine = lines.slice(1).filter((l) => l.includes(`,${user.mobile},`))
  // Compares the last five columns, account to ref_id. The ref_id cannot be known beforehand, so
  // it is copied from the line itself. The balances must follow on: 100 - 40.1 = 59.9 usable, then
  // 40.1 - 40.1 = 0 frozen.
  expect(mine.map((l) => l.split(',').slice(-5).join(','))).toEqual(
    [
      'usable,100,100,deposit',
      'usable,-40.1,59.9,withdraw_freeze',
      'frozen,40.1,40.1,withdraw_freeze',
      'frozen,-40.1,0,withdraw_paid',
    ].map((l, i) => `${l},${mine[i].split(',').at(-1)}`),
  )
  // the nickname would run as a formula in a spreadsheet: it starts with an apostrophe instead
  for (const l of mine) expect(l).toContain(`,"'=HYPERLINK(""x"")",`)
})

// Has to come after the tests that use appCall, because freezing ends the token they send.
test('freezes the user: its session ends and its login is refused', async () => {
  await openPage('用户')
  await page.getByPlaceholder('手机号或邀请码').fill(user.mobile)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('row', { name: new RegExp(user.mobile) }).click()
  await page.getByRole('button', { name: '冻结账号' }).click()
  await page.getByRole('dialog').getByRole('textbox').fill('疑似盗号')
  await page.getByRole('dialog').getByRole('button', { name: '冻结' }).click()
  await expect(page.getByText('已冻结：疑似盗号')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/console-user-frozen.png` })
  // The old token now gets 401, while a fresh login with the right password gets 403 and the
  // reason.
  expect((await appCall('center/account')).status).toBe(401)
  const login = await appLogin()
  expect([login.status, login.message]).toEqual([403, '账号已被冻结，请联系客服'])
})

test('previews an announcement sanitised as the app shows it, publishes it and takes it back', async () => {
  await openPage('公告')
  await page.getByRole('button', { name: '写公告' }).click()
  const dialog = page.getByRole('dialog', { name: '写公告' })
  await dialog.getByPlaceholder('标题（最多 100 字）').fill('维护完成')
  await dialog
    .getByPlaceholder('内容（HTML）')
    .fill(
      '<p onclick="alert(1)">系统<strong>已恢复</strong></p><script>window.ran = true</script><img src=x onerror="window.ran = true">',
    )
  const preview = dialog.getByTestId('preview')
  await expect(preview.locator('strong')).toHaveText('已恢复')
  expect(await preview.innerHTML()).not.toMatch(/onclick|onerror|script/)
  // Markup inserted as HTML does not run its script tags, but an image's onerror does fire, so the
  // broken image is what makes this check meaningful.
  expect(await page.evaluate(() => (window as { ran?: boolean }).ran)).toBeUndefined()
  await page.screenshot({ path: `${SHOTS}/console-announcement.png` })
  await dialog.getByRole('button', { name: '保存并发布' }).click()
  await expect(toast('已发布')).toBeVisible()
  const newest = await api.get('/api/v1/notice/push', { headers: { token: (await appLoginDemo()).data.token } })
  expect((await newest.json()).data.title).toBe('维护完成')
  const row = page.getByRole('row', { name: /维护完成/ })
  await row.getByRole('button', { name: '撤回' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '撤回' }).click()
  // Back in draft, the notice does not stay published for other tests on the same service.
  await expect(row).toContainText('草稿')
})

test('sets the prize odds of all levels at once, only when they add up to 1', async () => {
  await openPage('奖品概率')
  const inputs = page.getByRole('textbox', { name: /档概率/ })
  await expect(inputs.first()).not.toHaveValue('')
  // the app's wheel tests draw on the same service: the odds saved are the ones found
  const first = await inputs.first().inputValue()
  // Either value breaks the total. If the first odds are 1 the sum drops to 0.9; otherwise the
  // others add up to more than 0, so 1 goes over: 0.1 with 0.9 elsewhere becomes 1.9.
  await inputs.first().fill(first === '1' ? '0.9' : '1')
  await expect(page.getByRole('alert').filter({ hasText: /必须正好等于 1/ })).toBeVisible()
  await expect(page.getByRole('button', { name: '保存全部概率' })).toBeDisabled()
  await inputs.first().fill(first)
  await expect(page.getByRole('alert').filter({ hasText: /^合计 1$/ })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/console-prizes.png` })
  await page.getByRole('button', { name: '保存全部概率' }).click()
  await expect(toast('中奖概率已保存')).toBeVisible()
})

test('the audit log lists each of these actions with the operator', async () => {
  await openPage('操作日志')
  // Each entry was produced by an earlier test in this file, so this one cannot pass when run
  // alone on a fresh service.
  for (const action of [
    'user.freeze',
    'verification.approve',
    'withdraw.approve',
    'deposit.confirm',
    'operator.login',
  ]) {
    // The dot is escaped so that it matches only a dot. replace changes just the first one, which
    // is enough as each action name has one.
    await expect(page.getByRole('row', { name: new RegExp(action.replace('.', '\\.')) }).first()).toContainText(
      'demo-admin',
    )
  }
  await page.screenshot({ path: `${SHOTS}/console-actions.png` })
})
