import { describe, expect, it } from 'vitest'
import { wallTime } from './zone.ts'

describe('wall time', () => {
  // Read one after another, as requests do: each reading must be of its own instant and zone,
  // whatever was read just before it.
  it('reads each instant in its own zone, one reading after another', () => {
    const readings: [string, string, string][] = [
      ['2026-03-31T15:59:59.000Z', 'Asia/Shanghai', '2026-03-31 23:59'],
      ['2026-03-31T15:59:59.999Z', 'Asia/Shanghai', '2026-03-31 23:59'],
      ['2026-03-31T16:00:00.000Z', 'Asia/Shanghai', '2026-04-01 00:00'],
      ['2026-03-31T16:00:00.000Z', 'America/New_York', '2026-03-31 12:00'],
      ['2026-03-31T16:00:00.500Z', 'Asia/Shanghai', '2026-04-01 00:00'],
      ['2026-03-31T15:59:59.999Z', 'Asia/Shanghai', '2026-03-31 23:59'],
    ]
    const seen = readings.map(([instant, zone]) => {
      const { year, month, day, hour, minute } = wallTime(Date.parse(instant), zone)
      const two = (n: number) => String(n).padStart(2, '0')
      return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}`
    })
    expect(seen).toEqual(readings.map(([, , wall]) => wall))
  })

  it('hands out a reading its caller may change without changing the next', () => {
    const now = Date.parse('2026-03-31T08:00:00.000Z')
    for (let i = 0; i < 2; i++) wallTime(now, 'Asia/Shanghai').hour = 3
    expect(wallTime(now, 'Asia/Shanghai').hour).toBe(16)
  })
})
