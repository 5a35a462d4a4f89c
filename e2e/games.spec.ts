// Gem tab, apps hub and lucky wheel against the real service with demo data. Draws spend the
// worker's own account, so a balance compared across two draws is no other test's.
import { type Locator, type Page } from '@playwright/test'
import { DEMO, dismissNotice, loginAs, registerOverApi, topScreen } from './support/fixtures'
import { expect, test, type Account } from './support/test'

const SHOTS = 'test-results/shots'
// prizes clockwise from the pointer on the unturned disc picture
const DISC_SECTORS = [1, 4, 3, 5, 2, 3, 4, 5]

/** Exact decimal text → units of 1e-8, so no float touches the amounts compared. */
function units(text: string): bigint {
  const [whole, frac = ''] = text.split('.')
  return BigInt(whole) * 100000000n + BigInt(frac.padEnd(8, '0'))
}

/** What a prize adds to the balance: the coin prizes are titled "<amount>MRVX". */
const coinOf = (title: string) => /^(\d+(?:\.\d+)?)MRVX$/.exec(title)?.[1] ?? '0'

/** The disc's angle as the browser finally draws it, from its computed transform matrix. */
async function restingAngle(page: Page): Promise<number> {
  return page.getByTestId('disc').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform)
    return (Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI) + 360) % 360
  })
}

/** Whether the disc is turning now (its transition running). */
const turning = (disc: Locator) => disc.evaluate((el) => el.getAnimations().some((a) => a.playState === 'running'))

async function openWheel(page: Page, account: Account) {
  await loginAs(page, account.mobile, account.password)
  await dismissNotice(page)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '应用' }).click()
  await expect(page).toHaveTitle('应用')
  await topScreen(page).getByRole('button', { name: '幸运大转盘' }).click()
  await expect(page).toHaveTitle('幸运大转盘')
  const wheel = topScreen(page)
  await expect(wheel.getByRole('row').nth(4)).toBeVisible() // header + four prize levels
  return wheel
}

test('a spin: the disc rests on the won prize, then the dialog; the cost and the record', async ({ page, account }) => {
  const wheel = await openWheel(page, account)
  await expect(wheel.getByRole('row')).toHaveText([
    '级别奖品',
    '一等级S5 高效型',
    '二等级10MRVX',
    '三等级S1 入门型',
    '四等级0.5MRVX',
  ])
  await expect(wheel.getByText('每次花费0.1MRVX')).toBeVisible()

  // the balance just before, read from a draw through the service with the worker's account
  const headers = { token: account.token }
  const before = await (await page.request.post('../api/v1/games/turntable', { headers, data: {} })).json()
  expect(before.status).toBe(200)

  // what happens in the page, in order: the disc coming to rest, the result dialog appearing
  const disc = page.getByTestId('disc')
  await page.evaluate(() => {
    const order: string[] = ((window as unknown as { order: string[] }).order = [])
    document.querySelector('[data-testid="disc"]')!.addEventListener('transitionend', () => order.push('rest'))
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[role="alertdialog"]')) return
      order.push('dialog')
      observer.disconnect()
    }).observe(document.body, { childList: true, subtree: true })
  })
  const drawn = page.waitForResponse((r) => r.url().endsWith('games/turntable'))
  await wheel.getByRole('button', { name: '抽奖' }).click()
  const reply = await (await drawn).json()
  expect(reply.status).toBe(200)
  const title: string = reply.data.title
  expect(units(reply.data.usable_balance)).toBe(units(before.data.usable_balance) - units('0.1') + units(coinOf(title)))

  // taps while it turns send nothing
  await expect.poll(() => turning(disc)).toBe(true)
  let extra = 0
  page.on('request', (r) => void (r.url().endsWith('games/turntable') && extra++))
  await wheel.getByRole('button', { name: '抽奖' }).click()

  const dialog = page.getByRole('alertdialog', { name: '中奖结果' })
  await expect(dialog).toBeVisible({ timeout: 8000 })
  expect(await page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual(['rest', 'dialog'])
  await expect(dialog).toContainText(reply.message)
  expect(reply.message).toContain(title)
  expect(extra).toBe(0)

  const angle = await restingAngle(page)
  expect(DISC_SECTORS[Math.round(((360 - angle) % 360) / 45) % 8]).toBe(reply.data.prize_id)
  await page.screenshot({ path: `${SHOTS}/wheel-at-rest.png` })
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toHaveCount(0)
  expect(await restingAngle(page)).toBe(angle)
  await page.screenshot({ path: `${SHOTS}/wheel-after-dialog.png` })

  await wheel.getByRole('button', { name: '我的记录' }).click()
  const records = page.getByTestId('prize-records')
  await expect(records.locator('.row').first()).toContainText('0.1MRVX')
  await expect(records.locator('.row').first()).toContainText(title)
  await page.screenshot({ path: `${SHOTS}/wheel-records.png` })
})

test('the apps hub: four tiles answer that they are in development', async ({ page, account }) => {
  await loginAs(page, account.mobile, account.password)
  await dismissNotice(page)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '应用' }).click()
  const hub = topScreen(page)
  await page.screenshot({ path: `${SHOTS}/apps.png` })
  for (const name of ['矿池', '宝箱', '珠宝鉴定', '商城']) {
    await hub.getByRole('button', { name }).click()
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toHaveText(/应用正在开发中\.\.\./)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveTitle('应用')
  }
})

