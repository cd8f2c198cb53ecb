import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

/** A redis-server of the test's own, on a socket file in a temporary folder (no port to collide on). */
export interface TestRedis {
  url: string
  /** Stops it, as an outage would; `start` brings it back on the same socket. */
  stop(): Promise<void>
  start(): Promise<void>
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>
  /** Freezes it (it keeps its connections and answers nothing, as a stalled server), and thaws it. */
  freeze(): void
  thaw(): void
}

const READY_MS = 10_000

async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + READY_MS
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`redis-server: ${what} within ${READY_MS} ms`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-redis-'))
  const socket = path.join(dir, 'redis.sock')
  let child: ChildProcess | undefined
  const start = async () => {
    child = spawn('redis-server', ['--port', '0', '--unixsocket', socket, '--unixsocketperm', '700', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    const started = child
    await until(() => existsSync(socket) || started.exitCode !== null, 'no socket')
    if (started.exitCode !== null) throw new Error(`redis-server exited with ${started.exitCode}`)
  }
  const stop = async () => {
    const running = child
    child = undefined
    if (!running || running.exitCode !== null) return
    const exited = new Promise((resolve) => running.once('exit', resolve))
    running.kill('SIGKILL')
    await exited
    rmSync(socket, { force: true })
  }
  await start()
  return {
    url: socket,
    start,
    stop,
    freeze: () => void child?.kill('SIGSTOP'),
    thaw: () => void child?.kill('SIGCONT'),
    async remove() {
      child?.kill('SIGCONT')
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A key prefix of the test's own, so that tests sharing a server never meet. */
export const testPrefix = () => `test-${randomBytes(6).toString('hex')}:`

/** The server named by TEST_REDIS_URL, or one of this file's own. */
export async function sharedRedis(): Promise<{ url: string; remove(): Promise<void> }> {
  const named = process.env.TEST_REDIS_URL?.trim()
  if (named) return { url: named, remove: async () => {} }
  return startRedis()
}
