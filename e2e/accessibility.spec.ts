// Every built screen: inputs have accessible names and tap targets are at least 44 CSS px.
import { expect, test } from '@playwright/test'
import { DEMO } from './support/fixtures'

const screens = [
  'pages/home/home',
  'pages/login/login',
  'pages/reg/reg',
  'pages/reg/regDet',
  'pages/pwd/writeMobile',
  'pages/pwd/pwd?mobile=13800138000',
  'pages/pwd/makePwd?mobile=13800138000&sms_code=123456',
  'pages/home/kjMarket',
  'pages/home/buyKj?kjInfo=' + encodeURIComponent(JSON.stringify({ machine_id: 1, type: 'S1', price: '30' })),
  'pages/home/symx',
  'pages/user/xtxx',
  'pages/user/mima',
  'pages/user/dlmmxg',
  'pages/user/szzjmm',
  'pages/user/gjrz',
  'pages/user/rzxx',
  'pages/user/ggxx',
  'pages/user/ggxq?ggId=1',
]

test.describe('accessibility of each screen', () => {
  let token = ''
  test.beforeAll(async ({ request }) => {
    const res = await request.post('../api/v1/user/login', { data: { mobile: DEMO.mobile, password: DEMO.password } })
    token = (await res.json()).data.token
  })

  for (const route of screens) {
    test(route.split('?')[0], async ({ page }) => {
      await page.addInitScript((t) => localStorage.setItem('token', t), token)
      await page.goto(route)
      await expect(page.locator('.screen:visible .screen-content > *').first()).toBeVisible()
      await page.waitForTimeout(300)
      const { checked, problems } = await page.evaluate(() => {
        const out: string[] = []
        let seen = 0
        const visible = (el: Element) => {
          const r = el.getBoundingClientRect()
          return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
        }
        const scope = [document.querySelector('.title-bar'), document.querySelector('.screen:not([style*="display: none"])'), document.querySelector('.tab-bar')]
        for (const root of scope) {
          if (!root) continue
          for (const el of root.querySelectorAll('input, textarea, select')) {
            if (!visible(el)) continue
            const name = el.getAttribute('aria-label') || (el.id && document.querySelector(`label[for="${el.id}"]`)?.textContent) || el.closest('label')?.textContent
            if (!name?.trim()) out.push(`unnamed ${el.outerHTML.slice(0, 80)}`)
          }
          for (const el of root.querySelectorAll('button, [role="button"], [role="tab"], a[href], input')) {
            if (!visible(el)) continue
            seen++
            const r = el.getBoundingClientRect()
            if (r.height < 44 || r.width < 44) out.push(`${Math.round(r.width)}×${Math.round(r.height)} ${(el.textContent || el.getAttribute('aria-label') || el.outerHTML).trim().slice(0, 40)}`)
          }
        }
        return { checked: seen, problems: out }
      })
      // The tab bar or the back button is always there, so an empty scan means the scan is broken.
      expect(checked).toBeGreaterThan(0)
      expect(problems).toEqual([])
    })
  }
})
