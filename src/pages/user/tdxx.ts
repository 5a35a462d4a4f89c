import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'
import { isOk } from '../../common/request'
import type { Envelope } from '../../contracts'

export interface LevelCell {
  text?: string
  text1?: string
}

export interface TeamInfo {
  team_power?: unknown
  direct_friends_count?: unknown
  team_count?: unknown
  user_level?: unknown
  level_count?: Record<string, unknown> | null
}

export const RULE_LINES = [
  'C1: 新矿工默认为C1等级。',
  'C2：实名6人，社群实名20人，9级社群算力达到8MR/d即升级为C2，并奖励小型云端一台。',
  'C3：直推会员中有2人成为C2，9级社群算力达到30MR/d。即升级为C3，并奖励中级云端一台。',
  'C4: 直推会员中有3人成为C3，9级社群算力达到200MR/d。即升级 为C4，并奖励高级云端一台。',
  'C5直推会员中有3人成为C4，9级社群算力达到1500MR/d。即升级为C5，并奖励高级云端五台。',
  'C5成为全球合伙人 《每周可以得到一次合伙人奖励空投，每一次空投最低100  最高1000 》',
] as const

/** A level's count joined with "人"; a count the reply lacks shows nothing. */
function people(count: unknown): string {
  return count === undefined || count === null ? '' : `${String(count)}人`
}

/** The six cells: C1, an empty cell, C2 on the first row; C3, C4, C5 on the second. */
export function levelCells(levelCount: Record<string, unknown> | null | undefined): LevelCell[] {
  const c = levelCount ?? {}
  const cell = (level: string): LevelCell => ({ text: level, text1: people(c[level]) })
  return [cell('C1'), {}, cell('C2'), cell('C3'), cell('C4'), cell('C5')]
}

export default function createTdxx(ctx: ScreenContext) {
  const data = reactive({
    team_power: '' as unknown,
    direct_friends_count: 0 as unknown,
    team_count: 0 as unknown,
    user_level: '' as unknown,
    gzData: [] as LevelCell[],
  })

  function getData(): void {
    ctx.request<TeamInfo | null>({
      url: 'team/info',
      method: 'GET',
      data: {},
      success: (reply: Envelope<TeamInfo | null>) => {
        if (!isOk(reply)) {
          ctx.ui.toast({ title: reply.message, icon: 'none' })
          return
        }
        const d = reply.data && typeof reply.data === 'object' ? reply.data : {}
        data.team_count = d.team_count
        data.direct_friends_count = d.direct_friends_count
        data.user_level = d.user_level
        data.team_power = d.team_power
        data.gzData.push(...levelCells(d.level_count))
      },
    })
  }

  return defineScreen({ data, onLoad: getData, getData })
}
