/*
 * Posts to the running app to pin down three gates a call passes: the session cookie, the Origin
 * header and the form fields. A refused session answers HTTP 401 with state 3, while a refused
 * origin or a bad field answers HTTP 200 with state 2, so the tests look at the body as well as
 * the status. A test gets its service from `makeService`, and the expiry tests move time by hand
 * through `s.clock` instead of waiting.
 */
import { describe, expect, it } from 'vitest'
import { SESSION_IDLE_MS } from '../src/session.ts'
import { buildApp } from '../src/app.ts'
import { DEMO_PASSWORD, DEMO_PHONE, makeService, testConfig } from './helpers.ts'

const USER_CALLS = ['/UIuser/showuser.do', '/UIuser/member.do', '/UIuser/learning.do', '/UI/insertRefer.do']

describe('sessions', () => {
  it.each(USER_CALLS)('%s without a session answers 401 with state 3', async (path) => {
    const s = await makeService()
    const res = await s.client().post(path)
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ state: 3, message: expect.any(String) })
  })

  it('refuses a made-up cookie', async () => {
    const s = await makeService()
    const res = await s.app.inject({ method: 'POST', url: '/UIuser/showuser.do', cookies: { qsid: 'A'.repeat(43) } })
    expect(res.statusCode).toBe(401)
  })

  it('finds a session in the table once the process holds none, as after a restart; the cookie carries it among others', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    // Another handle on the same database starts with no sessions in memory.
    const restarted = await buildApp({ db: s.db.withoutPlugins(), config: testConfig(), now: s.clock.now })
    try {
      // Sends the raw Cookie header, so the server's own parsing has to pick `qsid` out from
      // between two other cookies.
      const call = (cookie: string) => restarted.inject({ method: 'POST', url: '/UIuser/showuser.do', headers: { cookie } })
      const found = await call(`theme=dark; qsid=${c.cookie}; lang=zh`)
      expect(found.statusCode).toBe(200)
      expect(found.json().data.phone).toBe(DEMO_PHONE)
      expect((await call(`qsid=${'B'.repeat(43)}`)).statusCode).toBe(401)
      expect((await call('qsid=')).statusCode).toBe(401)
    } finally {
      await restarted.close()
    }
  })

  it('keeps one session per account: a login elsewhere ends the older one', async () => {
    const s = await makeService()
    const a = await s.demoClient()
    // Shows that the first session works before the second login; without this, the 401 below
    // could have another cause.
    expect((await a.post('/UIuser/showuser.do')).body.state).toBe(0)
    const b = await s.demoClient()

    const aAgain = await a.post('/UIuser/showuser.do')
    expect(aAgain.status).toBe(401)
    expect(aAgain.body.state).toBe(3)
    expect((await b.post('/UIuser/showuser.do')).body.state).toBe(0)
  })

  it('ends a session left idle too long, but not one in use', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    // Two calls, each one second short of the idle limit after the last use. The second comes
    // almost two limits after the login, so it passes only if the first call moved the idle
    // deadline on. The last gap is 1 ms over the limit and ends the session.
    s.clock.advance(SESSION_IDLE_MS - 1000)
    expect((await c.post('/UIuser/member.do')).status).toBe(200)
    s.clock.advance(SESSION_IDLE_MS - 1000)
    expect((await c.post('/UIuser/member.do')).status).toBe(200)
    s.clock.advance(SESSION_IDLE_MS + 1)
    expect((await c.post('/UIuser/member.do')).status).toBe(401)
  })

  it('ends a session at its absolute lifetime however often it is used; its cookie lasts as long', async () => {
    const DAY = 24 * 3600_000
    // The loop below makes one call a day, so this test also needs the idle limit to be longer
    // than a day; otherwise the session would end before its absolute lifetime.
    const s = await makeService({ config: { sessionMaxAgeMs: 10 * DAY } })
    const c = s.client()
    const login = await c.post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: DEMO_PASSWORD })
    // The setting is in milliseconds but Max-Age is in seconds: 10 days are 864000.
    expect(String(login.headers['set-cookie'])).toContain(`Max-Age=${10 * 24 * 3600}`)
    const statuses = []
    for (let day = 1; day < 10; day++) {
      s.clock.advance(DAY)
      statuses.push((await c.post('/UIuser/member.do')).status)
    }
    // Nine daily calls and this one, a second before the tenth day is full, give the ten statuses.
    // The further 1001 ms then land 1 ms past the lifetime.
    s.clock.advance(DAY - 1000)
    statuses.push((await c.post('/UIuser/member.do')).status)
    expect(statuses).toEqual(Array(10).fill(200))
    s.clock.advance(1001)
    expect((await c.post('/UIuser/member.do')).status).toBe(401)
    // A new login starts a new lifetime.
    const again = await s.demoClient()
    expect((await again.post('/UIuser/member.do')).status).toBe(200)
  })
})

describe('origin check', () => {
  const HOST = 'quorvel.test:8080'
  // Posts without a login to a call that needs none, so the origin decides the result. An
  // undefined origin leaves the header out, which differs from the text `null` that browsers send
  // for an opaque origin.
  const post = async (origin: string | undefined, allowedOrigins: string[] = []) => {
    const s = await makeService({ config: { allowedOrigins } })
    const headers: Record<string, string> = { host: HOST }
    if (origin !== undefined) headers.origin = origin
    return s.client().post('/UI/showAd.do', undefined, headers)
  }

  it.each([
    ['another site', 'https://evil.example'],
    ['the same host over another scheme', `https://${HOST}`],
    ['the same host on another port', 'http://quorvel.test:9090'],
    ['an opaque origin', 'null'],
  ])('refuses a post from %s with state 2', async (_case, origin) => {
    const res = await post(origin)
    expect(res.status).toBe(200)
    expect(res.body.state).toBe(2)
  })

  it.each([
    ['no Origin header', undefined, []],
    ['the service itself', `http://${HOST}`, []],
    ['a configured origin', 'http://localhost:5173', ['http://localhost:5173']],
  ])('lets through a post with %s', async (_case, origin, allowed) => {
    expect((await post(origin, allowed)).body.state).toBe(0)
  })
})

describe('input checks', () => {
  it.each([
    ['/UI/loginAPP.do', 'phone=13800000000'],
    ['/UI/getCode.do', ''],
    ['/UI/repsw.do', 'phone=13800000000&phone=13800000001'],
    ['/UI/adduser.do', 'username=abcdefg&psw=secret66&phone=13912345678'],
    ['/UI/upNewPsw.do', 'phone=13800000000&code=123456'],
    ['/UI/getCode.do', `phone=${'1'.repeat(21)}`],
  ])('%s with "%s" answers 200 with state 2', async (path, payload) => {
    const s = await makeService()
    const res = await s.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ state: 2, message: expect.any(String) })
  })

  it('answers state 2, not a server error, for a body that is not a form', async () => {
    const s = await makeService()
    // The body has the wrong content type and is also cut off, so it would not parse as JSON
    // either. Neither failure may surface as an HTTP error.
    const res = await s.app.inject({ method: 'POST', url: '/UI/loginAPP.do', headers: { 'content-type': 'application/json' }, payload: '{"phone":' })
    expect(res.statusCode).toBe(200)
    expect(res.json().state).toBe(2)
  })

  it('checks the session before the body', async () => {
    const s = await makeService()
    // A field check running first would answer a missing field with HTTP 200 and state 2, so the
    // 401 shows the order.
    expect((await s.client().post('/UI/insertRefer.do', {})).status).toBe(401)
  })
})
