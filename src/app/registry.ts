/*
 * Maps each route string to a screen's title, optional tab data and the loaders for its logic and
 * view. Page modules are reached through import() calls wrapped in arrow functions, so building
 * the array fetches none of them; a page is fetched when one of its loaders runs. The entry route
 * and the tab list are computed from the array once, when this module is evaluated, while lookups
 * by route search it on each call.
 */
import type { Component } from 'vue'
import type { ScreenFactory } from '../contracts'

/**
 * Places a screen in the tab bar. The index counts from 1 and is the sort key for the tabs list,
 * so two tabs must not share one.
 */
export interface TabInfo {
  index: number
  label: string
  /**
   * Both icon paths are relative, without a leading slash or base URL.
   */
  icon: string
  selectedIcon: string
}

export interface RegistryEntry {
  /**
   * The lookup key, compared as an exact string: no leading slash and no query. A target such as
   * "../user/ggxq?ggId=7" has to be split and resolved to "pages/user/ggxq" before it can match.
   */
  route: string
  /**
   * Not unique, since several routes share a title; identify a screen by its route.
   */
  title: string
  titleButton?: string
  /**
   * Its presence alone puts the screen into the tabs list.
   */
  tab?: TabInfo
  /** Loads the screen and its view on first opening; absent for screens that have no body yet. */
  load?: () => Promise<[{ default: ScreenFactory }, { default: Component }]>
  /**
   * The same two parts, each on its own: given, the screen is made and its Load and Show hooks
   * run (and its first requests leave) as soon as its logic is in, while its view still loads.
   */
  logic?: () => Promise<{ default: ScreenFactory }>
  view?: () => Promise<{ default: Component }>
}

/**
 * Named once so that load, logic and view of the home entry share the same imports. Repeated
 * import() calls for one module yield the same module instance, so calling logic first and load
 * later does not evaluate the page twice.
 */
const homeLogic = () => import('../pages/home/home')
const homeView = () => import('../pages/home/home.vue')

