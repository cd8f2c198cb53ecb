import type { ChinaDay } from '../db/schema.ts'

// China days (days since 1970-01-01 in UTC+8, as `me/days.ts` counts them) and the calendar
// dates people read. A China day number is the UTC day number of the same calendar date.

const DAY_MS = 24 * 3600_000
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** The China day as YYYY-MM-DD. */
export function dateOfDay(day: ChinaDay): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10)
}

/** The China day of a YYYY-MM-DD date, or null when the text is no real date. */
export function dayOfDate(text: string): ChinaDay | null {
  const m = DATE.exec(text)
  if (!m) return null
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  // Date.UTC rolls 02-30 over into March: only a date that reads back the same is real.
  return dateOfDay(ms / DAY_MS) === text ? ms / DAY_MS : null
}
