// Shares watched of the user's videos. A finished video counts whole; positions and
// lengths count in whole seconds.

export interface Watched {
  isend: unknown
  currenttime: unknown
  duration: unknown
}

/** Shown where a share has no value: a length of 0, or nothing to divide by. */
export const NO_SHARE = '0%'
/** Length of the progress bar's track, in points. */
export const BAR = 200

const whole = (x: unknown): number => {
  const n = Math.trunc(Number(x))
  return Number.isFinite(n) ? n : 0
}

const finished = (v: Watched) => v.isend !== 'false'

/** One video's share as text: two decimals and "%", or "100%" once finished. */
export function videoShare(v: Watched): string {
  if (finished(v)) return '100%'
  const duration = whole(v.duration)
  if (duration <= 0) return NO_SHARE
  return `${((whole(v.currenttime) / duration) * 100).toFixed(2)}%`
}

/** The overall share as text, and the filled length of the bar. */
export function overallShare(videos: Watched[]): { text: string; bar: number } {
  let seen = 0
  let total = 0
  for (const v of videos) {
    const duration = whole(v.duration)
    seen += finished(v) ? duration : whole(v.currenttime)
    total += duration
  }
  if (total <= 0) return { text: NO_SHARE, bar: 0 }
  const share = seen / total
  const bar = Math.min(BAR, Math.max(0, BAR * (Math.round(share * 100) / 100)))
  return { text: `${(share * 100).toFixed(2)}%`, bar }
}
