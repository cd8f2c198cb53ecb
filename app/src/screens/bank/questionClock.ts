// How long a question was on screen before its answer, on the page's monotonic clock, so that
// a changed wall clock or a throttled timer cannot skew it; time with the page hidden is left out.

/** Beyond an hour the question was left, not worked on: no time is sent. */
const MAX_SECONDS = 3600

export interface QuestionClock {
  /** A question is shown for answering: its time starts again. */
  restart(): void
  pause(): void
  resume(): void
  /** Whole seconds on screen so far, or undefined past an hour. */
  seconds(): number | undefined
}

export function questionClock(now: () => number = () => performance.now()): QuestionClock {
  let started = now()
  let pausedAt: number | undefined
  return {
    restart() {
      started = now()
      pausedAt = undefined
    },
    pause() {
      pausedAt ??= now()
    },
    resume() {
      if (pausedAt === undefined) return
      started += now() - pausedAt
      pausedAt = undefined
    },
    seconds() {
      const s = Math.floor(((pausedAt ?? now()) - started) / 1000)
      return s >= 0 && s <= MAX_SECONDS ? s : undefined
    },
  }
}
