// The whole system: the real service with a fresh in-memory database and demo data.
import { expect, test } from '@playwright/test'
import { DEMO, dismissNotice, loginAs } from './support/fixtures'

// The demo account's one machine that is not started is started here only, so counts stay exact.
test('the demo account sees its machines, starts one and collects profit', async ({ page }) => {
  await loginAs(page, DEMO.mobile, DEMO.password)
  await dismissNotice(page)
  const screen = page.locator('.screen:visible')
  const effective = screen.getByRole('list', { name: '有效矿机' })
  await expect(effective.getByText('运行中').first()).toBeVisible()
  const running = await effective.getByText('运行中').count()
  const start = effective.getByRole('button', { name: '激活' }).first()
  await expect(start).toBeVisible()

  // The confirmation is a modal dialog: focus moves in and goes round its two buttons only; the
  // page behind is inert; Escape is its cancel and hands focus back to the badge.
  await start.focus()
  await page.keyboard.press('Enter')
  const ask = page.getByRole('alertdialog')
  await expect(ask).toContainText('确定启动运行该矿机么？')
  await expect(ask.getByRole('button', { name: '确定' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(ask.getByRole('button', { name: '取消' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(ask.getByRole('button', { name: '确定' })).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  await expect(ask.getByRole('button', { name: '取消' })).toBeFocused()
  const collect = screen.getByRole('button', { name: '收矿' })
  await collect.focus()
  await expect(collect).not.toBeFocused()
  await page.keyboard.press('Escape')
  await expect(ask).toHaveCount(0)
  await expect(start).toBeFocused()
  await expect(effective.getByText('运行中')).toHaveCount(running)

  await start.click()
  const started = page.waitForResponse((r) => r.url().endsWith('machine/run'))
  await ask.getByRole('button', { name: '确定' }).click()
  const run = await (await started).json()
  expect(run).toMatchObject({ status: 200, message: '矿机已启动' })
  await expect(page.getByRole('status')).toContainText('矿机已启动')
  await expect(effective.getByText('运行中')).toHaveCount(running + 1)

  await screen.getByRole('tab', { name: '无效矿机' }).click()
  await expect(screen.getByRole('list', { name: '无效矿机' }).getByText('已过期').first()).toBeVisible()

  const collected = page.waitForResponse((r) => r.url().endsWith('machine/receive-profit'))
  await screen.getByRole('button', { name: '收矿' }).click()
  const body = await (await collected).json()
  expect(body.status).toBe(200)
  expect(Number(body.data.amount)).toBeGreaterThan(0)
  await expect(page.getByRole('status')).toContainText(body.message)
})
