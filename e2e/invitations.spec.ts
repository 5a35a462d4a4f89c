// The invitation programme end to end: an inviter's link (read from its QR code) registers a friend,
// the friend's purchase pays the inviter, and a purchase one generation deeper pays a team reward.
// Every account here is made by this test, so the figures are exact.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { freshMobile, loginAs, loginOverApi, registerOverApi, TEST_CAPTCHA, topScreen } from './support/fixtures'

const PASSWORD = 'abc12345'
const FUND = 'fund1234'
const MODEL = 'S3 标准型' // 300 MRVX, 50 MR/d in the demo market
/**
 * The label of the registration form's button, with its three no-break spaces written as escapes
 * so that they can be told from ordinary spaces in the source. The purchase form's label, written
 * out where it is used, has two.
 */
const SUBMIT3 = '提\u00a0\u00a0\u00a0交'
const SHOTS = 'test-results/shots'

/**
 * Accounts made here share PASSWORD and FUND, which is why buyOver can log in and pay knowing only
 * the mobile number.
 */
const registerAccount = (request: APIRequestContext, inviteCode = '') =>
  registerOverApi(request, { inviteCode, password: PASSWORD, fundPassword: FUND })

/** Logs in over the API, gives the account coin, buys one machine of MODEL and, if asked, starts it. */
async function buyOver(request: APIRequestContext, mobile: string, opts: { start: boolean }) {
  const token = await loginOverApi(request, mobile, PASSWORD)
  const headers = { token }
  // The grant names the account by mobile and takes no token. 1000 covers the one machine at 300.
  // The status checked is the one inside the JSON body, as in the checks below.
  expect((await (await request.post('/dev/grant', { data: { mobile, amount: '1000' } })).json()).status).toBe(200)
  const market = await (await request.get('/api/v1/machine/market', { headers, params: { page: '1' } })).json()
  // Looks through the first market page only. If MODEL is not on it, find gives undefined and
  // reading machine_id below throws.
  const model = market.data.find((m: { type: string }) => m.type === MODEL)
  const bought = await request.post('/api/v1/machine/buy', {
    headers,
    data: { machine_id: model.machine_id, number: '1', password: FUND },
  })
  expect((await bought.json()).status).toBe(200)
  if (opts.start) {
    const mine = await (await request.get('/api/v1/machine/my-lists', { headers })).json()
    // The id to run comes from the account's own list, not from the purchase reply. With no entry
    // of status 1, the property read throws and the test stops here.
    const id = mine.data.effective_machines.find((m: { status: number }) => m.status === 1).user_machine_id
    expect(
      (await (await request.post('/api/v1/machine/run', { headers, data: { user_machine_id: id } })).json()).status,
    ).toBe(200)
  }
  return token
}

async function inviteCodeOf(request: APIRequestContext, token: string): Promise<string> {
  return (await (await request.get('/api/v1/center/invite-code', { headers: { token } })).json()).data.invite_code
}

/** The text of the QR code the page shows, read from its pixels. */
async function qrText(page: Page): Promise<string> {
  const img = topScreen(page).locator('img.qr')
  await expect(img).toBeVisible()
  // The callback runs in the browser and its result must be serialisable, so the RGBA bytes travel
  // to Node as one base64 string beside the width and height.
  const { width, height, pixels } = await img.evaluate(async (el: HTMLImageElement) => {
    // A visible image element may not have its picture decoded yet; waiting here ensures that the
    // natural size is known and that drawImage has pixels to draw.
    await el.decode()
    const canvas = document.createElement('canvas')
    canvas.width = el.naturalWidth
    canvas.height = el.naturalHeight
    const g = canvas.getContext('2d')!
    g.drawImage(el, 0, 0)
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data
    let bin = ''
    // Each spread element becomes a call argument, and engines limit how many a call may have, so
    // the bytes go in slices of 8192. A 200 by 200 image has 160000 bytes and takes 20 calls.
    for (let i = 0; i < data.length; i += 8192) bin += String.fromCharCode(...data.subarray(i, i + 8192))
    return { width: canvas.width, height: canvas.height, pixels: btoa(bin) }
  })
  // Undoes the base64 step. jsQR expects four bytes for each pixel, so width and height must be
  // those of the canvas the bytes came from.
  const found = jsQR(Uint8ClampedArray.from(Buffer.from(pixels, 'base64')), width, height)
  expect(found, 'a readable QR code').not.toBeNull()
  return found!.data
}

