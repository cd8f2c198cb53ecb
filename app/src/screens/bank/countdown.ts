// The exam countdown as a pure function of the time elapsed, so a late tick catches up.
//
// Counters start at hours:minutes:60 and lose one second per tick; when the seconds
// reach 0 they read 60 again and a minute is taken, and when no minute is left the
// paper ends. A paper of M minutes therefore runs M + 1 minutes, and at each whole
// minute the display reads "…:60" with the minutes already counted down.

export interface CountdownState {
  /** hh:mm:ss as last shown; "00:00:00" before the first second. */
  text: string
  finished: boolean
}

const two = (n: number) => String(n).padStart(2, '0')

/** The paper's minutes from its `test_time` (T / 3600), a fraction rounded up; unreadable or negative counts as 0. */
export function paperMinutes(testTime: unknown): number {
  const t = typeof testTime === 'number' ? testTime : typeof testTime === 'string' && testTime.trim() !== '' ? Number(testTime) : NaN
  const minutes = Math.ceil(t / 3600)
  return Number.isFinite(minutes) && minutes > 0 ? minutes : 0
}

/** The countdown of a paper of `minutes` whole minutes after `elapsed` whole seconds. */
export function countdown(minutes: number, elapsed: number): CountdownState {
  const m = Math.max(0, Math.floor(minutes))
  const e = Math.max(0, Math.floor(elapsed))
  if (e === 0) return { text: '00:00:00', finished: false }
  const end = (m + 1) * 60
  // The tick that ends the paper shows nothing new: the last display stays.
  const shown = Math.min(e, end - 1)
  const wraps = Math.floor(shown / 60)
  const rest = shown % 60
  const left = m - wraps
  return { text: `${two(Math.floor(left / 60))}:${two(left % 60)}:${two(rest === 0 ? 60 : 60 - rest)}`, finished: e >= end }
}
