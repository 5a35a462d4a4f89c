// The built screens as axe-core (the engine of Lighthouse's accessibility audit) judges them.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { screenVisits } from './support/screens'
import { expect, test, useToken } from './support/test'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

// axe is injected as a script of the test's own, which the service's policy would block
test.use({ bypassCSP: true })

/** Waits for the screen's replies and for its transitions (a dialog fading in) to end. */
async function settle(page: Page): Promise<void> {
  await expect(page.locator('.screen:visible .screen-content > *').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/**
 * Every violation axe finds in the page, but the one exception: an inactive tab label drawn in the
 * colours the screens name for it (and only in exactly those).
 */
const violations = (page: Page) =>
  page.evaluate(async () => {
    type Node = {
      element: Element
      target: string[]
      failureSummary?: string
      any: { data?: Record<string, unknown> }[]
    }
    const axe = (
      window as unknown as {
        axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string; nodes: Node[] }[] }> }
      }
    ).axe
    const namedLabel = (rule: string, n: Node) =>
      rule === 'color-contrast' &&
      n.element.closest('.tab-bar .tab:not(.selected)') !== null &&
      n.any.some((c) => c.data?.fgColor === '#7a7e83' && c.data?.bgColor === '#293a44')
    const result = await axe.run(document, { elementRef: true })
    return result.violations.flatMap((v) =>
      v.nodes.filter((n) => !namedLabel(v.id, n)).map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary}`),
    )
  })

test.describe('axe-core finds nothing on any screen', () => {
  for (const visit of screenVisits) {
    test(visit.route, async ({ page, demoToken }) => {
      await useToken(page, demoToken)
      await page.goto(visit.path)
      await expect(page).toHaveTitle(visit.title)
      await settle(page)
      await page.evaluate(axeSource)
      expect(await violations(page)).toEqual([])
    })
  }
})

test('team information, longer than the screen and without controls, scrolls by keyboard', async ({
  page,
  demoToken,
}) => {
  await useToken(page, demoToken)
  await page.goto('pages/user/tdxx')
  await expect(page.getByText('规则介绍')).toBeVisible()
  await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown[] }> } })
      .axe
    return (await axe.run(document, { runOnly: ['scrollable-region-focusable'] })).violations
  })
  expect(violations).toEqual([])
  const screen = page.getByRole('region', { name: '团队信息' })
  await screen.focus()
  await page.keyboard.press('End')
  await expect.poll(() => screen.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
})

test.describe('the inactive tab labels', () => {
  // the contrast axe finds for each inactive label (its own figure, pass or fail)
  const labelContrasts = (page: import('@playwright/test').Page) =>
    page.evaluate(async () => {
      type Node = { target: string[]; any: { data?: { contrastRatio?: number } }[] }
      const axe = (
        window as unknown as {
          axe: { run: (c: unknown, o: unknown) => Promise<Record<'violations' | 'passes', { nodes: Node[] }[]>> }
        }
      ).axe
      const result = await axe.run({ include: [['.tab-bar .tab:not(.selected)']] }, { runOnly: ['color-contrast'] })
      return [...result.violations, ...result.passes].flatMap((r) =>
        r.nodes.map((n) => ({ passes: result.passes.includes(r), ratio: n.any[0]?.data?.contrastRatio })),
      )
    })

  const modes = [
    ['keep the colour the screens name', 'no-preference', 'rgb(122, 126, 131)', false],
    ['take a shade that passes when more contrast is asked for', 'more', 'rgb(158, 161, 164)', true],
  ] as const
  for (const [name, contrast, colour, passes] of modes) {
    test(name, async ({ page, demoToken }) => {
      await useToken(page, demoToken)
      await page.emulateMedia({ contrast })
      // the user centre: no dialog over the tab bar
      await page.goto('pages/user/user')
      const inactive = page.locator('.tab-bar .tab:not(.selected)')
      await expect(inactive).toHaveCount(3)
      for (const label of await inactive.all()) await expect(label).toHaveCSS('color', colour)
      await page.evaluate(axeSource)
      const judged = await labelContrasts(page)
      expect(judged.length).toBeGreaterThanOrEqual(3)
      for (const label of judged) expect(label.passes).toBe(passes)
    })
  }
})
