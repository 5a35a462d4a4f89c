// The disc's arithmetic: which angle brings a prize's sector under the pointer.

/** Draw result name (prize id + random digit) → turn value: ten full turns plus the resting angle. */
export const SECTOR_TURNS: Readonly<Record<string, number>> = {
  '10': 3960,
  '11': 3960,
  '20': 3780,
  '21': 3780,
  '30': 3870,
  '31': 3735,
  '40': 3915,
  '41': 3690,
  '50': 3825,
  '51': 3645,
}

/** Prizes on the unturned disc picture, sector by sector, clockwise from the pointer (45° each). */
export const DISC_SECTORS = [1, 4, 3, 5, 2, 3, 4, 5] as const

/**
 * The disc's new absolute angle after a spin to `name` from angle `from`: back to the last whole
 * turn, then the turn value. An unknown name has no turn value and only returns to the whole turn.
 */
export function nextAngle(from: number, name: string): number {
  const turn = Object.hasOwn(SECTOR_TURNS, name) ? SECTOR_TURNS[name] : 0
  return from + turn - (from % 360)
}

/** The prize whose sector lies under the pointer when the disc stands at `angle` (clockwise). */
export function prizeUnderPointer(angle: number): number {
  const place = (((360 - (angle % 360)) % 360) + 360) % 360
  return DISC_SECTORS[Math.round(place / 45) % 8]
}
