/** At most `active` tasks at once, and at most `waiting` in line behind them; beyond that, `run` answers undefined. */
export class Gate {
  private running = 0
  private readonly line: Array<() => void> = []

  constructor(
    private readonly active: number,
    private readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this.running >= this.active) {
      if (this.line.length >= this.waiting) return undefined
      await new Promise<void>((resolve) => this.line.push(resolve))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      // The slot passes straight to the next in line, so nobody overtakes it.
      const next = this.line.shift()
      if (next) next()
      else this.running--
    }
  }
}
