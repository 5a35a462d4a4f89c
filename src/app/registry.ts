import type { Component } from 'vue'
import type { ScreenFactory } from '../contracts'
import type { RequestShape } from '../common/request'
import { LATEST_NOTICE, MY_MACHINES } from '../pages/home/first-requests'
// The first screen's style ships in the shell's style sheet: opening it adds no sheet to fetch,
// wait for and apply to the whole page while its rows are being drawn.
import '../pages/home/home.css'

/**
 * Places a screen in the tab bar. The index counts from 1 and is the sort key for the tabs list,
 * so two tabs must not share one.
 */
export interface TabInfo {
  index: number
  label: string
  /** SVG markup */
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

// One import for both parts, so the view is in the moment the logic is (a second import of the
// same module may settle a task later, after the browser has drawn a frame without it); a failed
// one is tried again at the next opening.
let homeModule: Promise<typeof import('../pages/home/home?screen')> | undefined
const home = () =>
  (homeModule ??= import('../pages/home/home?screen').catch((error: unknown) => {
    homeModule = undefined
    throw error
  }))
const homeLogic = () => home().then((m) => ({ default: m.logic as ScreenFactory }))
const homeView = () => home().then((m) => ({ default: m.view }))

// The tab bar's icons ship inside the app's script as SVG markup, drawn from the same sources as
// the pictures in static/img, and are drawn inline: the first screen asks for no file for them,
// and the browser makes no image document for each.
const tabIcons: Record<string, string> = import.meta.glob('../../assets/img/{home,play,gem,user}{,HL1}.svg', {
  eager: true,
  query: '?raw',
  import: 'default',
})
const tabIcon = (name: string) => tabIcons[`../../assets/img/${name}.svg`]

const tab = (index: number, label: string, name: string): TabInfo => ({
  index,
  label,
  icon: tabIcon(name),
  selectedIcon: tabIcon(`${name}HL1`),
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
  },
  {
    route: 'pages/reg/reg',
    title: '用户注册',
  },
  {
    route: 'pages/reg/regDet',
    title: '用户注册',
  },
  {
    route: 'pages/pwd/writeMobile',
    title: '找回密码',
  },
  {
    route: 'pages/pwd/pwd',
    title: '找回密码',
  },
  {
    route: 'pages/pwd/makePwd',
    title: '设置密码',
  },
  {
    route: 'pages/play/play',
    title: '应用',
    tab: tab(2, '应用', 'play'),
  },
  {
    route: 'pages/gem/gem',
    title: '宝石',
    titleButton: '奖励记录',
    tab: tab(3, '宝石', 'gem'),
  },
  {
    route: 'pages/user/user',
    title: '我的',
    titleButton: '退出登录',
    tab: tab(4, '我的', 'user'),
  },
  {
    route: 'pages/home/kjMarket',
    title: '矿机市场',
  },
  {
    route: 'pages/home/buyKj',
    title: '购买矿机',
  },
  {
    route: 'pages/user/cb',
    title: '充币',
  },
  {
    route: 'pages/user/cbdj',
    title: '充币信息登记',
  },
  {
    route: 'pages/user/tb',
    title: '提币',
  },
  {
    route: 'pages/user/jl',
    title: '充币记录',
  },
  {
    route: 'pages/user/grzx',
    title: '个人资料',
  },
  {
    route: 'pages/user/gjrz',
    title: '高级认证',
  },
  {
    route: 'pages/user/rzxx',
    title: '认证信息',
  },
  {
    route: 'pages/user/yq',
    title: '我的邀请',
  },
  {
    route: 'pages/user/jlmx',
    title: '奖励明细',
  },
  {
    route: 'pages/user/tdxx',
    title: '团队信息',
  },
  {
    route: 'pages/user/yqhy',
    title: '邀请好友',
  },
  {
    route: 'pages/user/wdhy',
    title: '我的好友',
  },
  {
    route: 'pages/user/xtxx',
    title: '系统信息',
  },
  {
    route: 'pages/user/mima',
    title: '密码',
  },
  {
    route: 'pages/user/ggxx',
    title: '公告信息',
  },
  {
    route: 'pages/user/bbxx',
    title: '版本信息',
  },
  {
    route: 'pages/user/dlmmxg',
    title: '登录密码修改',
  },
  {
    route: 'pages/user/szzjmm',
    title: '设置资金密码',
  },
  {
    route: 'pages/play/dzp',
    title: '幸运大转盘',
  },
  {
    route: 'pages/home/symx',
    title: '收益明细',
  },
  {
    route: 'pages/user/ggxq',
    title: '公告详情',
  },
  {
    route: 'pages/user/sqjlmx',
    title: '奖励明细',
  },
]

// Every other screen's loader arrives in a script of its own, fetched once the first screen is
// drawn (main.ts) or when a screen is opened before that: the first load stays small.
const screenLoaders = () => import('./screen-loaders').then((m) => m.screenLoaders)
for (const entry of registry) {
  entry.load ??= () => screenLoaders().then((loaders) => loaders[entry.route]())
}
export const preloadScreenLoaders = () => void screenLoaders()

/**
 * Read from position 0 at load time, so moving another entry to the top changes the entry screen.
 */
export const entryRoute = registry[0].route

/**
 * filter returns a new array, so the in-place sort leaves the registry's own order alone. The
 * non-null assertions hold because entries without a tab were just dropped. The result runs home,
 * play, gem, user by index 1 to 4.
 */
export const tabs = registry.filter((e) => e.tab).sort((a, b) => a.tab!.index - b.tab!.index)

/**
 * Returns undefined for an unknown route, which callers must handle; if a route were listed twice,
 * the earlier entry would win.
 */
export function findEntry(route: string): RegistryEntry | undefined {
  return registry.find((e) => e.route === route)
}
