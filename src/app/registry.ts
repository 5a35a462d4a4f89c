import type { Component } from 'vue'
import type { ScreenFactory } from '../contracts'
import type { RequestShape } from '../common/request'
import { LATEST_NOTICE, MY_MACHINES } from '../pages/home/first-requests'

export interface TabInfo {
  index: number
  label: string
  icon: string
  selectedIcon: string
}

export interface RegistryEntry {
  route: string
  title: string
  titleButton?: string
  tab?: TabInfo
  /** Loads the screen and its view on first opening; absent for screens that have no body yet. */
  load?: () => Promise<[{ default: ScreenFactory }, { default: Component }]>
  /**
   * The same two parts, each on its own: given, the screen is made and its Load and Show hooks
   * run (and its first requests leave) as soon as its logic is in, while its view still loads.
   */
  logic?: () => Promise<{ default: ScreenFactory }>
  view?: () => Promise<{ default: Component }>
  /** What the screen's Load hook sends first: sent ahead when the app opens on it (sendAhead). */
  firstRequests?: RequestShape[]
}

type ScreenModule = { logic: unknown; view: Component }

/** A screen whose logic and view arrive in one file (`<route>?screen`, made by vite.config.ts). */
const screen =
  (load: () => Promise<ScreenModule>) => (): Promise<[{ default: ScreenFactory }, { default: Component }]> =>
    load().then((m) => [{ default: m.logic as ScreenFactory }, { default: m.view }])

const home = () => import('../pages/home/home?screen')
const homeLogic = () => home().then((m) => ({ default: m.logic as ScreenFactory }))
const homeView = () => home().then((m) => ({ default: m.view }))

const tab = (index: number, label: string, name: string): TabInfo => ({
  index,
  label,
  icon: `static/img/${name}.png`,
  selectedIcon: `static/img/${name}HL1.png`,
})

// Registry order matters: the first entry is the entry screen and tab 1.
export const registry: RegistryEntry[] = [
  {
    route: 'pages/home/home',
    title: '云端矿机',
    titleButton: '收益明细',
    tab: tab(1, '首页', 'home'),
    load: () => Promise.all([homeLogic(), homeView()]),
    // the first screen: its requests start without waiting for its view
    logic: homeLogic,
    view: homeView,
    firstRequests: [MY_MACHINES, LATEST_NOTICE],
  },
  {
    route: 'pages/login/login',
    title: '用户登录',
    load: screen(() => import('../pages/login/login?screen')),
  },
  {
    route: 'pages/reg/reg',
    title: '用户注册',
    load: screen(() => import('../pages/reg/reg?screen')),
  },
  {
    route: 'pages/reg/regDet',
    title: '用户注册',
    load: screen(() => import('../pages/reg/regDet?screen')),
  },
  {
    route: 'pages/pwd/writeMobile',
    title: '找回密码',
    load: screen(() => import('../pages/pwd/writeMobile?screen')),
  },
  {
    route: 'pages/pwd/pwd',
    title: '找回密码',
    load: screen(() => import('../pages/pwd/pwd?screen')),
  },
  {
    route: 'pages/pwd/makePwd',
    title: '设置密码',
    load: screen(() => import('../pages/pwd/makePwd?screen')),
  },
  {
    route: 'pages/play/play',
    title: '应用',
    tab: tab(2, '应用', 'play'),
    load: screen(() => import('../pages/play/play?screen')),
  },
  {
    route: 'pages/gem/gem',
    title: '宝石',
    titleButton: '奖励记录',
    tab: tab(3, '宝石', 'gem'),
    load: screen(() => import('../pages/gem/gem?screen')),
  },
  {
    route: 'pages/user/user',
    title: '我的',
    titleButton: '退出登录',
    tab: tab(4, '我的', 'user'),
    load: screen(() => import('../pages/user/user?screen')),
  },
  {
    route: 'pages/home/kjMarket',
    title: '矿机市场',
    load: screen(() => import('../pages/home/kjMarket?screen')),
  },
  {
    route: 'pages/home/buyKj',
    title: '购买矿机',
    load: screen(() => import('../pages/home/buyKj?screen')),
  },
  {
    route: 'pages/user/cb',
    title: '充币',
    load: screen(() => import('../pages/user/cb?screen')),
  },
  {
    route: 'pages/user/cbdj',
    title: '充币信息登记',
    load: screen(() => import('../pages/user/cbdj?screen')),
  },
  {
    route: 'pages/user/tb',
    title: '提币',
    load: screen(() => import('../pages/user/tb?screen')),
  },
  {
    route: 'pages/user/jl',
    title: '充币记录',
    load: screen(() => import('../pages/user/jl?screen')),
  },
  {
    route: 'pages/user/grzx',
    title: '个人资料',
    load: screen(() => import('../pages/user/grzx?screen')),
  },
  {
    route: 'pages/user/gjrz',
    title: '高级认证',
    load: screen(() => import('../pages/user/gjrz?screen')),
  },
  {
    route: 'pages/user/rzxx',
    title: '认证信息',
    load: screen(() => import('../pages/user/rzxx?screen')),
  },
  {
    route: 'pages/user/yq',
    title: '我的邀请',
    load: screen(() => import('../pages/user/yq?screen')),
  },
  {
    route: 'pages/user/jlmx',
    title: '奖励明细',
    load: () => Promise.all([import('../pages/user/jlmx'), import('../pages/user/reward-list.vue')]),
  },
  {
    route: 'pages/user/tdxx',
    title: '团队信息',
    load: screen(() => import('../pages/user/tdxx?screen')),
  },
  {
    route: 'pages/user/yqhy',
    title: '邀请好友',
    load: screen(() => import('../pages/user/yqhy?screen')),
  },
  {
    route: 'pages/user/wdhy',
    title: '我的好友',
    load: screen(() => import('../pages/user/wdhy?screen')),
  },
  {
    route: 'pages/user/xtxx',
    title: '系统信息',
    load: screen(() => import('../pages/user/xtxx?screen')),
  },
  {
    route: 'pages/user/mima',
    title: '密码',
    load: screen(() => import('../pages/user/mima?screen')),
  },
  {
    route: 'pages/user/ggxx',
    title: '公告信息',
    load: screen(() => import('../pages/user/ggxx?screen')),
  },
  {
    route: 'pages/user/bbxx',
    title: '版本信息',
    load: screen(() => import('../pages/user/bbxx?screen')),
  },
  {
    route: 'pages/user/dlmmxg',
    title: '登录密码修改',
    load: screen(() => import('../pages/user/dlmmxg?screen')),
  },
  {
    route: 'pages/user/szzjmm',
    title: '设置资金密码',
    load: screen(() => import('../pages/user/szzjmm?screen')),
  },
  {
    route: 'pages/play/dzp',
    title: '幸运大转盘',
    load: screen(() => import('../pages/play/dzp?screen')),
  },
  {
    route: 'pages/home/symx',
    title: '收益明细',
    load: screen(() => import('../pages/home/symx?screen')),
  },
  {
    route: 'pages/user/ggxq',
    title: '公告详情',
    load: screen(() => import('../pages/user/ggxq?screen')),
  },
  {
    route: 'pages/user/sqjlmx',
    title: '奖励明细',
    load: () => Promise.all([import('../pages/user/sqjlmx'), import('../pages/user/reward-list.vue')]),
  },
]

export const entryRoute = registry[0].route

export const tabs = registry.filter((e) => e.tab).sort((a, b) => a.tab!.index - b.tab!.index)

export function findEntry(route: string): RegistryEntry | undefined {
  return registry.find((e) => e.route === route)
}
