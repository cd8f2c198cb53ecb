/*
 * Starts real services on loopback ports and stops them while work is in flight, to check the
 * order in which `shutDown` ends things. The first single answer sets off the stop from a hook, so
 * that request is itself in flight when the stop begins. Two signals steer a slow call: one tells
 * the test that the server has entered it, the other lets it finish. The `events` list then shows
 * whether the stop completed before or after that release.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../src/app.ts'
import { createDb, migrate } from '../src/db/index.ts'
import { seedDemo } from '../src/seed/demo.ts'
import { shutDown } from '../src/shutdown.ts'
import { DEMO_PASSWORD, DEMO_PHONE, testConfig } from './helpers.ts'

const dirs: string[] = []
/** Stops a service that a failed test left running. */
const leftOpen: Array<() => Promise<void>> = []
// Services stop before their directories go, because the database file lives inside. `splice(0)`
// empties each list while reading it, so a later test does not clean up the same entries again.
afterEach(async () => {
  await Promise.all(leftOpen.splice(0).map((stop) => stop()))
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** Long enough for an answer and two probes on a busy machine (the answer starts the drain), short enough for a test. */
const DRAIN_MS = 6000

/** Resolves with what `resolve` is called with; for the moments a test waits on. */
function signal<T = void>() {
  // `new Promise` runs its callback at once, so `resolve` is set before the return; the compiler
  // cannot see that, hence the `!`.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

type SetItem = { qc_question_bank: { id: number }; AnswerList: Array<{ id: number }> }

/** A service on a database file, listening, with a call that waits for the test, and the demo account logged in. */
async function service({ drainMs = 0, graceMs = 60_000 }: { drainMs?: number; graceMs?: number } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-shutdown-'))
  dirs.push(dir)
  const config = testConfig({ dataDir: dir })
  const dbFile = path.join(dir, 'quorvel.sqlite')
  const db = createDb(dbFile)
  await migrate(db)
  await seedDemo(db, config)
  const app = await buildApp({ db, dbFile, config })

  // The route and the hook below have to be added before `listen`, as Fastify refuses them once
  // the app has started.
  const slowEntered = signal()
  const slowReleased = signal()
  app.get('/test/slow', async () => {
    slowEntered.resolve()
    await slowReleased.promise
    return 'slow done'
  })
  // The stop comes while an answer is on its way to the writer.
  const events: string[] = []
  let stopped: Promise<void> | undefined
  app.addHook('preHandler', async (request) => {
    if (request.url === '/questions/appOneSubmit.do' && !stopped) {
      // Not awaited: the hook would otherwise hold back the answer while the shutdown waits for
      // that same answer.
      stopped = shutDown(app, { drainMs, graceMs, after: () => db.destroy() }).then(() => void events.push('stopped'))
    }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Releases the slow call first, so that a failed test does not sit out the grace. If an answer
  // already began the stop, its promise is awaited; otherwise a stop with a short grace begins
  // here.
  leftOpen.push(async () => {
    slowReleased.resolve()
    await (stopped ?? shutDown(app, { graceMs: 1000, after: () => db.destroy() }))
  })
  const host = `127.0.0.1:${(app.server.address() as AddressInfo).port}`

  const post = async <E>(url: string, fields: Record<string, string>, cookie = '') => {
    const res = await fetch(`http://${host}${url}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: new URLSearchParams(fields) })
    // Keeps just the `name=value` part of a new cookie, without its attributes. A reply that sets
    // none passes on the cookie that was sent.
    return { cookie: res.headers.get('set-cookie')?.split(';')[0] ?? cookie, body: (await res.json()) as { state: number; message: string; entity: E } }
  }
  const { cookie } = await post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: DEMO_PASSWORD })
  const fields = { domain_id: '9', subjects_id: '92' }
  const set = (await post<SetItem[]>('/questions/appLoad.do', { ...fields, question_type: 'random' }, cookie)).body
  const question = set.entity[0]!.qc_question_bank.id
  // Ticks the first option of the first question. It may be right or wrong, since the tests look
  // at the state and not at the verdict.
  const answer = () =>
    post<{ question_result: string }>(
      '/questions/appOneSubmit.do',
      { ...fields, type: 'random', paper_type: set.message, questions: `[{1:"${question}"}]`, selects: `[{1:["${set.entity[0]!.AnswerList[0]!.id}"]}]` },
      cookie,
    )
  // A bare socket shows exactly which bytes arrived, even none, where `fetch` would just reject on
  // a cut connection. `ended` is wrapped in an object because an async function that returned the
  // promise itself would not resolve until the socket closed.
  const slowCall = async () => {
    const raw = net.connect(Number(host.split(':')[1]), '127.0.0.1')
    let replies = ''
    raw.setEncoding('utf8').on('data', (chunk: string) => (replies += chunk))
    const ended = new Promise<string>((resolve) => raw.once('close', () => resolve(replies)))
    raw.write(`GET /test/slow HTTP/1.1\r\nHost: ${host}\r\n\r\n`)
    await slowEntered.promise
    return { ended }
  }
  // `stopped` is read through a function, as the shutdown's promise does not exist yet when this
  // object is made.
  return { host, cookie, answer, question, dbFile, slowCall, slowReleased, events, stopped: () => stopped }
}

describe('a shutdown', () => {
  it('closes the chat with 1012, and the database only after the requests in flight and their answers', async () => {
    const s = await service()
    const chat = new WebSocket(`ws://${s.host}/websocket?channel=live-901`, { headers: { origin: `http://${s.host}`, cookie: s.cookie } })
    const chatClosed = new Promise<[number, string]>((resolve) => chat.once('close', (code, reason) => resolve([code, reason.toString()])))
    await new Promise((resolve, reject) => chat.once('open', resolve).once('error', reject))

    // A connection of its own carries the slow call.
    const slow = await s.slowCall()
    const answered = s.answer()
    // 1012 is the WebSocket close code for a service restart.
    expect(await chatClosed).toEqual([1012, expect.any(String)])
    expect((await answered).body.state).toBe(0)
    // Still waiting for the slow call.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(s.events).toEqual([])
    await expect(fetch(`http://${s.host}/healthz`)).rejects.toThrow()

    s.events.push('released')
    s.slowReleased.resolve()
    await s.stopped()
    expect(s.events).toEqual(['released', 'stopped'])
    // `[^]` matches line breaks too, so the pattern spans the headers up to the body.
    expect(await slow.ended).toMatch(/^HTTP\/1\.1 200 [^]*slow done$/)

    // Opens the file again after the stop: the one row shows that the answer in flight was stored
    // before the database closed.
    const reopened = createDb(s.dbFile, { checkpoints: false })
    try {
      expect(await reopened.selectFrom('answers').select('question_id').execute()).toEqual([{ question_id: s.question }])
    } finally {
      await reopened.destroy()
    }
  }, 30_000)

  it('fails readiness at once, and keeps serving while the balancer is given its time to notice', async () => {
    const s = await service({ drainMs: DRAIN_MS })
    expect((await fetch(`http://${s.host}/readyz`)).status).toBe(200)
    expect((await s.answer()).body.state).toBe(0)
    // This probe and the next must both fall within the drain time, because new connections are
    // refused once it is over.
    const probe = await fetch(`http://${s.host}/readyz`)
    expect([probe.status, await probe.json()]).toEqual([503, { status: 'stopping' }])
    expect((await fetch(`http://${s.host}/healthz`)).status).toBe(200)
    s.slowReleased.resolve()
    await s.stopped()
  }, 30_000)

  it('cuts a call that outlasts the grace, and still closes the database', async () => {
    // Long enough for the answer in flight on a loaded machine (with Redis's round trips under server-pg).
    const s = await service({ graceMs: 2000 })
    const slow = await s.slowCall()
    expect((await s.answer()).body.state).toBe(0)
    // Resolves although the slow call is still waiting; the test releases that call afterwards.
    await s.stopped()
    // Empty text means that not even a status line was sent before the cut.
    expect(await slow.ended).toBe('')
    s.slowReleased.resolve()
  }, 30_000)
})
