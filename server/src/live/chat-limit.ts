import type { Rule } from '../limits/settings.ts'

export type Take = 'ok' | 'limited' | 'limitedAgain'

// Counters kept before the ended windows are swept out.
const SWEEP_AT = 10_000

/** A window of lines per user over all its connections; shared by the instances when they run several. */
export interface ChatLimit {
  take(userId: number): Take | Promise<Take>
}

/** What the `n`-th line of a window is, under a rule of `max` lines. */
export function takeOf(n: number, max: number): Take {
  if (n <= max) return 'ok'
  return n === max + 1 ? 'limited' : 'limitedAgain'
}

/** At most `rule.max` lines per user in a window that starts at the first of them, in memory. */
export class ChatLimiter implements ChatLimit {
  private readonly windows = new Map<number, { start: number; count: number }>()

  constructor(
    private readonly rule: Rule,
    private readonly now: () => number,
  ) {}

  /** 'limited' the first time a window is passed, so the sender hears it once; 'limitedAgain' after. */
  take(userId: number): Take {
    const at = this.now()
    let window = this.windows.get(userId)
    if (!window || at - window.start >= this.rule.windowMs) {
      if (this.windows.size >= SWEEP_AT) this.sweep(at)
      window = { start: at, count: 0 }
      this.windows.set(userId, window)
    }
    window.count++
    return takeOf(window.count, this.rule.max)
  }

  private sweep(at: number): void {
    for (const [user, window] of this.windows) if (at - window.start >= this.rule.windowMs) this.windows.delete(user)
  }
}
