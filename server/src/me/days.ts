import type { ChinaDay } from '../db/schema.ts'

const DAY_MS = 24 * 3600_000
const CHINA_OFFSET_MS = 8 * 3600_000

/** The calendar day in China Standard Time (no daylight saving), as days since 1970-01-01 there. */
export function chinaDay(ms: number): ChinaDay {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)
}

/** The calendar year in China Standard Time. */
export function chinaYear(ms: number): number {
  return new Date(ms + CHINA_OFFSET_MS).getUTCFullYear()
}
