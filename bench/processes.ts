// Each server the bench measures runs in a process of its own, so that the load generator and
// the browser driver never share its event loop. A child announces its address over IPC.
import { fork } from 'node:child_process'

export interface Child<T> {
  url: string
  info: T
  stop(): Promise<void>
}

interface Announcement<T> {
  url: string
  info: T
}

/** Starts `script` (TypeScript) and resolves once it has announced its address. */
export function startChild<T = undefined>(script: string, env: Record<string, string> = {}): Promise<Child<T>> {
  // Their logs go nowhere, as a service's would go to a file: the bench prints figures only.
  // BENCH_PROF=<folder> leaves a CPU profile of each server there, to see where the time goes.
  const profile = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []
  const child = fork(script, [], { execArgv: ['--import', 'tsx', ...profile], env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before it was ready`)))
    child.once('message', (message) => {
      const { url, info } = message as Announcement<T>
      resolve({
        url,
        info,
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