test("the gem tab: today's invitations of the demo account on the podium and in the table, rules, reward history", async ({
  page,
}) => {
  // two registrations from the demo account's invitation link today
  for (let i = 0; i < 2; i++) {
    await registerOverApi(page.request, {
      username: '排行',
      inviteCode: DEMO.inviteCode,
      password: 'pass1234x',
      fundPassword: 'pass1234x',
    })
  }
  await loginAs(page, DEMO.mobile, DEMO.password)
  await dismissNotice(page)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '宝石' }).click()
  await expect(page).toHaveTitle('宝石')
  const gem = topScreen(page)
  await expect(gem.getByRole('columnheader')).toHaveText(['排名', '手机号', '邀请人数', '奖励'])
  const demoRow = gem.getByRole('row').filter({ hasText: '138****8000' })
  await expect(demoRow.getByRole('cell').first()).toHaveText('1')
  await expect(demoRow.getByRole('cell').last()).toHaveText('5')
  const invited = Number(await demoRow.getByRole('cell').nth(2).textContent())
  expect(invited).toBeGreaterThanOrEqual(2)
  await expect(gem.locator('.place1')).toContainText(`${invited}人138****8000`)
  // other journeys of the run may invite people today too: second place is whoever the table says
  const second = gem
    .getByRole('row')
    .filter({ has: page.getByRole('cell') })
    .nth(1)
  if ((await second.count()) > 0) {
    const [mobile, count] = [
      await second.getByRole('cell').nth(1).textContent(),
      await second.getByRole('cell').nth(2).textContent(),
    ]
    await expect(gem.locator('.place2')).toContainText(`${count}人${mobile}`)
  } else {
    await expect(gem.locator('.place2')).toContainText('--人--')
  }
  await page.screenshot({ path: `${SHOTS}/gem.png` })

  await gem.getByRole('button', { name: '规则' }).click()
  await expect(page.getByRole('dialog')).toContainText('第6-10名 1个MRVX')
  await page.screenshot({ path: `${SHOTS}/gem-rules.png` })
  await page.mouse.click(195, 100) // the mask above the panel
  await expect(page.getByRole('dialog')).toHaveCount(0)

  await page.getByRole('button', { name: '奖励记录' }).click()
  await expect(page).toHaveTitle('奖励明细')
})

test('the gem tab reloads as its flag says: two requests at first, none at the first return, one later', async ({
  page,
  account,
}) => {
  await loginAs(page, account.mobile, account.password)
  await dismissNotice(page)
  let answered = 0
  page.on('response', (r) => void (r.url().endsWith('/invite-ranking') && answered++))
  const tabs = page.getByRole('navigation', { name: '主导航' })
  // the counts add up: a request a visit should not have sent shows in the next visit's count
  const visit = async (total: number) => {
    await tabs.getByRole('button', { name: '宝石' }).click()
    await expect(page).toHaveTitle('宝石')
    await expect(topScreen(page).getByRole('columnheader').first()).toBeVisible()
    await expect.poll(() => answered).toBe(total)
    await tabs.getByRole('button', { name: '首页' }).click()
    await expect(page).toHaveTitle('云端矿机')
  }
  await visit(2)
  await visit(2)
  await visit(3)
  await visit(4)
})

test('a new account without balance is told so and the disc does not move', async ({ page }) => {
  const password = 'pass1234x'
  const mobile = await registerOverApi(page.request, { username: '新手', password, fundPassword: password })
  await loginAs(page, mobile, password)
  await page.goto('pages/play/dzp')
  const wheel = topScreen(page)
  await wheel.getByRole('button', { name: '抽奖' }).click()
  await expect(page.getByRole('status')).toContainText('可用余额不足，每次抽奖需要0.1MRVX')
  // a turn would have been set with the refusal, before its toast was drawn
  const disc = page.getByTestId('disc')
  expect(await turning(disc)).toBe(false)
  await expect(disc).toHaveAttribute('style', /rotate\(0deg\)/)
  expect(await restingAngle(page)).toBe(0)
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
  await wheel.getByRole('button', { name: '我的记录' }).click()
  await expect(page.getByTestId('prize-records')).toContainText('没有更多')
})

test('the winners ticker shows a win with the number masked', async ({ page, account }) => {
  await loginAs(page, account.mobile, account.password)
  await dismissNotice(page)
  const headers = { token: account.token }
  // draws through the service until one wins (nine in ten win nothing with the demo odds)
  let won: string | undefined
  for (let i = 0; i < 200 && !won; i++) {
    const r = await (await page.request.post('../api/v1/games/turntable', { headers, data: {} })).json()
    expect(r.status).toBe(200)
    if (r.data.prize_id !== 5) won = r.data.title
  }
  expect(won).toBeDefined()
  await page.goto('pages/play/dzp')
  const ticker = topScreen(page).locator('.ticker')
  await expect(ticker).toContainText(/用户 \d{3}\*{4}\d{4} 抽中 \S+/)
  await expect(ticker).not.toContainText(account.mobile)
  await page.screenshot({ path: `${SHOTS}/wheel-ticker.png` })
})
