const HOUR_MS = 3_600_000

interface Zone {
  parts: Intl.DateTimeFormat
  /** UTC hour number → the zone's offset in ms through that hour, or NaN when it changes inside it. */
  hours: Map<number, number>
}

const zones = new Map<string, Zone>()
// a busy list spans a few thousand distinct hours at most; a full cache simply starts over
const MAX_CACHED_HOURS = 50_000

function zoneFor(tz: string): Zone {
  let z = zones.get(tz)
  if (!z) {
    z = {
      parts: new Intl.DateTimeFormat('en-CA', {
        timeZone: tz,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
        era: 'short',
      }),
      hours: new Map(),
    }
    zones.set(tz, z)
  }
  return z
}

/** The zone's offset from UTC at one instant (whole seconds), asked of Intl. */
function offsetAt(z: Zone, ms: number): number {
  const p: Record<string, string> = {}
  for (const part of z.parts.formatToParts(ms)) p[part.type] = part.value
  const year = p.era === 'BC' || p.era === 'B' ? 1 - Number(p.year) : Number(p.year)
  const wall = Date.UTC(year, Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second))
  // Date.UTC maps years 0-99 to 1900-1999
  const local = year >= 0 && year < 100 ? new Date(wall).setUTCFullYear(year) : wall
  return local - Math.floor(ms / 1000) * 1000
}

/**
 * The offset through the UTC hour holding `ms`: Intl is asked twice per hour and zone, not per
 * value. An hour in which the offset changes (a daylight-saving switch) is asked per value.
 */
function offsetFor(z: Zone, ms: number): number {
  const hour = Math.floor(ms / HOUR_MS)
  let offset = z.hours.get(hour)
  if (offset === undefined) {
    const first = offsetAt(z, hour * HOUR_MS)
    offset = offsetAt(z, hour * HOUR_MS + HOUR_MS - 1000) === first ? first : NaN
    if (z.hours.size >= MAX_CACHED_HOURS) z.hours.clear()
    z.hours.set(hour, offset)
  }
  return Number.isNaN(offset) ? offsetAt(z, ms) : offset
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n

// as Intl writes it: no padding, and a year before 1 CE by its era number (0 is 1 BCE)
const yearText = (y: number) => String(y >= 1 ? y : 1 - y)

/** "YYYY-MM-DD HH:mm:ss" in the given zone; null stays null. */
export function formatTime(value: Date | null, tz: string): string | null {
  if (value === null) return null
  const ms = value.getTime()
  const local = new Date(ms + offsetFor(zoneFor(tz), ms))
  return (
    `${yearText(local.getUTCFullYear())}-${pad2(local.getUTCMonth() + 1)}-${pad2(local.getUTCDate())} ` +
    `${pad2(local.getUTCHours())}:${pad2(local.getUTCMinutes())}:${pad2(local.getUTCSeconds())}`
  )
}
