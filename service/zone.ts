/**
 * The service's wall clock in its configured time zone (`TOVRIN_TIME_ZONE`): what hour it is
 * there, and which instant a local date and time written there names.
 */

/** A local date and time in a time zone, to the minute; months count from 1. */
export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone)
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, format)
  }
  return format
}

/** The last wall time read in each time zone, and the second it was read for. */
const lastRead = new Map<string, { second: number; time: WallTime }>()

/**
 * The wall time in `timeZone` at the instant `ms`. Reading it is slow (a formatter's parts), and
 * every quote asks for the time now: each zone's last reading serves the rest of its second, as
 * no zone's offset has ever held a fraction of a second.
 */
export function wallTime(ms: number, timeZone: string): WallTime {
  const second = Math.floor(ms / 1000)
  const last = lastRead.get(timeZone)
  if (last?.second === second) return { ...last.time }
  const parts: Record<string, number> = {}
  for (const part of formatOf(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  const time = {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
  }
  lastRead.set(timeZone, { second, time })
  return { ...time }
}

const MINUTE_MS = 60_000

const asUtc = (t: WallTime): number => Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute)

/**
 * The instant a wall time names in `timeZone`. A time skipped by a clock change gives the
 * instant an hour later; a repeated one the earlier of the two.
 */
export function instantOf(time: WallTime, timeZone: string): number {
  const target = asUtc(time)
  let guess = target
  // Two corrections find the offset, as it changes at most once around any instant.
  for (let i = 0; i < 2; i++) {
    const seen = asUtc(wallTime(guess, timeZone))
    guess += target - seen
  }
  return Math.floor(guess / MINUTE_MS) * MINUTE_MS
}

/** Whether the wall time exists on the calendar (no 30 February, no 24:00). */
export function isCalendarTime(t: WallTime): boolean {
  const date = new Date(asUtc(t))
  return (
    t.hour >= 0 &&
    t.hour <= 23 &&
    t.minute >= 0 &&
    t.minute <= 59 &&
    date.getUTCFullYear() === t.year &&
    date.getUTCMonth() === t.month - 1 &&
    date.getUTCDate() === t.day
  )
}

/** The wall date `days` days after the one of `t` (hour and minute kept). */
export function addDays(t: WallTime, days: number): WallTime {
  const date = new Date(asUtc(t) + days * 24 * 60 * MINUTE_MS)
  return {
    ...t,
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
  }
}
