/*
 * Runs pairs of service instances over one database and one Redis, and checks that what happens on
 * one takes effect on the other: chat lines, ended sessions, limits, changed names and pruned
 * sittings. Most tests log in on one instance, act through both and wait for the effect, by an
 * awaited message or by polling. One group has a Redis of its own, which it stops and freezes to
 * see how the instances manage without it. The last test leaves the app out and drives two live
 * meters directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { LIMIT_NOTICE } from '../src/live/chat.ts'
import { BUSY } from '../src/limits/limiter.ts'
import { everyLimit } from '../src/limits/settings.ts'
import { loadLiveSettings } from '../src/live/settings.ts'
import type { LiveWindow } from '../src/live/playlist.ts'
import { openRedis } from '../src/redis/connection.ts'
import { RedisMeter } from '../src/redis/meter.ts'
import { DEMO_PASSWORD, DEMO_PHONE, DEMO_USERNAME, formBody, GENEROUS_LIMITS, makeService, type Client } from './helpers.ts'
import { heldSitting, sittingOf } from '../src/bank/store.ts'
import { addBankFixture, enrolDemo } from './bank-fixture.ts'
import { twoInstances, type Instance, type Instances } from './instances.ts'
import { sharedRedis, startRedis, testPrefix, type TestRedis } from './redis-server.ts'

const ROOM = 'live-901'
const PROFILE = { name: '张明', sex: '男', birthday: '1995-06-18', nation: '汉族', unit: '', education: '本科', email: '', wechat: '', qq: '' }
/**
 * The longest wait for something expected. It is reached only when a test fails, so a generous
 * value costs a passing run nothing.
 */
const WAIT_MS = 10_000
// Segments 10 to 13 listed, 4 s each.
const WINDOW: LiveWindow = { first: 10, end: 14, targetMs: 4000 }
const silent = { warn: () => {}, info: () => {} }

/**
 * One chat socket as a test sees it. `lines` keeps everything received since joining, so a test
 * can also assert that a line did not come.
 */
interface Member {
  socket: WebSocket
  lines: string[]
  /** Resolves once a line equal to `line` has arrived. */
  receives(line: string): Promise<void>
  /**
   * Resolves with the close code and never rejects; it stays pending while the socket is open.
   */
  closed: Promise<number>
}

/**
 * Opens a chat socket in the client's session and resolves once the handshake is done. The client
 * must be logged in, since its cookie is copied into the header as it stands. A refused handshake
 * rejects with the HTTP status.
 */
function join(host: string, client: Client): Promise<Member> {
  const socket = new WebSocket(`ws://${host}/websocket?channel=${ROOM}`, { headers: { origin: `http://${host}`, cookie: `qsid=${client.cookie}` } })
  const lines: string[] = []
  const wakes = new Set<() => void>()
  socket.on('message', (data) => {
    lines.push(data.toString())
    // A check that succeeds removes itself from the set during this loop, which a Set allows.
    for (const wake of wakes) wake()
  })
  // Listens from the start, so a close that comes before the test awaits it is not lost.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
  const receives = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`"${line}" never came; got ${JSON.stringify(lines)}`)), WAIT_MS)
      const check = () => {
        if (!lines.includes(line)) return
        clearTimeout(timer)
        wakes.delete(check)
        resolve()
      }
      wakes.add(check)
      // Checked once at once, as the line may have arrived before anyone asked for it; no later
      // message would then wake this check.
      check()
    })
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, lines, receives, closed }))
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    socket.once('error', reject)
  })
}

/**
 * Does not throw on a refused login, so tests can assert the state and message. Each call uses a
 * new client, and a successful one ends the account's earlier session.
 */
async function login(instance: Instance, psw = DEMO_PASSWORD): Promise<{ client: Client; state: number; message: string }> {
  const client = instance.client()
  const { body } = await client.post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw })
  return { client, state: body.state, message: body.message }
}

/** A call through `instance` in the session that `client` holds, as a balancer may send it anywhere. */
async function postAs(instance: Instance, client: Client, url: string, fields: Record<string, string>): Promise<{ state: number; message: string; entity?: unknown; data?: unknown }> {
  // The cookie goes in by hand because the client is bound to the instance that made it. A cookie
  // set by this reply is not stored back in the client.
  const res = await instance.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(fields), cookies: { qsid: client.cookie as string } })
  return res.json()
}

