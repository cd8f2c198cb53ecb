// Windows kept before the ended ones are swept out; past it the oldest go.
const KEPT = 100_000

/**
 * Counts in this process alone, for a limit whose shared counters cannot be reached: a login
 * is still checked against its window here, as it would be with one instance.
 */
export class LocalWindows {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts the key; the wait until its window ends when it is past `max`, else undefined. */
  take(key: string, max: number, windowMs: number): number | undefined {
    const at = this.now()
    let window = this.windows.get(key)
    if (!window || at - window.start >= windowMs) {
      if (this.windows.size >= KEPT) this.sweep(at, windowMs)
      window = { start: at, count: 0 }
      this.windows.delete(key)
      this.windows.set(key, window)
    }
    window.count++
    return window.count > max ? window.start + windowMs - at : undefined
  }

  giveBack(key: string): void {
    const window = this.windows.get(key)
    if (window && window.count > 0) window.count--
  }

  private sweep(at: number, windowMs: number): void {
    for (const [key, window] of this.windows) if (at - window.start >= windowMs) this.windows.delete(key)
    // Still full: the oldest give way.
    for (const key of this.windows.keys()) {
      if (this.windows.size < KEPT) break
      this.windows.delete(key)
    }
  }
}
