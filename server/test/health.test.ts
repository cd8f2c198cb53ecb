/*
 * Tests the two probe addresses: health, which stays up as long as the process answers, and
 * readiness, which depends on the database and the checks handed in. Each test builds one app on
 * an in-memory database with checks it controls, and reads both the replies and the captured log.
 * The app and database sit in module variables so that the hook after each test can close them.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { createDb, migrate, type Db } from '../src/db/index.ts'
import { CHECK_TIMEOUT_MS, type ReadinessCheck } from '../src/health.ts'
import { testConfig } from './helpers.ts'

let db: Db | undefined
let app: FastifyInstance | undefined
afterEach(async () => {
  // Real timers return first, as closing could otherwise wait on a timer that the fake clock never
  // fires.
  vi.useRealTimers()
  await app?.close()
  // One test destroys the database itself, so an error from doing it again is ignored.
  await db?.destroy().catch(() => undefined)
  app = db = undefined
})

/**
 * Call it once per test: a second call would overwrite `app` and `db`, and the first pair would
 * never be closed.
 */
async function service(readiness: ReadinessCheck[] = []) {
  const lines: Array<{ level: number; msg: string; failed?: string[] }> = []
  db = createDb(':memory:')
  await migrate(db)
  // The checks are the test's own: no Redis of the harness's beside them, whose real answer a fake clock would outrun.
  app = await buildApp({ db, config: testConfig({ logLevel: 'info', redis: undefined }), readiness, logStream: { write: (line) => void lines.push(JSON.parse(line)) } })
  const get = async (url: string) => {
    const res = await app!.inject({ method: 'GET', url, headers: { cookie: 'qsid=whatever' } })
    return { status: res.statusCode, body: res.json<{ status: string; failed?: string[] }>(), headers: res.headers, length: res.rawPayload.length }
  }
  return { get, lines, db }
}

describe('health and readiness', () => {
  it('answer small, unstored replies with no session, while everything answers', async () => {
    const { get, lines } = await service([{ name: 'redis', check: async () => undefined }])
    for (const [url, status] of [['/healthz', 'up'], ['/readyz', 'ready']] as const) {
      const res = await get(url)
      expect(res).toMatchObject({ status: 200, body: { status } })
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.headers['set-cookie']).toBeUndefined()
      expect(res.length).toBeLessThan(64)
    }
    // Log levels are numbers: 30 is info, 40 a warning. Ordinary probes must leave nothing from
    // info upwards.
    expect(lines.filter((l) => l.level >= 30 && l.msg !== 'Server listening')).toEqual([])
  })

  it('fail readiness, not health, when the database or another check fails, and say so once per change', async () => {
    let redisUp = false
    // The check reads `redisUp` at each probe, so flipping it later changes the next answer.
    const { get, lines, db } = await service([{ name: 'redis', check: async () => (redisUp ? undefined : Promise.reject(new Error('ECONNREFUSED'))) }])
    await db.destroy()
    for (let probe = 0; probe < 3; probe++) {
      expect(await get('/readyz')).toMatchObject({ status: 503, body: { status: 'unready', failed: ['database', 'redis'] } })
    }
    expect((await get('/healthz')).status).toBe(200)
    redisUp = true
    // Still unready, but the failed set shrank from two names to one, which counts as a change.
    // Four readiness probes thus give two warnings.
    expect((await get('/readyz')).body).toEqual({ status: 'unready', failed: ['database'] })
    // A warning per change, no error line per probe.
    expect(lines.filter((l) => l.level >= 40).map((l) => [l.msg, l.failed])).toEqual([
      ['not ready', ['database', 'redis']],
      ['not ready', ['database']],
    ])
  })

  it('count a check that does not answer in time as failed', async () => {
    const { get } = await service([{ name: 'redis', check: () => new Promise<void>(() => undefined) }])
    // Faked only after the app is built, and only these two functions, so the rest of the request
    // still runs on real scheduling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Not awaited yet: the reply comes only after the clock is moved below.
    const probe = get('/readyz')
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS)
    expect(await probe).toMatchObject({ status: 503, body: { failed: ['redis'] } })
  })

  it('fail readiness at once once the instance drains', async () => {
    const { get } = await service()
    app!.readiness.drain()
    expect(await get('/readyz')).toMatchObject({ status: 503, body: { status: 'stopping' } })
    expect((await get('/healthz')).status).toBe(200)
  })
})