/**
 * Derives both icon paths from one base name: tab(1, '首页', 'home') gives static/img/home.png and
 * static/img/homeHL1.png. A new tab therefore needs both pictures under these names.
 */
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
    // Promise.all starts both imports together and keeps their order whichever finishes first, so
    // the factory is at position 0 and the component at position 1, as the tuple type demands. If
    // either import fails, the whole load rejects.
    load: () => Promise.all([homeLogic(), homeView()]),
    // the first screen: its requests start without waiting for its view
    logic: homeLogic,
    view: homeView,
  },
  {
    route: 'pages/login/login',
    title: '用户登录',
    // The paths are spelled out as literals instead of being built from the route, because the
    // bundler has to see them to find each page and split it into its own chunk.
    load: () => Promise.all([import('../pages/login/login'), import('../pages/login/login.vue')]),
  },
  {
    route: 'pages/reg/reg',
    title: '用户注册',
    load: () => Promise.all([import('../pages/reg/reg'), import('../pages/reg/reg.vue')]),
  },
  {
    route: 'pages/reg/regDet',
    title: '用户注册',
    load: () => Promise.all([import('../pages/reg/regDet'), import('../pages/reg/regDet.vue')]),
  },
  {
    route: 'pages/pwd/writeMobile',
    title: '找回密码',
    load: () => Promise.all([import('../pages/pwd/writeMobile'), import('../pages/pwd/writeMobile.vue')]),
  },
  {
    route: 'pages/pwd/pwd',
    title: '找回密码',
    load: () => Promise.all([import('../pages/pwd/pwd'), import('../pages/pwd/pwd.vue')]),
  },
  {
    route: 'pages/pwd/makePwd',
    title: '设置密码',
    load: () => Promise.all([import('../pages/pwd/makePwd'), import('../pages/pwd/makePwd.vue')]),
  },
  {
    route: 'pages/play/play',
    title: '应用',
    tab: tab(2, '应用', 'play'),
    load: () => Promise.all([import('../pages/play/play'), import('../pages/play/play.vue')]),
  },
  {
    route: 'pages/gem/gem',
    title: '宝石',
    titleButton: '奖励记录',
    tab: tab(3, '宝石', 'gem'),
    load: () => Promise.all([import('../pages/gem/gem'), import('../pages/gem/gem.vue')]),
  },
  {
    route: 'pages/user/user',
    title: '我的',
    titleButton: '退出登录',
    tab: tab(4, '我的', 'user'),
    load: () => Promise.all([import('../pages/user/user'), import('../pages/user/user.vue')]),
  },
  {
    route: 'pages/home/kjMarket',
    title: '矿机市场',
    load: () => Promise.all([import('../pages/home/kjMarket'), import('../pages/home/kjMarket.vue')]),
  },
  {
    route: 'pages/home/buyKj',
    title: '购买矿机',
    load: () => Promise.all([import('../pages/home/buyKj'), import('../pages/home/buyKj.vue')]),
  },
  {
    route: 'pages/user/cb',
    title: '充币',
    load: () => Promise.all([import('../pages/user/cb'), import('../pages/user/cb.vue')]),
  },
  {
    route: 'pages/user/cbdj',
    title: '充币信息登记',
    load: () => Promise.all([import('../pages/user/cbdj'), import('../pages/user/cbdj.vue')]),
  },
  {
    route: 'pages/user/tb',
    title: '提币',
    load: () => Promise.all([import('../pages/user/tb'), import('../pages/user/tb.vue')]),
  },
  {
    route: 'pages/user/jl',
    title: '充币记录',
    load: () => Promise.all([import('../pages/user/jl'), import('../pages/user/jl.vue')]),
  },
  {
    route: 'pages/user/grzx',
    title: '个人资料',
    load: () => Promise.all([import('../pages/user/grzx'), import('../pages/user/grzx.vue')]),
  },
  {
    route: 'pages/user/gjrz',
    title: '高级认证',
    load: () => Promise.all([import('../pages/user/gjrz'), import('../pages/user/gjrz.vue')]),
  },
  {
    route: 'pages/user/rzxx',
    title: '认证信息',
    load: () => Promise.all([import('../pages/user/rzxx'), import('../pages/user/rzxx.vue')]),
  },
  {
    route: 'pages/user/yq',
    title: '我的邀请',
    load: () => Promise.all([import('../pages/user/yq'), import('../pages/user/yq.vue')]),
  },
  {
    route: 'pages/user/jlmx',
    title: '奖励明细',
    // The view is not named after the route here: pages/user/sqjlmx loads the same
    // reward-list.vue, so both screens' logic must supply what that view reads, and an edit to it
    // changes both.
    load: () => Promise.all([import('../pages/user/jlmx'), import('../pages/user/reward-list.vue')]),
  },
  {
    route: 'pages/user/tdxx',
    title: '团队信息',
    load: () => Promise.all([import('../pages/user/tdxx'), import('../pages/user/tdxx.vue')]),
  },
  {
    route: 'pages/user/yqhy',
    title: '邀请好友',
    load: () => Promise.all([import('../pages/user/yqhy'), import('../pages/user/yqhy.vue')]),
  },
  {
    route: 'pages/user/wdhy',
    title: '我的好友',
    load: () => Promise.all([import('../pages/user/wdhy'), import('../pages/user/wdhy.vue')]),
  },
  {
    route: 'pages/user/xtxx',
    title: '系统信息',
    load: () => Promise.all([import('../pages/user/xtxx'), import('../pages/user/xtxx.vue')]),
  },
  {
    route: 'pages/user/mima',
    title: '密码',
    load: () => Promise.all([import('../pages/user/mima'), import('../pages/user/mima.vue')]),
  },
  {
    route: 'pages/user/ggxx',
    title: '公告信息',
    load: () => Promise.all([import('../pages/user/ggxx'), import('../pages/user/ggxx.vue')]),
  },
  {
    route: 'pages/user/bbxx',
    title: '版本信息',
    load: () => Promise.all([import('../pages/user/bbxx'), import('../pages/user/bbxx.vue')]),
  },
  {
    route: 'pages/user/dlmmxg',
    title: '登录密码修改',
    load: () => Promise.all([import('../pages/user/dlmmxg'), import('../pages/user/dlmmxg.vue')]),
  },
  {
    route: 'pages/user/szzjmm',
    title: '设置资金密码',
    load: () => Promise.all([import('../pages/user/szzjmm'), import('../pages/user/szzjmm.vue')]),
  },
  {
    route: 'pages/play/dzp',
    title: '幸运大转盘',
    load: () => Promise.all([import('../pages/play/dzp'), import('../pages/play/dzp.vue')]),
  },
  {
    route: 'pages/home/symx',
    title: '收益明细',
    load: () => Promise.all([import('../pages/home/symx'), import('../pages/home/symx.vue')]),
  },
  {
    route: 'pages/user/ggxq',
    title: '公告详情',
    load: () => Promise.all([import('../pages/user/ggxq'), import('../pages/user/ggxq.vue')]),
  },
  {
    route: 'pages/user/sqjlmx',
    title: '奖励明细',
    load: () => Promise.all([import('../pages/user/sqjlmx'), import('../pages/user/reward-list.vue')]),
  },
]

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
