// Every route of the app with the query it is opened with, as the screen before it would open it
// for the demo account; the accessibility test and the Lighthouse benchmark visit this list.
import { registry } from '../../src/app/registry'

const machine = { machine_id: 1, type: 'S1', price: '30' }

const queries: Record<string, Record<string, string>> = {
  'pages/home/buyKj': { kjInfo: JSON.stringify(machine) },
  'pages/reg/regDet': { mobile: '13900000000', inviteCode: 'DEMO88', verify_code: '1234', verify_key: 'key' },
  'pages/pwd/pwd': { mobile: '13800138000' },
  'pages/pwd/makePwd': { mobile: '13800138000', sms_code: '123456' },
  'pages/user/grzx': { mobile: '13800138000', username: '8000', level: 'C1' },
  'pages/user/ggxq': { ggId: '1' },
}

export interface ScreenVisit {
  route: string
  title: string
  /** the path to open under /h5/, query included */
  path: string
}

export const screenVisits: ScreenVisit[] = registry.map(({ route, title }) => {
  const query = queries[route]
  return { route, title, path: query ? `${route}?${new URLSearchParams(query)}` : route }
})

const unknown = Object.keys(queries).filter((r) => !registry.some((e) => e.route === r))
if (unknown.length) throw new Error(`queries for routes the app does not have: ${unknown.join(', ')}`)
