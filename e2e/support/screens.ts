// Every route of the app with its title and the query it is opened with, as the screen before it
// would open it for the demo account; the accessibility test and the Lighthouse benchmark visit
// this list. It is the registry's list (a unit test holds the two together), written out here
// because the registry itself is built by Vite and does not load in Node.
export const ROUTES: ReadonlyArray<readonly [route: string, title: string]> = [
  ['pages/home/home', '云端矿机'],
  ['pages/login/login', '用户登录'],
  ['pages/reg/reg', '用户注册'],
  ['pages/reg/regDet', '用户注册'],
  ['pages/pwd/writeMobile', '找回密码'],
  ['pages/pwd/pwd', '找回密码'],
  ['pages/pwd/makePwd', '设置密码'],
  ['pages/play/play', '应用'],
  ['pages/gem/gem', '宝石'],
  ['pages/user/user', '我的'],
  ['pages/home/kjMarket', '矿机市场'],
  ['pages/home/buyKj', '购买矿机'],
  ['pages/user/cb', '充币'],
  ['pages/user/cbdj', '充币信息登记'],
  ['pages/user/tb', '提币'],
  ['pages/user/jl', '充币记录'],
  ['pages/user/grzx', '个人资料'],
  ['pages/user/gjrz', '高级认证'],
  ['pages/user/rzxx', '认证信息'],
  ['pages/user/yq', '我的邀请'],
  ['pages/user/jlmx', '奖励明细'],
  ['pages/user/tdxx', '团队信息'],
  ['pages/user/yqhy', '邀请好友'],
  ['pages/user/wdhy', '我的好友'],
  ['pages/user/xtxx', '系统信息'],
  ['pages/user/mima', '密码'],
  ['pages/user/ggxx', '公告信息'],
  ['pages/user/bbxx', '版本信息'],
  ['pages/user/dlmmxg', '登录密码修改'],
  ['pages/user/szzjmm', '设置资金密码'],
  ['pages/play/dzp', '幸运大转盘'],
  ['pages/home/symx', '收益明细'],
  ['pages/user/ggxq', '公告详情'],
  ['pages/user/sqjlmx', '奖励明细'],
]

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

export const screenVisits: ScreenVisit[] = ROUTES.map(([route, title]) => {
  const query = queries[route]
  return { route, title, path: query ? `${route}?${new URLSearchParams(query)}` : route }
})

const unknown = Object.keys(queries).filter((r) => !ROUTES.some(([route]) => route === r))
if (unknown.length) throw new Error(`queries for routes the app does not have: ${unknown.join(', ')}`)
