// The browser tests' own `test`: each worker gets an account of its own, so tests that spend coin,
// draw or buy never race another worker over one balance.
import { test as base, expect, type Page } from '@playwright/test'
import { DEMO, loginOverApi, registerOverApi } from './fixtures'

export interface Account {
  mobile: string
  password: string
  fundPassword: string
  /** A token of a login made when the worker started. */
  token: string
}

export const GRANTED = '1000'
/** The one machine the worker's account owns from the start, not started. */
export const FIRST_MACHINE = 'S1 入门型'

/** Opens the app with `token` stored, as a user who logged in earlier. */
export async function useToken(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
}

export const test = base.extend<object, { account: Account; demoToken: string }>({
  account: [
    async ({ playwright }, use, workerInfo) => {
      const request = await playwright.request.newContext({ baseURL: workerInfo.project.use.baseURL })
      const account = { password: 'pass1234x', fundPassword: 'fund1234x' }
      const mobile = await registerOverApi(request, { username: `测试${workerInfo.workerIndex}`, ...account })
      const grant = await (await request.post('/dev/grant', { data: { mobile, amount: GRANTED } })).json()
      expect(grant.status).toBe(200)
      const token = await loginOverApi(request, mobile, account.password)
      const headers = { token }
      const market = await (await request.get('/api/v1/machine/market', { headers, params: { page: '1' } })).json()
      const model = market.data.find((m: { type: string }) => m.type === FIRST_MACHINE)
      const data = { machine_id: model.machine_id, number: '1', password: account.fundPassword }
      expect((await (await request.post('/api/v1/machine/buy', { headers, data })).json()).status).toBe(200)
      await use({ ...account, mobile, token })
      await request.dispose()
    },
    { scope: 'worker' },
  ],
  // the demo account's seeded machines and invitations, for tests that only read them
  demoToken: [
    async ({ playwright }, use, workerInfo) => {
      const request = await playwright.request.newContext({ baseURL: workerInfo.project.use.baseURL })
      await use(await loginOverApi(request, DEMO.mobile, DEMO.password))
      await request.dispose()
    },
    { scope: 'worker' },
  ],
})

export { expect }
