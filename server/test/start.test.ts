/*
 * Follows a service from its environment variables to a running server: reading the settings,
 * making and seeding the database, serving the built app and storing answers. Servers listen on
 * port 0, so the system picks a free port, and their data lives in temporary directories removed
 * after each test. The answer tests put a second connection on the same SQLite file and take its
 * write lock there; the service then has to wait for the lock and still answer with state 0.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { writeFileSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { SettingsError } from '../src/production.ts'
import { startServer } from '../src/start.ts'
import { makeService, onPostgres } from './helpers.ts'

describe('loadConfig', () => {
  it('has defaults', () => {
    // Passes an empty environment in place of the process's own, so that variables set on the
    // machine do not decide the result.
    const config = loadConfig({})
    expect(config).toMatchObject({ port: 8080, host: 'localhost', allowedOrigins: [], trustProxy: false, demoPassword: 'quorvel2026' })
    expect(config.dbFile).toBe(path.resolve('data', 'quorvel.sqlite'))
    expect(config.appDist).toMatch(/app[/\\]dist$/)
  })

  it('reads the environment', () => {
    const config = loadConfig({ PORT: '0', ALLOWED_ORIGINS: ' http://a.test , https://b.test/ ,', TRUST_PROXY: 'on', DATA_DIR: '/srv/q' })
    expect(config).toMatchObject({ port: 0, allowedOrigins: ['http://a.test', 'https://b.test'], trustProxy: true, dbFile: '/srv/q/quorvel.sqlite' })
  })

  it('rejects a bad port', () => {
    // The message has to name the variable, so that the operator knows which setting to correct.
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/)
  })
})

describe('startServer', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('creates, migrates and seeds the database once, and serves on the given port', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvel-'))
    // `nested` does not exist yet, so the start has to create the data directory. `none` does not
    // exist either, so the root page answers with the hint to run `npm run build` instead of an
    // app.
    const config = { ...loadConfig({ DATA_DIR: path.join(dir, 'nested'), PORT: '0', HOST: '127.0.0.1', APP_DIST: path.join(dir, 'none'), LOG_LEVEL: 'silent' }) }

    // The second run opens the file the first one left. Still finding 8 ads and 1 user shows that
    // seeding did not add them again.
    for (let run = 0; run < 2; run++) {
      const server = await startServer(config, { bareRoute: true })
      try {
        expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
        const ads = (await (await fetch(`${server.url}/UI/showAd.do`, { method: 'POST' })).json()) as { data: unknown[] }
        expect(ads.data).toHaveLength(8)
        expect(await server.db.selectFrom('users').select('id').execute()).toHaveLength(1)
        expect(await (await fetch(`${server.url}/bench/bare.do`, { method: 'POST' })).json()).toEqual({ state: 0 })
        expect(await (await fetch(server.url)).text()).toContain('npm run build')
      } finally {
        // Runs even after a failed check, so the first server has let go of the file before the
        // second run opens it.
        await server.close()
      }
    }
  }, 60_000) // two whole start-ups, the first making, migrating and seeding a database: 20 s on a loaded machine

  it('names DATABASE_URL, for one line to the operator, when the PostgreSQL server does not answer', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvel-'))
    // Nothing normally listens on port 1 of the loopback address, so the connection is refused
    // quickly and no PostgreSQL server is needed for this test.
    const config = { ...loadConfig({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' }), database: { url: 'postgres://quorvel@127.0.0.1:1/quorvel', pool: 2, ssl: false } }
    await expect(startServer(config)).rejects.toThrow(new SettingsError('DATABASE_URL: the PostgreSQL server does not answer'))
  })
})

// The answer thread is SQLite's; PostgreSQL takes the same answers on its server.
describe.skipIf(onPostgres)('answers on a database file', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  type Item = { qc_question_bank: { id: number }; AnswerList: { id: number }[] }
  type Verdict = { question_result: string; userlength: number }

  /** A started service on a file, with the demo account logged in and one random set of it loaded. */
  async function practising() {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvel-'))
    // Sets the demo password here, so the login below does not depend on the default.
    const config = loadConfig({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', APP_DIST: path.join(dir, 'none'), LOG_LEVEL: 'silent', DEMO_PASSWORD: 'demo-secret-1' })
    const server = await startServer(config)
    const post = async <E = unknown>(url: string, fields: Record<string, string>, cookie = '') => {
      const res = await fetch(server.url + url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: new URLSearchParams(fields) })
      return { cookie: res.headers.get('set-cookie')?.split(';')[0] ?? cookie, body: (await res.json()) as { state: number; message: string; entity: E } }
    }
    const { cookie } = await post('/UI/loginAPP.do', { phone: '13800000000', psw: 'demo-secret-1' })
    const fields = { domain_id: '9', subjects_id: '92', username: 'quorvel01' }
    const set = (await post<Item[]>('/questions/appLoad.do', { ...fields, question_type: 'random' }, cookie)).body
    // Ticks the first option of the n-th question in the loaded set, whether it is right or wrong.
    // `paper_type` carries the set's marker, which the load returned in `message`.
    const answer = (n: number) => {
      const item = set.entity[n]!
      const form = { ...fields, type: 'random', paper_type: set.message, questions: `[{1:"${item.qc_question_bank.id}"}]`, selects: `[{1:["${item.AnswerList[0]!.id}"]}]` }
      return post<Verdict>('/questions/appOneSubmit.do', form, cookie).then((r) => r.body)
    }
    // `answer` gives just the verdict and its counts, while `reply` gives the whole body for tests
    // that also check the state.
    return { server, config, post, cookie, answer: (n: number) => answer(n).then((b) => b.entity), reply: answer }
  }

  it('are written by their own thread, together or one by one, and counted in order', async () => {
    const { server, post, cookie, answer } = await practising()
    try {
      // Ten at once share a commit; each still gets the counts its own answer made.
      const together = await Promise.all(Array.from({ length: 10 }, (_, n) => answer(n)))
      expect(together.map((e) => e.userlength)).toEqual(Array(10).fill(1))
      // The first option of a random question may be either, so both verdicts are accepted.
      expect(['right', 'error']).toContain(together[0]!.question_result)
      // Sent again, it is the same answer: nothing more is counted.
      expect(await answer(0)).toEqual(together[0])
      const summary = (await post<{ random: { yet: number } }>('/testResult/findMyExercise.do', { username: 'quorvel01' }, cookie)).body.entity
      // Ten questions were answered and one of them was sent twice, so a repeat that was counted
      // would show as 11.
      expect(summary.random.yet).toBe(10)
    } finally {
      await server.close()
    }
  })

  it("leave a login on the requests' connection waiting for the answer thread's write, not failing", async () => {
    // The driver's path is resolved in this file and handed to the worker, because evaluated code
    // has no file of its own to resolve it from.
    const { server, config, post } = await practising()
    // A thread of its own holds the write lock for a second, as the answer thread does while it
    // writes a batch: this thread's wait for it blocks its event loop, so no timer here could end it.
    const holder = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads')
      const db = new (require(workerData.driver))(workerData.file)
      db.exec('begin immediate')
      parentPort.postMessage('held')
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000)
      db.exec('commit')
      db.close()`,
      { eval: true, workerData: { file: config.dbFile, driver: createRequire(import.meta.url).resolve('better-sqlite3') } },
    )
    try {
      // The worker reports `held` after `begin immediate`, so the login starts while the lock is
      // taken. It lets go by itself after a second: nothing wakes its `Atomics.wait`, which
      // therefore runs into its timeout.
      await new Promise((resolve) => holder.once('message', resolve))
      // A login reads the account, then writes its session.
      const login = await post('/UI/loginAPP.do', { phone: '13800000000', psw: 'demo-secret-1' })
      expect(login.body).toMatchObject({ state: 0 })
    } finally {
      await holder.terminate()
      await server.close()
    }
  })

  it('wait while another connection writes, instead of failing', async () => {
    const { server, config, reply } = await practising()
    // A write of the requests' own connection, held open as a slow one would be.
    const other = new SQLite(config.dbFile)
    try {
      // `begin immediate` takes the write lock at once; a plain `begin` would leave it free until
      // the first write.
      other.exec('begin immediate')
      // Not awaited here, because the answer cannot finish before the commit below. The timer in
      // between can fire because the wait for the lock happens on the answer thread and leaves
      // this event loop free.
      const answered = reply(0)
      // Long enough for the answer to reach its thread on a busy machine, well within the busy timeout.
      await new Promise((resolve) => setTimeout(resolve, 1000))
      other.exec('commit')
      expect(await answered).toMatchObject({ state: 0, entity: { userlength: 1 } })
    } finally {
      // If a step failed before the commit, this releases the lock, so that closing the server
      // does not have to wait for it.
      if (other.inTransaction) other.exec('rollback')
      other.close()
      await server.close()
    }
  })
})

describe('the built app', () => {
  let dir: string | undefined
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('is served at / when its folder exists', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvel-dist-'))
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quorvel</title>')
    const s = await makeService({ config: { appDist: dir } })
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>Quorvel</title>')
    // Serving the app at the root must not hide the service's own `/files/` paths.
    expect((await s.app.inject({ method: 'GET', url: '/files/ads/banner-1.svg' })).statusCode).toBe(200)
  })
})
