/*
 * Checks the two time formatters against fixed texts and against Intl, which serves as the
 * reference. The table of known instants is run through both formatters and the reference alike,
 * so the reference is itself checked before the longer comparisons lean on it. Those walk through
 * two centuries in coarse steps and through the Berlin switch hours second by second.
 */
import { describe, expect, it } from 'vitest'
import { formatEpochSeconds, formatTime } from '../src/time'

/** The text times had when every value went through Intl: the new formatter must keep it. */
const references = new Map<string, Intl.DateTimeFormat>()
/**
 * Builds the text from named parts, so the separators and order of the en-CA locale do not matter.
 * Formatters are kept per zone because making one is slow and the long walk asks for nearly 5000
 * texts in each zone. h23 makes midnight 00 and not 24.
 */
function viaIntl(value: Date, tz: string): string {
  const f =
    references.get(tz) ??
    new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
  references.set(tz, f)
  const p: Record<string, string> = {}
  for (const part of f.formatToParts(value)) p[part.type] = part.value
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

describe('formatTime', () => {
  // The rows sit on the edges of offset changes. At Lord Howe the offset falls from 11:00 to 10:30
  // at the instant given, so 15:00 UTC reads 01:30 the next day. In Shanghai in 1986 the usual 8
  // hours plus one of summer time turn 12:00 into 21:00.
  it.each([
    ['Shanghai, the day changes at 16:00 UTC', '2025-12-31T15:59:59.999Z', 'Asia/Shanghai', '2025-12-31 23:59:59'],
    ['Shanghai, first second of the new year', '2025-12-31T16:00:00.000Z', 'Asia/Shanghai', '2026-01-01 00:00:00'],
    ['Shanghai, 29 February', '2024-02-28T16:00:00Z', 'Asia/Shanghai', '2024-02-29 00:00:00'],
    ['UTC, milliseconds are cut, not rounded', '2024-06-01T12:34:56.999Z', 'UTC', '2024-06-01 12:34:56'],
    ['Berlin, last second of winter time', '2024-03-31T00:59:59Z', 'Europe/Berlin', '2024-03-31 01:59:59'],
    ['Berlin, first second of summer time', '2024-03-31T01:00:00Z', 'Europe/Berlin', '2024-03-31 03:00:00'],
    ['Berlin, the repeated hour, first time', '2024-10-27T00:30:00Z', 'Europe/Berlin', '2024-10-27 02:30:00'],
    ['Berlin, the repeated hour, second time', '2024-10-27T01:30:00Z', 'Europe/Berlin', '2024-10-27 02:30:00'],
    ['Kolkata, half-hour offset', '2024-01-01T18:29:59Z', 'Asia/Kolkata', '2024-01-01 23:59:59'],
    [
      'Lord Howe, half-hour daylight saving switch',
      '2024-04-06T15:00:00Z',
      'Australia/Lord_Howe',
      '2024-04-07 01:30:00',
    ],
    ['Chatham, offset of 12:45', '2024-07-01T00:00:00Z', 'Pacific/Chatham', '2024-07-01 12:45:00'],
    ['Shanghai daylight saving of 1986', '1986-05-04T12:00:00Z', 'Asia/Shanghai', '1986-05-04 21:00:00'],
    ['Shanghai local mean time, offset with seconds', '1900-01-01T00:00:00Z', 'Asia/Shanghai', '1900-01-01 08:05:43'],
    ['before 1970, a half second', '1969-12-31T23:59:59.500Z', 'UTC', '1969-12-31 23:59:59'],
  ])('%s', (_name, instant, tz, text) => {
    expect(formatTime(new Date(instant), tz)).toBe(text)
    // Rounds down, not towards zero: half a second before 1970 is -0.5, which must become -1 and
    // read 23:59:59. Cutting it to 0 would give the first second of 1970.
    expect(formatEpochSeconds(Math.floor(Date.parse(instant) / 1000), tz)).toBe(text)
    expect(viaIntl(new Date(instant), tz)).toBe(text)
  })

  it('keeps null', () => {
    expect(formatTime(null, 'Asia/Shanghai')).toBeNull()
    expect(formatEpochSeconds(null, 'Asia/Shanghai')).toBeNull()
  })

  it.each(['Asia/Shanghai', 'UTC', 'Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'America/Santiago'])(
    'writes what Intl writes for instants over two centuries in %s',
    (tz) => {
      // a fixed walk with an odd step hits every hour of the day and every switch season
      const start = Date.UTC(1901, 0, 1)
      const end = Date.UTC(2100, 0, 1)
      // Each step moves the time of day on by 14:41:02.003, so the walk also meets instants that
      // are not whole seconds.
      const step = 1_262_462_003 // about 14.6 days and an odd number of seconds
      // Collects the differences instead of stopping at the first, so a failure shows which dates
      // are affected.
      const differing: string[] = []
      for (let ms = start; ms < end; ms += step) {
        const d = new Date(ms)
        if (formatTime(d, tz) !== viaIntl(d, tz)) differing.push(d.toISOString())
      }
      expect(differing).toEqual([])
    },
  )

  it.each([
    ['spring forward', Date.UTC(2024, 2, 31, 0, 0, 0)],
    ['fall back', Date.UTC(2024, 9, 27, 0, 0, 0)],
  ])('matches Intl second by second through the %s hours in Berlin', (_name, from) => {
    const differing: string[] = []
    // Two hours from midnight UTC with the switch at 01:00 UTC in the middle, 7200 instants in
    // all. Date.UTC counts months from 0, so the 2 and 9 above are March and October.
    for (let ms = from; ms < from + 2 * 3_600_000; ms += 1000) {
      const d = new Date(ms)
      if (formatTime(d, 'Europe/Berlin') !== viaIntl(d, 'Europe/Berlin')) differing.push(d.toISOString())
    }
    expect(differing).toEqual([])
  })
})
