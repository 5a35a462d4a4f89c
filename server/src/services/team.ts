import type { Db } from '../db'
import { LEVELS, raiseLevel, teamFacts, type Level, type TeamFacts } from '../repos/team'

/** How many generations below a user count as the user's community ("9级社群"); kept by the database's counters. */
export const COMMUNITY_DEPTH = 9

/**
 * What each level asks beyond the one below it, as the rules text on the team screen says:
 * community power, direct invitees at a level, and for C2 verified members ("实名6人，社群实名20人":
 * six among the direct invitees, twenty in the community).
 */
const STEPS: Array<{
  level: Level
  power: number
  directs?: { level: Level; count: number }
  verified?: { direct: number; community: number }
}> = [
  { level: 'C2', power: 8, verified: { direct: 6, community: 20 } },
  { level: 'C3', power: 30, directs: { level: 'C2', count: 2 } },
  { level: 'C4', power: 200, directs: { level: 'C3', count: 3 } },
  { level: 'C5', power: 1500, directs: { level: 'C4', count: 3 } },
]

/** The level a user's figures reach, climbing one level at a time from C1. */
export function levelFor(
  facts: Pick<TeamFacts, 'team_power' | 'direct_at_least' | 'verified_direct' | 'verified_community'>,
): Level {
  let level: Level = 'C1'
  const power = Number(facts.team_power)
  for (const step of STEPS) {
    if (power < step.power) break
    if (step.directs && facts.direct_at_least[step.directs.level] < step.directs.count) break
    if (
      step.verified &&
      (facts.verified_direct < step.verified.direct || facts.verified_community < step.verified.community)
    ) {
      break
    }
    level = step.level
  }
  return level
}

export interface TeamInfo {
  team_count: number
  direct_friends_count: number
  user_level: Level
  team_power: string
  level_count: Record<Level, number>
}

export type TeamInfoResult = { ok: true; info: TeamInfo } | { ok: false; reason: 'no-user' }

/** The user's team figures; a level the figures now reach is stored (levels only rise). */
export async function teamInfo(db: Db, userId: number): Promise<TeamInfoResult> {
  const facts = await teamFacts(db, userId)
  if (!facts) return { ok: false, reason: 'no-user' }
  const reached = levelFor(facts)
  let level = facts.level
  if (LEVELS.indexOf(reached) > LEVELS.indexOf(level)) {
    await raiseLevel(db, userId, reached)
    level = reached
  }
  return {
    ok: true,
    info: {
      team_count: facts.team_count,
      direct_friends_count: facts.direct_friends_count,
      user_level: level,
      team_power: facts.team_power,
      level_count: facts.level_count,
    },
  }
}
