// Each server the bench measures runs in a process of its own, so that the load generator and
// the browser driver never share its event loop. A child announces its address over IPC.
import { fork } from 'node:child_process'
import { createInterface } from 'node:readline'

export interface Child<T> {
  url: string
  info: T
  /** Its log's warnings and errors after the first `after` it wrote, the latest `KEPT_LOG_LINES` of them, as it wrote them. */
  warnings(after?: number): string[]
  /** How many warnings and errors its log has written so far. */
  warningCount(): number
  stop(): Promise<void>
}

/** Warnings and errors a child's log keeps for the bench to print when a call failed. */
const KEPT_LOG_LINES = 50
/** pino's level of `warn`: the lines at it and above are kept. */
const WARN = 40

/** A log line at `warn` or above: pino writes JSON with a numeric `level`. */
function isWarning(line: string): boolean {
  try {
    const level = (JSON.parse(line) as { level?: unknown }).level
    return typeof level === 'number' && level >= WARN
  } catch {
    // Not JSON: a crash's own text, worth keeping.
    return line.trim() !== ''
  }
}

interface Announcement<T> {
  url: string
  info: T
}

/** Starts `script` (TypeScript) and resolves once it has announced its address. */
export function startChild<T = undefined>(script: string, env: Record<string, string> = {}): Promise<Child<T>> {
  // The bench prints figures only; of their logs it keeps the warnings and errors, to print
  // when a call failed (`warnings`). BENCH_PROF=<folder> leaves a CPU profile of each server
  // there, to see where the time goes.
  const profile = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []
  const child = fork(script, [], { execArgv: ['--import', 'tsx', ...profile], env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] })
  const kept: { n: number; line: string }[] = []
  let written = 0
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!isWarning(line)) return
    if (kept.push({ n: ++written, line }) > KEPT_LOG_LINES) kept.shift()
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before it was ready`)))
    child.once('message', (message) => {
      const { url, info } = message as Announcement<T>
      resolve({
        url,
        info,
        warnings: (after = 0) => kept.filter((k) => k.n > after).map((k) => k.line),
        warningCount: () => written,
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM')
          await exited
        },
      })
    })
  })
}

/** In the child: tells the parent where it listens, and closes on SIGTERM or when the parent goes away. */
export function announce<T>(url: string, info: T, close: () => Promise<void>): void {
  let closing = false
  const stop = () => {
    if (closing) return
    closing = true
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  process.on('disconnect', stop)
  process.send?.({ url, info } satisfies Announcement<T>)
}
