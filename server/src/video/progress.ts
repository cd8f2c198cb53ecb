export interface ProgressLog {
  info(message: string): void
}

export interface ProgressOptions {
  /** How often a line is logged while anything is being made. */
  everyMs?: number
  now?: () => number
}

const EVERY_MS = 10_000

/**
 * The making of several videos at once, told in a line every few seconds: each one's share
 * done and the time left. A first start makes them for about a minute; without the lines it
 * would look hung, and a line per percent would bury everything else.
 */
export class MakingProgress {
  private readonly done = new Map<string, number>()
  private readonly began: number
  private readonly now: () => number
  private readonly timer: NodeJS.Timeout

  constructor(
    names: readonly string[],
    private readonly log: ProgressLog,
    { everyMs = EVERY_MS, now = Date.now }: ProgressOptions = {},
  ) {
    this.now = now
    this.began = now()
    for (const name of names) this.done.set(name, 0)
    this.timer = setInterval(() => this.log.info(this.line()), everyMs)
    // A line is no reason to keep a process alive.
    this.timer.unref()
  }

  /** How far one video's making has got, from 0 to 1. */
  update(name: string, fraction: number): void {
    if (this.done.has(name)) this.done.set(name, Math.min(1, Math.max(0, fraction)))
  }

  /** The line of the moment: `making the demo videos: demo-a 40%, demo-b done; about 30 s left`. */
  line(): string {
    const elapsed = this.now() - this.began
    const parts = [...this.done].map(([name, f]) => `${name} ${f >= 1 ? 'done' : `${Math.floor(f * 100)}%`}`)
    const open = [...this.done.values()].filter((f) => f < 1)
    // They run side by side, each at its own pace: the slowest decides.
    const leftMs = open.some((f) => f === 0) ? undefined : Math.max(0, ...open.map((f) => (elapsed * (1 - f)) / f))
    const left = leftMs === undefined ? 'time left not known yet' : `about ${Math.ceil(leftMs / 1000)} s left`
    return `making the demo videos: ${parts.join(', ')}; ${left}`
  }

  stop(): void {
    clearInterval(this.timer)
  }
}
