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
// 00 … 99, looked up rather than built for each field
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => pad2(n))

// as Intl writes it: no padding, and a year before 1 CE by its era number (0 is 1 BCE)
const yearText = (y: number) => String(y >= 1 ? y : 1 - y)

const DAY_S = 86_400

// "HH:mm:" of every minute of a day
const MINUTE_TEXT = Array.from({ length: 1440 }, (_, m) => `${TWO_DIGITS[Math.floor(m / 60)]}:${TWO_DIGITS[m % 60]}:`)

/**
 * "YYYY-MM-DD " of a day counted from 1970-01-01, by arithmetic (days to proleptic Gregorian
 * year, month and day).
 */
function dateText(days: number): string {
  // eras of 400 years from 1 March of year 0
  const z = days + 719_468
  const era = Math.floor(z / 146_097)
  const dayOfEra = z - era * 146_097
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365,
  )
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100))
  const m5 = Math.floor((5 * dayOfYear + 2) / 153)
  const day = dayOfYear - Math.floor((153 * m5 + 2) / 5) + 1
  const month = m5 < 10 ? m5 + 3 : m5 - 9
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0)
  return `${yearText(year)}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]} `
}

// the times of a list fall on few days: each day's text is made once
const dateTexts = new Map<number, string>()
const MAX_CACHED_DAYS = 50_000

/**
 * "YYYY-MM-DD HH:mm:ss" of a wall-clock time given as milliseconds since 1970 on that wall
 * clock, in three ready pieces: a list of hundreds of times costs a fraction of a Date per value.
 */
function wallClockText(localMs: number): string {
  const seconds = Math.floor(localMs / 1000)
  const days = Math.floor(seconds / DAY_S)
  const inDay = seconds - days * DAY_S
  let date = dateTexts.get(days)
  if (date === undefined) {
    date = dateText(days)
    if (dateTexts.size >= MAX_CACHED_DAYS) dateTexts.clear()
    dateTexts.set(days, date)
  }
  return date + MINUTE_TEXT[Math.floor(inDay / 60)] + TWO_DIGITS[inDay % 60]
}

const textAt = (ms: number, tz: string) => wallClockText(ms + offsetFor(zoneFor(tz), ms))

/** "YYYY-MM-DD HH:mm:ss" in the given zone; null stays null. */
export function formatTime(value: Date | null, tz: string): string | null {
  return value === null ? null : textAt(value.getTime(), tz)
}

/** As formatTime, of whole seconds since 1970 (as a list's statement may give its times). */
export function formatEpochSeconds(seconds: number | null, tz: string): string | null {
  return seconds === null ? null : textAt(seconds * 1000, tz)
}
