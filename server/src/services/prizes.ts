import { randomInt } from 'node:crypto'
import type { Db } from '../db'
import type { Actor } from '../repos/actions'
import {
  drawPrize,
  listOwnDraws,
  listPrizeLevels,
  ODDS_TOTAL,
  saveLevel,
  setOdds,
  type DrawOutcome,
  type PrizeLevel,
  type SetOddsResult,
} from '../repos/prizes'

/** What one draw costs, taken from the usable balance. */
export const DRAW_COST = '0.1'

/**
 * Picks a level by its odds from a uniform whole number below ODDS_TOTAL; `crypto.randomInt`
 * draws without modulo bias. Null when the levels do not add up to exactly ODDS_TOTAL (the
 * wheel is then closed rather than drawn on wrong odds).
 */
export function pickLevel(levels: PrizeLevel[], random: (max: number) => number = randomInt): PrizeLevel | null {
  if (levels.length === 0) return null
  const total = levels.reduce((sum, l) => sum + l.odds_ppm, 0)
  if (total !== ODDS_TOTAL) return null
  const r = random(ODDS_TOTAL)
  let upTo = 0
  for (const level of levels) {
    upTo += level.odds_ppm
    if (r < upTo) return level
  }
  return null
}

export type DrawResult = DrawOutcome

export async function draw(db: Db, userId: number): Promise<DrawResult> {
  return drawPrize(db, userId, DRAW_COST, (levels) => pickLevel(levels))
}

/** A page of the token's user's draws; null without a session. */
export async function ownDraws(db: Db, tokenHash: string, page: number) {
  return listOwnDraws(db, tokenHash, page)
}

/** A level's chance as a decimal text of the probability, e.g. 25000 ppm → "0.025". */
export function ppmToDecimal(ppm: number): string {
  const whole = Math.floor(ppm / ODDS_TOTAL)
  const frac = String(ppm % ODDS_TOTAL)
    .padStart(6, '0')
    .replace(/0+$/, '')
  return frac ? `${whole}.${frac}` : String(whole)
}

/** "0.025" → 25000; null unless a decimal from 0 to 1 with at most six places. */
export function decimalToPpm(text: string): number | null {
  const m = /^(0|1)(?:\.(\d{1,6}))?$/.exec(text.trim())
  if (!m) return null
  const ppm = Number(m[1]) * ODDS_TOTAL + Number((m[2] ?? '').padEnd(6, '0'))
  return ppm <= ODDS_TOTAL ? ppm : null
}

export type ParsedOdds = { ok: true; odds: Map<number, number> } | { ok: false; reason: 'bad-pair'; pair: string }

/** Pairs "<level>=<probability>" as the operator types them, e.g. "1=0.001". */
export function parseOddsPairs(pairs: string[]): ParsedOdds {
  const odds = new Map<number, number>()
  for (const pair of pairs) {
    const m = /^(\d{1,4})=(.+)$/.exec(pair.trim())
    const ppm = m ? decimalToPpm(m[2]) : null
    if (!m || ppm === null || odds.has(Number(m[1]))) return { ok: false, reason: 'bad-pair', pair }
    odds.set(Number(m[1]), ppm)
  }
  return { ok: true, odds }
}

export async function changeOdds(
  db: Db,
  operator: Actor,
  pairs: string[],
): Promise<SetOddsResult | { ok: false; reason: 'bad-pair'; pair: string }> {
  const parsed = parseOddsPairs(pairs)
  if (!parsed.ok) return parsed
  return setOdds(db, operator, parsed.odds)
}

export async function readOdds(db: Db): Promise<PrizeLevel[]> {
  return listPrizeLevels(db)
}

export type LevelRequest = { id: string; title: string; machine?: string; coin?: string; none?: boolean }

export type SetLevelResult =
  | { ok: true; created: boolean }
  | { ok: false; reason: 'bad-id' | 'bad-title' | 'one-kind' | 'bad-model' | 'bad-coin' | 'unknown-model' }

/** One level as the operator gives it: an id, a title and exactly one of machine, coin or none. */
export async function setLevel(db: Db, operator: Actor, req: LevelRequest): Promise<SetLevelResult> {
  if (!/^\d{1,2}$/.test(req.id) || Number(req.id) < 1) return { ok: false, reason: 'bad-id' }
  const title = req.title.trim()
  if (title.length < 1 || title.length > 40) return { ok: false, reason: 'bad-title' }
  const kinds = [req.machine !== undefined, req.coin !== undefined, req.none === true].filter(Boolean).length
  if (kinds !== 1) return { ok: false, reason: 'one-kind' }
  if (req.machine !== undefined && !/^\d{1,15}$/.test(req.machine)) return { ok: false, reason: 'bad-model' }
  if (req.coin !== undefined && (!/^\d{1,20}(\.\d{1,8})?$/.test(req.coin) || !/[1-9]/.test(req.coin))) {
    return { ok: false, reason: 'bad-coin' }
  }
  return saveLevel(db, operator, {
    id: Number(req.id),
    title,
    kind: req.machine !== undefined ? 'machine' : req.coin !== undefined ? 'coin' : 'none',
    modelId: req.machine !== undefined ? Number(req.machine) : null,
    coinAmount: req.coin ?? null,
  })
}
