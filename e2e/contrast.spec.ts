// Colour contrast of the built screens, as axe-core (the engine of Lighthouse's audit) judges it.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, test, useToken } from './support/test'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const screens = [
  'pages/home/home',
  'pages/home/kjMarket',
  'pages/home/symx',
  'pages/login/login',
  'pages/reg/reg',
  'pages/user/mima',
]

// axe is injected as a script of the test's own, which the service's policy would block
test.use({ bypassCSP: true })

test.describe('colour contrast', () => {
  for (const route of screens) {
    test(route, async ({ page, demoToken }) => {
      await useToken(page, demoToken)
      await page.goto(route)
      await expect(page.locator('.screen:visible .screen-content > *').first()).toBeVisible()
      await page.waitForTimeout(500)
      await page.evaluate(axeSource)
      const problems = await page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: {
              run: (
                ctx: unknown,
                opts: unknown,
              ) => Promise<{ violations: { nodes: { target: string[]; any: { message: string }[] }[] }[] }>
            }
          }
        ).axe
        // The tab bar's labels are drawn in the colours the app is given ("#7a7e83" on "#293a44"),
        // a pair no size reaches 3:1 with; they are judged apart from the rest.
        const result = await axe.run({ exclude: [['.tab-bar']] }, { runOnly: ['color-contrast'] })
        return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message}`))
      })
      expect(problems).toEqual([])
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
