// The service's memory as `npm start` runs it (compiled JavaScript), after a forced GC: idle, and
// after sessions logged in and practising; beside bare Fastify with its WebSocket plugin, and the
// same service run from its TypeScript through tsx. Each in a process of its own, on a data folder
// of its own, with the demo videos already cached so that no transcoding is measured.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../server/src/config.ts'
import { createDb } from '../server/src/db/index.ts'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { liveRecordingVideos } from '../server/src/live/demo-recording.ts'
import { fillCache } from '../server/src/video/cache.ts'
import { demoVideos } from '../server/src/video/demo.ts'
import { VIDEOS_READY } from '../server/src/video/preparation.ts'
import { FORM, logIn, post } from './http.ts'
import { largestSubject, seedAccounts, type PracticeSubject } from './seed.ts'
import { CROWD, type BenchUser } from './users.ts'

/** Sessions opened at once for the per-session figure. */
export const SESSIONS = CROWD.length
/** Questions each session answers, one call each. */
const ANSWERS_PER_SESSION = 5
const START_MS = 60_000

export interface Memory {
  rss: number
  heapUsed: number
  heapTotal: number
  external: number
  arrayBuffers: number
}

export interface MemoryFigures {
  bare: Memory
  fromSource: Memory
  idle: Memory
  sessions: Memory
  /** Growth per session, after a forced GC with every session still open. */
  perSession: { rss: number; heapUsed: number }
}

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const root = here('..')
const PROBE = ['--expose-gc', '--import', here('./memory-probe.js')]

interface Measured {
  url: string
  measure(): Promise<Memory>
  stop(): Promise<void>
}

/** Starts `args` under node with the probe; resolves once it listens (and, for the service, once its videos are ready). */
function startMeasured(args: string[], env: Record<string, string>, waitFor: (msg: string) => boolean): Promise<Measured> {
  const child: ChildProcess = spawn(process.execPath, [...PROBE, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} was not ready within ${START_MS} ms`)), START_MS)
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}) before it was ready`)))
    let url: string | undefined
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let msg: string
      try {
        msg = String((JSON.parse(line) as { msg?: unknown }).msg ?? '')
      } catch {
        return
      }
      url ??= /listening at (http:\/\/\S+)/i.exec(msg)?.[1]
      if (url && waitFor(msg)) {
        clearTimeout(timer)
        resolve({
          url,
          measure: () =>
            new Promise<Memory>((done) => {
              child.once('message', (m) => done(m as Memory))
              child.send('measure')
            }),
          async stop() {
            if (child.exitCode === null) child.kill('SIGTERM')
            await exited
          },
        })
      }
    })
  })
}

const serviceEnv = (dataDir: string): Record<string, string> => ({
  ...everyLimitEnv('100000000/1m'),
  DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'info',
  // As server/package.json's start script sets it (README, Memory).
  MALLOC_MMAP_THRESHOLD_: '1048576',
})

const startService = (args: string[], dataDir: string) => startMeasured(args, serviceEnv(dataDir), (msg) => msg.startsWith(VIDEOS_READY))

/** A session as the app opens one: logged in, a random set loaded, a few of its questions answered. */
async function practise(base: string, user: BenchUser, { domainId, subjectId }: PracticeSubject): Promise<void> {
  const cookie = await logIn(base, user)
  const fields = { domain_id: String(domainId), subjects_id: String(subjectId), username: user.username }
  const { reply } = await post(`${base}/questions/appLoad.do`, { ...fields, question_type: 'random' }, cookie)
  const set = reply.entity as { qc_question_bank: { id: number }; AnswerList: { id: number }[] }[]
  for (const q of set.slice(0, ANSWERS_PER_SESSION)) {
    const body = new URLSearchParams({
      ...fields,
      type: 'random',
      questions: `[{1:"${q.qc_question_bank.id}"}]`,
      selects: `[{1:["${q.AnswerList[0]!.id}"]}]`,
      paper_type: String(reply.message),
    })
    const res = await fetch(`${base}/questions/appOneSubmit.do`, { method: 'POST', headers: { cookie, 'content-type': FORM }, body })
    const answered = (await res.json()) as { state: number }
    if (answered.state !== 0) throw new Error(`appOneSubmit refused: ${JSON.stringify(answered)}`)
  }
}

export async function memoryFigures(): Promise<MemoryFigures> {
  await fillCache(loadConfig().videoCacheDir, [...demoVideos(), ...liveRecordingVideos()])
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-bench-memory-'))
  try {
    // The first start makes and fills the database; the accounts go in between starts.
    await (await startService(['server/dist/main.js'], dataDir)).stop()
    const db = createDb(loadConfig({ DATA_DIR: dataDir }).dbFile)
    await seedAccounts(db, CROWD.slice(0, SESSIONS))
    const subject = await largestSubject(db)
    await db.destroy()

    const bareProcess = await startMeasured([here('./memory-bare.js')], {}, () => true)
    const bare = await bareProcess.measure()
    await bareProcess.stop()

    const tsx = await startService(['--import', 'tsx', 'server/src/main.ts'], dataDir)
    const fromSource = await tsx.measure()
    await tsx.stop()

    const service = await startService(['server/dist/main.js'], dataDir)
    try {
      const idle = await service.measure()
      await Promise.all(CROWD.slice(0, SESSIONS).map((user) => practise(service.url, user, subject)))
      const sessions = await service.measure()
      return {
        bare,
        fromSource,
        idle,
        sessions,
        perSession: { rss: (sessions.rss - idle.rss) / SESSIONS, heapUsed: (sessions.heapUsed - idle.heapUsed) / SESSIONS },
      }
    } finally {
      await service.stop()
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}
