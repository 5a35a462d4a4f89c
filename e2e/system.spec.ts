// The whole system: the real service with a fresh in-memory database and demo data.
import { expect, test } from '@playwright/test'
import { DEMO, dismissNotice, loginAs } from './support/fixtures'

test('the demo account sees its machines, starts one and collects profit', async ({ page }) => {
  await loginAs(page, DEMO.mobile, DEMO.password)
  await dismissNotice(page)
  const screen = page.locator('.screen:visible')
  const effective = screen.getByRole('list', { name: '有效矿机' })
  await expect(effective.getByText('运行中').first()).toBeVisible()
  const running = await effective.getByText('运行中').count()
  const notStarted = await effective.getByText('激活').count()
  expect(notStarted).toBeGreaterThan(0)

  await effective.getByText('激活').first().click()
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('status')).toContainText(/启动/)
  await expect(effective.getByText('运行中')).toHaveCount(running + 1)

  await screen.getByRole('tab', { name: '无效矿机' }).click()
  await expect(screen.getByRole('list', { name: '无效矿机' }).getByText('已过期').first()).toBeVisible()

  const collected = page.waitForResponse((r) => r.url().endsWith('machine/receive-profit'))
  await screen.getByRole('button', { name: '收矿' }).click()
  const body = await (await collected).json()
  expect(typeof body.message).toBe('string')
  await expect(page.getByRole('status')).toContainText(body.message)
})
