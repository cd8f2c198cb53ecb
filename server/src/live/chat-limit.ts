import type { Rule } from '../limits/settings.ts'

export type Take = 'ok' | 'limited' | 'limitedAgain'

// Counters kept before the ended windows are swept out.
const SWEEP_AT = 10_000

/** At most `rule.max` lines per user in a window that starts at the first of them, in memory. */
export class ChatLimiter {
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
    if (window.count <= this.rule.max) return 'ok'
    return window.count === this.rule.max + 1 ? 'limited' : 'limitedAgain'
  }

  private sweep(at: number): void {
    for (const [user, window] of this.windows) if (at - window.start >= this.rule.windowMs) this.windows.delete(user)
  }
}
