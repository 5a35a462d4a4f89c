// Every built screen: inputs have accessible names, tap targets are at least 44 CSS px, and
// password managers are told what each account field holds.
import { screenVisits } from './support/screens'
import { expect, test, useToken } from './support/test'

test.describe('accessibility of each screen', () => {
  for (const { route, path } of screenVisits) {
    test(route, async ({ page, demoToken }) => {
      await useToken(page, demoToken)
      await page.goto(path)
      await expect(page.locator('.screen:visible .screen-content > *').first()).toBeVisible()
      // Rows arrive with their replies: scan until the screen has settled.
      const scan = () =>
        page.evaluate(() => {
          // The callback runs in the page and sees nothing of the test's scope, so helpers are
          // defined inside it and only plain data comes back.
          const out: string[] = []
          // Counts visible tap targets from the second loop only; a textarea or select alone
          // leaves it at 0.
          let seen = 0
          // `display: none` gives an empty box, but `visibility: hidden` keeps its size, hence the
          // separate style check.
          const visible = (el: Element) => {
            const r = el.getBoundingClientRect()
            return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
          }
          // `:visible` belongs to Playwright and is unknown to querySelector, so the shown screen
          // is found by its inline style. A bar the screen lacks is null and skipped below.
          const scope = [
            document.querySelector('.title-bar'),
            document.querySelector('.screen:not([style*="display: none"])'),
            document.querySelector('.tab-bar'),
          ]
          for (const root of scope) {
            if (!root) continue
            for (const el of root.querySelectorAll('input, textarea, select')) {
              if (!visible(el)) continue
              // An empty result falls through to the next source. A placeholder alone does not
              // count as a name.
              const name =
                el.getAttribute('aria-label') ||
                (el.id && document.querySelector(`label[for="${el.id}"]`)?.textContent) ||
                el.closest('label')?.textContent
              if (!name?.trim()) out.push(`unnamed ${el.outerHTML.slice(0, 80)}`)
            }
            // Inputs pass through both loops: the first checks their name, this one their size.
            for (const el of root.querySelectorAll('button, [role="button"], [role="tab"], a[href], input')) {
              if (!visible(el)) continue
              seen++
              const r = el.getBoundingClientRect()
              // Compared before rounding: a button 43.6 px high fails although its message reads
              // 44.
              if (r.height < 44 || r.width < 44)
                out.push(
                  `${Math.round(r.width)}×${Math.round(r.height)} ${(el.textContent || el.getAttribute('aria-label') || el.outerHTML).trim().slice(0, 40)}`,
                )
            }
          }
          return { checked: seen > 0, problems: out }
        })
      // The tab bar or the back button is always there, so an empty scan means the scan is broken.
      await expect.poll(scan).toEqual({ checked: true, problems: [] })
    })
  }
})

// Account fields by their accessible name; a fund password is never offered nor saved.
const autocomplete: Array<[string, Record<string, string>]> = [
  ['pages/login/login', { 请输入手机号码: 'username', 请输入密码: 'current-password' }],
  [
    'pages/reg/reg',
    {
      请输入您的手机号: 'username',
      设置登录密码: 'new-password',
      确认登录密码: 'new-password',
      设置资金密码: 'off',
      确认资金密码: 'off',
    },
  ],
  ['pages/reg/regDet', { 设置登录密码: 'new-password', 确认登录密码: 'new-password' }],
  ['pages/pwd/writeMobile', { 输入手机号: 'username' }],
  ['pages/pwd/pwd?mobile=13800138000', { 短信验证码: 'one-time-code' }],
  [
    'pages/pwd/makePwd?mobile=13800138000&sms_code=123456',
    { 请输入新密码: 'new-password', 请再次输入新的密码: 'new-password' },
  ],
  [
    'pages/user/dlmmxg',
    {
      请输入原登录密码: 'current-password',
      '请输入新密码(大于或等于6位字符或数字)': 'new-password',
      请再次输入新密码: 'new-password',
    },
  ],
  ['pages/user/szzjmm', { 请输入资金密码: 'off', 请输入验证码: 'one-time-code' }],
  [
    'pages/home/buyKj?kjInfo=' + encodeURIComponent(JSON.stringify({ machine_id: 1, type: 'S1', price: '30' })),
    { 资金密码: 'off' },
  ],
]

test.describe('autocomplete of account fields', () => {
  for (const [route, expected] of autocomplete) {
    // The query is dropped from the title only: `pages/pwd/pwd?mobile=13800138000` is named
    // `pages/pwd/pwd` but opened in full.
    test(route.split('?')[0], async ({ page }) => {
      // Init scripts run before the page's own, so the app finds a token in storage from its first
      // line.
      await page.addInitScript(() => localStorage.setItem('token', 'any'))
      await page.goto(route)
      const fields = page.locator('.screen:visible input')
      await expect(fields.first()).toBeVisible()
      // evaluateAll does not wait for elements, so the visibility check above must come first.
      // Inputs sharing an aria-label collapse into one key, the last winning.
      const actual = await fields.evaluateAll((inputs) =>
        Object.fromEntries(inputs.map((i) => [i.getAttribute('aria-label'), i.getAttribute('autocomplete')])),
      )
      // Inputs not listed are ignored; a listed one that is missing, or has no autocomplete
      // (null), fails.
      expect(actual).toMatchObject(expected)
    })
  }
})
