const formats = new Map<string, Intl.DateTimeFormat>()

function formatFor(tz: string): Intl.DateTimeFormat {
  let f = formats.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(tz, f)
  }
  return f
}

/** "YYYY-MM-DD HH:mm:ss" in the given zone; null stays null. */
export function formatTime(value: Date | null, tz: string): string | null {
  if (value === null) return null
  const p: Record<string, string> = {}
  for (const part of formatFor(tz).formatToParts(value)) p[part.type] = part.value
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}