const rows = (page: Page) => topScreen(page).locator('li.row')

test('a friend registered from the QR link buys a machine; the inviter sees the friend, the rewards and the team', async ({
  page,
  browser,
  request,
}) => {
  // Gives the test 90 seconds, as it goes through registrations, three purchases and two browser
  // contexts one after another.
  test.setTimeout(90000)
  // the inviter, with a running machine worth as much as the one the friend will buy
  const inviter = await registerAccount(request)
  const inviterToken = await buyOver(request, inviter, { start: true })
  const code = await inviteCodeOf(request, inviterToken)

  await loginAs(page, inviter, PASSWORD)
  await page.goto('pages/user/yqhy')
  await expect(page).toHaveTitle('邀请好友')
  await expect(topScreen(page).locator('.code')).toHaveText(code)
  const link = await qrText(page)
  // The pattern is anchored at its end, so the code must be the last thing in the link, with
  // nothing after it.
  expect(link).toMatch(new RegExp(`/h5/pages/reg/reg\\?inviteCode=${code}$`))
  await page.screenshot({ path: `${SHOTS}/yqhy.png` })
  await topScreen(page).getByRole('button', { name: '邀请规则' }).click()
  const rules = page.getByRole('dialog')
  await expect(rules.getByText('十代 1%')).toBeVisible()
  // Lets the dialog's opening animation end, so the screenshot does not catch it halfway. With no
  // animations the list is empty, every gives true and the wait ends at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: `${SHOTS}/yqhy-rules.png` })

  // the friend, in a browser of their own, opens the link and registers
  const friendContext = await browser.newContext({ baseURL: new URL('../../', link).toString() })
  // The context's base URL is derived from the link: '../../' climbs from /h5/pages/reg/ to /h5/,
  // so relative paths such as pages/home/kjMarket work for the friend too. A separate context also
  // has its own storage, which keeps the inviter logged in on the other page.
  const friendPage = await friendContext.newPage()
  await friendPage.goto(link)
  await expect(friendPage).toHaveTitle('用户注册')
  const form = topScreen(friendPage)
  await expect(form.getByPlaceholder('请输入您的邀请码')).toHaveValue(code)
  const friend = freshMobile()
  await form.getByPlaceholder('请输入您的手机号').fill(friend)
  await form.getByPlaceholder('设置登录密码').fill(PASSWORD)
  await form.getByPlaceholder('确认登录密码').fill(PASSWORD)
  await form.getByPlaceholder('设置资金密码').fill(FUND)
  await form.getByPlaceholder('确认资金密码').fill(FUND)
  await form.getByPlaceholder('请输入图形验证码').fill(TEST_CAPTCHA)
  await form.getByRole('button', { name: SUBMIT3 }).click()
  // Registration ends on the login screen and not in a session, hence the loginAs below.
  await expect(friendPage).toHaveTitle('用户登录')

  // the friend buys a machine through the market and starts it
  expect((await (await request.post('/dev/grant', { data: { mobile: friend, amount: '1000' } })).json()).status).toBe(
    200,
  )
  await loginAs(friendPage, friend, PASSWORD)
  await friendPage.goto('pages/home/kjMarket')
  const row = topScreen(friendPage)
    .locator('li')
    .filter({ hasText: `矿机类型：${MODEL}` })
  await row.getByRole('button', { name: '购\u00a0\u00a0买' }).click()
  await expect(friendPage).toHaveTitle('购买矿机')
  await topScreen(friendPage).getByLabel('数量').fill('1')
  await topScreen(friendPage).getByLabel('资金密码').fill(FUND)
  // The wait is set up before the click; started afterwards, it could miss a quick reply.
  const bought = friendPage.waitForResponse((r) => r.url().endsWith('/machine/buy'))
  await topScreen(friendPage).getByRole('button', { name: '提\u00a0\u00a0交' }).click()
  expect((await (await bought).json()).status).toBe(200)
  await friendContext.close()
  const friendToken = await loginOverApi(request, friend, PASSWORD)
  const friendCode = await inviteCodeOf(request, friendToken)
  const mine = await (await request.get('/api/v1/machine/my-lists', { headers: { token: friendToken } })).json()
  await request.post('/api/v1/machine/run', {
    headers: { token: friendToken },
    data: { user_machine_id: mine.data.effective_machines[0].user_machine_id },
  })

  // one generation deeper: the friend's own invitee buys (not started), paying the inviter a team reward
  const second = await registerAccount(request, friendCode)
  await buyOver(request, second, { start: false })

  // the overview: 7 % and 5 % of 300
  await page.goto('pages/user/yq')
  await expect(page).toHaveTitle('我的邀请')
  const overview = topScreen(page)
  // The friend's purchase brings 7 % of 300, which is 21, and the invitee's brings 5 %, which is
  // 15; together they make 36. Both fall in this run, so the total below is the same figure.
  await expect(overview.locator('.today')).toHaveText('36MRVX')
  // Counts direct invitees only: the friend's own invitee is not in it.
  await expect(overview.locator('.block').nth(0)).toHaveText('邀请人数1人')
  await expect(overview.locator('.block').nth(1)).toHaveText('累计奖励36MRVX')
  await page.screenshot({ path: `${SHOTS}/yq.png` })

  await overview.getByRole('button', { name: '我的好友' }).click()
  await expect(page).toHaveTitle('我的好友')
  await expect(rows(page)).toHaveCount(1)
  // The list masks the number, keeping the first three and last four digits around four asterisks.
  await expect(rows(page).first()).toContainText(`${friend.slice(0, 3)}****${friend.slice(-4)}`)
  await expect(topScreen(page).getByText('没有更多')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/wdhy.png` })
  await page.getByRole('button', { name: '返回' }).click()

  await topScreen(page).getByRole('button', { name: '奖励明细' }).click()
  await expect(page).toHaveURL(/pages\/user\/sqjlmx/)
  await expect(rows(page)).toHaveCount(1)
  // The team reward of 15 has this list to itself; the 21 for the friend's own purchase is on the
  // jlmx screen below.
  await expect(rows(page).first().locator('span').nth(1)).toHaveText('15MRVX')
  await page.screenshot({ path: `${SHOTS}/sqjlmx.png` })

  await page.goto('pages/user/jlmx')
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).first().locator('span').nth(1)).toHaveText('21MRVX')
  await expect(rows(page).first().locator('span').nth(0)).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

  await page.goto('pages/user/tdxx')
  await expect(page).toHaveTitle('团队信息')
  const team = topScreen(page)
  // 50 is the rate of a single MODEL machine. Of the two people counted under 社群 below, only the
  // friend was sent through the run request.
  await expect(team.locator('.centre').nth(0)).toHaveText('社群总算力 50')
  await expect(team.locator('.direct')).toHaveText('直推 1人')
  await expect(team.locator('.community')).toHaveText('社群 2')
  await expect(team.locator('.centre').nth(1)).toHaveText('云矿工等级 C2')
  // The row's text is joined without spaces: C1 has 2 people and C2 has 0. The inviter, at C2, is
  // therefore not counted in the grid.
  await expect(team.locator('.grid .row').nth(0)).toHaveText('C12人C20人')
  await expect(team.locator('.grid .row').nth(1)).toHaveText('C30人C40人C50人')
  await page.screenshot({ path: `${SHOTS}/tdxx.png`, fullPage: true })
})

test('an unknown invitation code in the link is refused at registration', async ({ page }) => {
  // Without the encoding, the ampersand would end the parameter and the form would receive only
  // NO.
  await page.goto(`pages/reg/reg?inviteCode=${encodeURIComponent('NO&SUCH 1')}`)
  const form = topScreen(page)
  await expect(form.getByPlaceholder('请输入您的邀请码')).toHaveValue('NO&SUCH 1')
  await form.getByPlaceholder('请输入您的手机号').fill(freshMobile())
  await form.getByPlaceholder('设置登录密码').fill(PASSWORD)
  await form.getByPlaceholder('确认登录密码').fill(PASSWORD)
  await form.getByPlaceholder('设置资金密码').fill(FUND)
  await form.getByPlaceholder('确认资金密码').fill(FUND)
  await form.getByPlaceholder('请输入图形验证码').fill(TEST_CAPTCHA)
  await form.getByRole('button', { name: SUBMIT3 }).click()
  await expect(page.getByRole('status').filter({ hasText: '邀请码不存在' })).toBeVisible()
  // A refusal leaves the user on the form, whereas a successful registration moves on to the login
  // screen.
  await expect(page).toHaveTitle('用户注册')
})
