import type { Component } from 'vue'
import type { ScreenFactory } from '../contracts'

type Loaded = [{ default: ScreenFactory }, { default: Component }]

/** A screen whose logic and view arrive in one file (`<route>?screen`, made by vite.config.ts). */
const screen = (load: () => Promise<{ logic: unknown; view: Component }>) => (): Promise<Loaded> =>
  load().then((m) => [{ default: m.logic as ScreenFactory }, { default: m.view }])

/** The screens' loaders but the first screen's (registry.ts), by route. */
export const screenLoaders: Record<string, () => Promise<Loaded>> = {
  'pages/login/login': screen(() => import('../pages/login/login?screen')),
  'pages/reg/reg': screen(() => import('../pages/reg/reg?screen')),
  'pages/reg/regDet': screen(() => import('../pages/reg/regDet?screen')),
  'pages/pwd/writeMobile': screen(() => import('../pages/pwd/writeMobile?screen')),
  'pages/pwd/pwd': screen(() => import('../pages/pwd/pwd?screen')),
  'pages/pwd/makePwd': screen(() => import('../pages/pwd/makePwd?screen')),
  'pages/play/play': screen(() => import('../pages/play/play?screen')),
  'pages/gem/gem': screen(() => import('../pages/gem/gem?screen')),
  'pages/user/user': screen(() => import('../pages/user/user?screen')),
  'pages/home/kjMarket': screen(() => import('../pages/home/kjMarket?screen')),
  'pages/home/buyKj': screen(() => import('../pages/home/buyKj?screen')),
  'pages/user/cb': screen(() => import('../pages/user/cb?screen')),
  'pages/user/cbdj': screen(() => import('../pages/user/cbdj?screen')),
  'pages/user/tb': screen(() => import('../pages/user/tb?screen')),
  'pages/user/jl': screen(() => import('../pages/user/jl?screen')),
  'pages/user/grzx': screen(() => import('../pages/user/grzx?screen')),
  'pages/user/gjrz': screen(() => import('../pages/user/gjrz?screen')),
  'pages/user/rzxx': screen(() => import('../pages/user/rzxx?screen')),
  'pages/user/yq': screen(() => import('../pages/user/yq?screen')),
  'pages/user/jlmx': () => Promise.all([import('../pages/user/jlmx'), import('../pages/user/reward-list.vue')]),
  'pages/user/tdxx': screen(() => import('../pages/user/tdxx?screen')),
  'pages/user/yqhy': screen(() => import('../pages/user/yqhy?screen')),
  'pages/user/wdhy': screen(() => import('../pages/user/wdhy?screen')),
  'pages/user/xtxx': screen(() => import('../pages/user/xtxx?screen')),
  'pages/user/mima': screen(() => import('../pages/user/mima?screen')),
  'pages/user/ggxx': screen(() => import('../pages/user/ggxx?screen')),
  'pages/user/bbxx': screen(() => import('../pages/user/bbxx?screen')),
  'pages/user/dlmmxg': screen(() => import('../pages/user/dlmmxg?screen')),
  'pages/user/szzjmm': screen(() => import('../pages/user/szzjmm?screen')),
  'pages/play/dzp': screen(() => import('../pages/play/dzp?screen')),
  'pages/home/symx': screen(() => import('../pages/home/symx?screen')),
  'pages/user/ggxq': screen(() => import('../pages/user/ggxq?screen')),
  'pages/user/sqjlmx': () => Promise.all([import('../pages/user/sqjlmx'), import('../pages/user/reward-list.vue')]),
}
