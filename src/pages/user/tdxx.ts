/*
 * Loads the team figures once when the screen opens and turns the per-level counts into cells for
 * a grid. The figures are copied as received, whether number or text, while the counts go through
 * a pure function that also works without a reply. When the call yields no reply, the initial
 * values stay in place.
 */
import { reactive } from 'vue'
import { defineScreen, type ApiReply, type ScreenContext } from '../../contracts'

/**
 * Both fields are optional because the grid contains an empty cell that merely holds a position.
 */
export interface LevelCell {
  text?: string
  text1?: string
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
  // Testing for undefined and null rather than for falsiness keeps a count of 0 visible as 0人.
  return count === undefined || count === null ? '' : `${String(count)}人`
}

/** The six cells: C1, an empty cell, C2 on the first row; C3, C4, C5 on the second. */
export function levelCells(levelCount: Record<string, unknown> | null | undefined): LevelCell[] {
  // Without a record every level reads as undefined, so the labels remain and their counts are
  // blank.
  const c = levelCount ?? {}
  const cell = (level: string): LevelCell => ({ text: level, text1: people(c[level]) })
  return [cell('C1'), {}, cell('C2'), cell('C3'), cell('C4'), cell('C5')]
}

export default function createTeamInfo(ctx: ScreenContext) {
  const data = reactive({
    team_power: '' as unknown,
    direct_friends_count: 0 as unknown,
    team_count: 0 as unknown,
    user_level: '' as unknown,
    levelCells: [] as LevelCell[],
  })

  async function loadTeam(): Promise<void> {
    const reply = await ctx.call({ url: 'team/info', method: 'GET', data: {} })
    if (!reply) return
    // The truthiness test is needed beside typeof, which reports "object" for null too; null or
    // plain text thus ends up as an empty record instead of failing on the first field read.
    const d: Partial<ApiReply<'team/info'>> = reply.data && typeof reply.data === 'object' ? reply.data : {}
    data.team_count = d.team_count
    data.direct_friends_count = d.direct_friends_count
    data.user_level = d.user_level
    data.team_power = d.team_power
    data.levelCells.push(...levelCells(d.level_count))
  }

  return defineScreen({ data, onLoad: () => void loadTeam(), loadTeam })
}