/**
 * A fixed pause for moments with no event to await: after joining, before the first line is sent,
 * and before asserting that something did not arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100))

/** Waits for `check` to hold, as a reconnection takes its time. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // The check runs at least once, and the deadline is looked at only after it fails. An error
  // thrown by the check ends the wait at once.
  const deadline = Date.now() + WAIT_MS
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${WAIT_MS} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

let server: { url: string; remove(): Promise<void> }
beforeAll(async () => {
  server = await sharedRedis()
})
afterAll(() => server.remove())

let running: Instances[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no pair is closed twice.
  await Promise.all(running.splice(0).map((i) => i.close()))
})

async function instances(config: Parameters<typeof twoInstances>[1] = {}, url = server.url): Promise<Instances> {
  // A new prefix for each pair keeps the counters and sessions of one test out of the next, though
  // they share a server.
  const made = await twoInstances({ url, prefix: testPrefix() }, config)
  running.push(made)
  return made
}

describe('two instances on one database and one Redis', () => {
  it('carries a chat line sent through A to the sockets on B', async () => {
    const { a, b } = await instances()
    const [hostA, hostB] = [await a.listen(), await b.listen()]
    // One session on both: a second login would end the first.
    const { client } = await login(a)
    const writer = await join(hostA, client)
    const reader = await join(hostB, client)
    await settle()
    // The name in front is not taken over: "x" is sent, and the line arrives under the session's
    // user name.
    writer.socket.send(`x:大家好:${ROOM}`)
    const line = `${DEMO_USERNAME}:大家好:${ROOM}`
    await reader.receives(line)
    await writer.receives(line)
  })

  it('ends on A a session that a login on B replaced, at once, with its socket closed 4001', async () => {
    const { a, b } = await instances()
    const hostA = await a.listen()
    const { client: onA } = await login(a)
    expect((await onA.post('/UIuser/showuser.do')).status).toBe(200)
    const socket = await join(hostA, onA)
    expect((await login(b)).state).toBe(0)
    // Awaiting the close first means A has already heard of the new login, so the 401 below needs
    // no polling.
    expect(await socket.closed).toBe(4001)
    expect((await onA.post('/UIuser/showuser.do')).status).toBe(401)
  })

  it('locks an account on both after five wrong passwords spread over them', async () => {
    const { a, b } = await instances({ limits: { ...GENEROUS_LIMITS, loginAccount: { max: 5, windowMs: 15 * 60_000 } } })
    // Three tries go to A and two to B. Neither reaches five alone, so only a shared count can
    // lock the account.
    for (const instance of [a, b, a, b, a]) expect((await login(instance, 'wrong-password')).message).toBe('用户名或密码错误')
    for (const instance of [a, b]) expect(await login(instance)).toMatchObject({ state: 2, message: '尝试次数过多，请15分钟后再试' })
  })

  it('shows on B a user name changed through A', async () => {
    const { a, b } = await instances()
    const { client: onA } = await login(a)
    // The same session on B: a login there would end A's.
    const usernameOnB = async () => ((await postAs(b, onA, '/UIuser/showuser.do', {})).data as { username: string }).username
    // B holds the record before the change.
    expect(await usernameOnB()).toBe(DEMO_USERNAME)
    // Sends the whole profile, with only the user name differing from what B has already read.
    expect((await onA.post('/UIuser/upUser.do', { ...PROFILE, username: 'renamed_01' })).body.state).toBe(0)
    // Told through Redis, so a moment later.
    await eventually(async () => (await usernameOnB()) === 'renamed_01', 'B never showed the new name')
  })
  it('forgets on B a sitting that A pruned', async () => {
    const { a, b, clock } = await instances()
    const f = await addBankFixture(a.db)
    await enrolDemo(a.db)
    const { client } = await login(a)
    const load = async () => (await postAs(a, client, '/questions/appLoad.do', { domain_id: f.domain, subjects_id: f.subject, username: DEMO_USERNAME, question_type: 'special' })).message
    const marker = await load()
    const { id: userId } = await b.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    // The sitting was made through A, so it is read through B first. If B did not hold it, the
    // wait for `undefined` further down would pass at once and prove nothing.
    expect(await sittingOf(b.db, marker, userId)).toBeDefined()
    expect(heldSitting(b.db, marker, userId)).toBeDefined()
    // Left untouched for more than a day: the next load through A prunes it.
    clock.advance(25 * 3600_000)
    await load()
    await eventually(async () => heldSitting(b.db, marker, userId) === undefined, 'B still holds the pruned sitting')
    expect(await sittingOf(b.db, marker, userId)).toBeUndefined()
  })
})

describe('the chat bounds over both instances', () => {
  it('counts LIMIT_CHAT over the sockets of both: the third line in the window is refused, its writer told once', async () => {
    // Two lines a minute for the account: 一 goes through A and 二 through B, so 三 is one too many
    // although A itself has sent only one.
    const live = { ...loadLiveSettings({}), chatRule: { max: 2, windowMs: 60_000 } }
    const { a, b } = await instances({ live })
    const [hostA, hostB] = [await a.listen(), await b.listen()]
    const { client } = await login(a)
    const onA = await join(hostA, client)
    const onB = await join(hostB, client)
    await settle()
    onA.socket.send(`x:一:${ROOM}`)
    // Waiting for each line on the other instance fixes the order of counting before the next one
    // is sent.
    await onB.receives(`${DEMO_USERNAME}:一:${ROOM}`)
    onB.socket.send(`x:二:${ROOM}`)
    await onA.receives(`${DEMO_USERNAME}:二:${ROOM}`)
    onA.socket.send(`x:三:${ROOM}`)
    await onA.receives(`${LIMIT_NOTICE}:${ROOM}`)
    // Over the bound as well, but the notice already went out on A; B must drop the line without
    // repeating it.
    onB.socket.send(`x:四:${ROOM}`)
    await settle()
    expect([...onA.lines, ...onB.lines].filter((l) => l.includes('三') || l.includes('四'))).toEqual([])
    expect(onB.lines).not.toContain(`${LIMIT_NOTICE}:${ROOM}`)
  })

  it('holds CHAT_SOCKETS_PER_ACCOUNT over both: one too many closes the oldest with 4002, wherever it is', async () => {
    const live = { ...loadLiveSettings({}), chatSocketsPerAccount: 2 }
    const { a, b } = await instances({ live })
    const [hostA, hostB] = [await a.listen(), await b.listen()]
    const { client } = await login(a)
    // With a bound of two, the third socket pushes out `first` on its own instance, and the fourth
    // pushes out `second` on the other. The awaits between them keep the order of age certain.
    const first = await join(hostA, client)
    const second = await join(hostB, client)
    await settle()
    const third = await join(hostA, client)
    expect(await first.closed).toBe(4002)
    const fourth = await join(hostA, client)
    expect(await second.closed).toBe(4002)
    await settle()
    expect([third, fourth].map((m) => m.socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN])
  })
})

describe('with Redis stopped mid-test', () => {
  // A server of this group's own, since stopping the shared one would break the other tests.
  let own: TestRedis
  beforeAll(async () => {
    own = await startRedis()
  })
  afterAll(() => own.remove())

  it('logs in, judges answers, refuses a code request, ends sessions from the database, and carries chat lines again once Redis is back', async () => {
    const { a, b } = await instances({ limits: everyLimit({ max: 100, windowMs: 60_000 }) }, own.url)
    const [hostA, hostB] = [await a.listen(), await b.listen()]
    const f = await addBankFixture(a.db)
    await enrolDemo(a.db)
    const { client: before } = await login(a)
    expect((await before.post('/UIuser/showuser.do')).status).toBe(200)
    // `before` was accepted by A while Redis still worked, so the check after B's login shows that
    // A does not rely on what it remembered.
    await own.stop()

    const { state, client: during } = await login(b)
    expect(state).toBe(0)
    // A cannot hear that B's login ended this session, so it asks the database.
    expect((await before.post('/UIuser/showuser.do')).status).toBe(401)
    // The set loaded through B, its answer judged by A.
    const { message: marker } = await postAs(b, during, '/questions/appLoad.do', { domain_id: f.domain, subjects_id: f.subject, username: DEMO_USERNAME, question_type: 'special' })
    const q = f.q[0]
    // The lists are text with a bare number as key, not strict JSON. For correct options 1 and 3,
    // `selects` becomes [{1:["1","3"]}].
    const answer = { type: 'special', domain_id: f.domain, subjects_id: f.subject, username: DEMO_USERNAME, paper_type: marker, questions: `[{1:"${q.id}"}]`, selects: `[{1:${JSON.stringify(q.correct.map(String))}}]` }
    expect(await postAs(a, during, '/questions/appOneSubmit.do', answer)).toMatchObject({ state: 0, entity: { question_result: 'right' } })
    // Login goes on without the shared counters, but sending a code does not: it is refused as
    // busy, even for a number not used before in this test.
    expect((await b.client().post('/UI/getCode.do', { phone: '13912345678' })).body).toMatchObject({ state: 2, message: BUSY })
    // The balancer is told: this instance cannot share what it must.
    const ready = await a.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.body]).toEqual([503, expect.stringContaining('redis')])
    // The allowance cannot be metered: the room opens, without a stream.
    expect(await postAs(a, during, '/qqlive/findDetails.do', { channelId: ROOM })).toMatchObject({ state: 0, data: { channel_id: ROOM, play_url: '' } })

    await own.start()
    await eventually(async () => (await a.app.inject({ method: 'GET', url: '/readyz' })).statusCode === 200, 'A never became ready again')
    // The new login ends the session of `during`, so both sockets below must use this client.
    const { client: again } = await login(a)
    const writer = await join(hostA, again)
    const reader = await join(hostB, again)
    let n = 0
    await eventually(async () => {
      // Each try sends a numbered line of its own, because one sent before both instances have
      // reconnected may be lost and is not repeated.
      const line = `x:回来了${++n}:${ROOM}`
      writer.socket.send(line)
      await settle()
      return reader.lines.includes(`${DEMO_USERNAME}:回来了${n}:${ROOM}`)
    }, 'no line from A reached B after Redis came back')
  })
  it('answers, not waits, while Redis holds its connections and answers nothing, and soon stops trusting what it holds', async () => {
    const { a, b } = await instances({}, own.url)
    const { client: before } = await login(a)
    expect((await before.post('/UIuser/showuser.do')).status).toBe(200)
    // Unlike a stop, this leaves the connections open, so no error reports the failure; only a
    // limit on waiting can. The server must be running here, as the previous test leaves it.
    own.freeze()
    try {
      expect((await login(b)).state).toBe(0)
      expect((await a.client().post('/UI/getCode.do', { phone: '13912345678' })).body).toMatchObject({ state: 2, message: BUSY })
      // B's notice is stuck in the frozen server; A finds the stall out and asks the database.
      await eventually(async () => (await before.post('/UIuser/showuser.do')).status === 401, 'A kept a session that B ended')
    } finally {
      // In `finally`, so that the instances are closed and the server removed against a Redis that
      // answers again, even when an assertion fails.
      own.thaw()
    }
  })
})

describe('the live meter shared by two instances', () => {
  it('admits on B the segments of a playlist served by A, charges each once wherever it is fetched, and writes it once', async () => {
    const service = await makeService()
    const { userId } = await service.userClient('viewer')
    const redis = await openRedis({ url: server.url, prefix: testPrefix() }, silent)
    const errors: unknown[] = []
    // Both meters share one database, Redis connection and clock. The flush interval of an hour
    // keeps the timer out of the test, so only the explicit flush writes.
    const meterOf = () => new RedisMeter({ db: service.db, redis, now: service.clock.now, onError: (e) => errors.push(e), flushMs: 3600_000 })
    const [a, b] = [meterOf(), meterOf()]
    try {
      // No playlist has been served yet, so B refuses; after A's `watch` the same call is
      // admitted.
      expect(await b.segment(userId, ROOM, 12, 4000)).toBe('not watching')
      expect(await a.watch(userId, ROOM, WINDOW)).toBe(120_000)
      expect(await b.segment(userId, ROOM, 12, 4000)).toBe('serve')
      expect(await a.segment(userId, ROOM, 12, 4000)).toBe('serve')
      expect(await a.segment(userId, ROOM, 13, 4000)).toBe('serve')
      // Segment 12 is fetched on both instances and 13 on one, but only two charges of 400 are
      // made: 120,000 - 800 = 119,200. Charging each fetch would leave 118,800.
      expect(await b.left(userId, ROOM)).toBe(119_200)
      // A report lowers what is left on both; it never raises it.
      expect(await b.report(userId, ROOM, 50_000)).toBe(50_000)
      expect(await a.report(userId, ROOM, 90_000)).toBe(50_000)
      // Both flush at the same time, and the single row must hold 50,000: neither meter may add a
      // row or subtract the use a second time.
      await Promise.all([a.flush(), b.flush()])
      const stored = await service.db.selectFrom('live_allowances').select('units').where('user_id', '=', userId).execute()
      expect(stored).toEqual([{ units: 50_000 }])
      // Past the freshness of the last playlist, neither serves.
      service.clock.advance(2 * WINDOW.targetMs)
      // The clock has moved 2 × 4000 = 8000 ms since the playlist. Segment 13 was served before,
      // so its refusal comes from age alone.
      expect(await a.segment(userId, ROOM, 13, 4000)).toBe('not watching')
      expect(errors).toEqual([])
    } finally {
      // The meters close before the connection they use.
      await Promise.all([a.close(), b.close()])
      await redis.close()
    }
  })
})
