// The viewing allowance of a channel, in units of 10 ms: a full one is 20 minutes.
// What is left is a function of the time elapsed since the countdown started, so a late
// or throttled timer neither stretches nor shortens it; one timer wakes the room at 0.

export const FULL_ALLOWANCE = 120000
export const UNIT_MS = 10

/** The units left after `elapsedMs` of a countdown that started with `start`. */
export function unitsLeft(start: number, elapsedMs: number): number {
  return Math.max(0, start - Math.floor(Math.max(0, elapsedMs) / UNIT_MS))
}

/**
 * The allowance check's `message`: 0 used up, undefined none booked yet (a full allowance),
 * else the units left. A value that is no whole number reads as used up: the app never
 * grants time the service did not state.
 */
export function startingUnits(message: unknown): number {
  if (message === undefined || message === null) return FULL_ALLOWANCE
  const text = typeof message === 'number' ? String(message) : typeof message === 'string' ? message.trim() : ''
  return /^\d+$/.test(text) ? Number(text) : 0
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): () => void
}

export interface Countdown {
  /** Units left now. */
  left(): number
  stop(): void
}

/** Counts `start` units down from now; `onZero` runs once, when none is left. */
export function startCountdown(start: number, timers: Timers, onZero: () => void, now: () => number = Date.now): Countdown {
  const began = now()
  let stopped = false
  let cancel: (() => void) | undefined
  const left = () => unitsLeft(start, now() - began)
  const wake = () => {
    cancel = undefined
    if (stopped) return
    const units = left()
    if (units > 0) {
      // Woken early (the clock was set back): sleep for what is left.
      cancel = timers.setTimeout(wake, units * UNIT_MS)
      return
    }
    stopped = true
    onZero()
  }
  cancel = timers.setTimeout(wake, start * UNIT_MS)
  return {
    left,
    stop() {
      stopped = true
      cancel?.()
    },
  }
}
