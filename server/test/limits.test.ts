/*
 * Checks the request limits from outside, through injected HTTP calls, and from inside, through
 * the limiter and its settings parser. Most tests build a service with generous limits, tighten
 * the one under test, and move time by hand, so a window of a day passes at once. Two clocks have
 * to agree for that, the service's own and the faked system `Date`, which is why time is moved
 * through `wait`. The last group replaces the shared counters with a store that always fails and
 * looks at what the limiter does then.
 */
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { BUSY, makeLimiter, waitText } from '../src/limits/limiter.ts'
import { LIMIT_SETTINGS, loadLimits, parseRule, type LimitName, type LimitSettings, type Rule } from '../src/limits/settings.ts'
import { latestCode } from '../src/sms.ts'
import { DEMO_PASSWORD, DEMO_PHONE, formBody, GENEROUS_LIMITS, makeService, type TestService } from './helpers.ts'

// The plugin's counters read the system clock, so it is faked and moved with the service's.
beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so asynchronous work that waits on one still
  // completes.
  vi.useFakeTimers({ toFake: ['Date'] })
})
// Restores the real `Date`, so the next test starts from an unfaked clock.
afterEach(() => {
  vi.useRealTimers()
})

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * Limits not named by the caller stay generous, so a refusal can be put down to the one under
 * test. The system time is set to the service's clock before any request is counted.
 */
async function limitedService(limits: Partial<LimitSettings>): Promise<TestService> {
  const s = await makeService({ config: { limits: { ...GENEROUS_LIMITS, ...limits } } })
  vi.setSystemTime(s.clock.now())
  return s
}

/**
 * Moves both clocks to the same moment. Advancing only the service's clock would leave the
 * plugin's windows standing still.
 */
function wait(s: TestService, ms: number): void {
  s.clock.advance(ms)
  vi.setSystemTime(s.clock.now())
}

interface Answer {
  status: number
  state: number
  message: string
}

/** A form posted from an address of its own choosing, without a session. */
async function post(s: TestService, url: string, fields: Record<string, string>, from = '10.0.0.1'): Promise<Answer> {
  const res = await s.app.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
  })
  const { state, message } = res.json<{ state: number; message: string }>()
  // Keeps the HTTP status beside the body's `state`, because a refusal is expected to arrive as
  // status 200 with state 2.
  return { status: res.statusCode, state, message }
}

const rule = (max: number, windowMs: number): Rule => ({ max, windowMs })

const UNKNOWN_PHONE = '13700000000'
const NEW_PHONES = ['13911110001', '13911110002', '13911110003']
const WRONG_LOGIN = '用户名或密码错误'
const login = (phone: string, psw: string) => ['/UI/loginAPP.do', { phone, psw }] as const
const right = login(DEMO_PHONE, DEMO_PASSWORD)
/**
 * Same phone as `right`, so both count against one account.
 */
const wrong = login(DEMO_PHONE, 'not-the-password')

/** One call of a case: what is sent, from where, after how long, and the state or refusal text that must come back. */
interface Step {
  call: readonly [string, Record<string, string>]
  /**
   * When left out, `post` falls back to its default address, so such steps share one address.
   */
  from?: string
  /**
   * Milliseconds since the step before, not since the start of the case: steps of 14 minutes and
   * then 1 minute end at minute 15.
   */
  after?: number
  /**
   * A number is compared with the reply's state; a string is compared with the message of a reply
   * in state 2.
   */
  answers: number | string
}

/**
 * The steps of a case share one service, so their order matters. In the first case three failures
 * at minute 0 use up the limit; the right password is refused at minutes 0 and 14 and accepted at
 * 15, so refused attempts do not prolong the window. In the second a successful login between two
 * failures does not clear the count: the failures add up to 2 and the next attempt is refused. In
 * the case of one phone, the refusal two minutes after the first code has 23 hours 58 minutes
 * left, told as 24 hours.
 */
const CASES: { name: string; limits: Partial<LimitSettings>; steps: Step[] }[] = [
  {
    name: 'locks an account after its failed logins, right password included, until the window ends',
    limits: { loginAccount: rule(3, 15 * MINUTE) },
    steps: [
      { call: wrong, answers: WRONG_LOGIN },
      { call: wrong, answers: WRONG_LOGIN },
      { call: wrong, from: '10.0.0.2', answers: WRONG_LOGIN },
      { call: right, from: '10.0.0.3', answers: '尝试次数过多，请15分钟后再试' },
      { call: right, after: 14 * MINUTE, answers: '尝试次数过多，请1分钟后再试' },
      { call: right, after: MINUTE, answers: 0 },
    ],
  },
  {
    name: 'counts only failures, so the owner logging in often is never locked out',
    limits: { loginAccount: rule(2, 15 * MINUTE) },
    steps: [
      { call: right, answers: 0 },
      { call: right, answers: 0 },
      { call: right, answers: 0 },
      { call: wrong, answers: WRONG_LOGIN },
      { call: right, answers: 0 },
      { call: wrong, answers: WRONG_LOGIN },
      { call: wrong, answers: '尝试次数过多，请15分钟后再试' },
    ],
  },
  {
    name: 'locks an unknown phone alike, and another account not at all',
    limits: { loginAccount: rule(2, 15 * MINUTE) },
    steps: [
      { call: login(UNKNOWN_PHONE, 'guess-1'), answers: WRONG_LOGIN },
      { call: login(UNKNOWN_PHONE, 'guess-2'), answers: WRONG_LOGIN },
      { call: login(` ${UNKNOWN_PHONE} `, 'guess-3'), answers: '尝试次数过多，请15分钟后再试' },
      { call: right, answers: 0 },
    ],
  },
  {
    name: 'limits the failed logins of one address over all the accounts it tries',
    limits: { loginAddress: rule(3, 15 * MINUTE) },
    steps: [
      ...NEW_PHONES.map((phone) => ({ call: login(phone, DEMO_PASSWORD), answers: WRONG_LOGIN })),
      { call: right, answers: '尝试次数过多，请15分钟后再试' },
      { call: right, from: '10.0.0.2', answers: 0 },
    ],
  },
  {
    name: 'limits code requests per address, refused ones included, for both kinds of code',
    limits: { codeAddress: rule(3, HOUR) },
    steps: [
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[0]! }], answers: 0 },
      { call: ['/UI/getCode.do', { phone: '123' }], answers: 2 },
      { call: ['/UI/repsw.do', { phone: DEMO_PHONE }], answers: 0 },
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[1]! }], answers: '验证码发送次数过多，请60分钟后再试' },
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[1]! }], from: '10.0.0.2', answers: 0 },
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[2]! }], after: HOUR, answers: 0 },
    ],
  },
  {
    name: 'limits the codes sent to one phone in a day, from whatever address',
    limits: { codePhone: rule(2, DAY) },
    steps: [
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[0]! }], answers: 0 },
      // Refused by the one-a-minute rule: not sent, so not counted.
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[0]! }], answers: '验证码请求过于频繁，请稍后再试' },
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[0]! }], from: '10.0.0.2', after: MINUTE, answers: 0 },
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[0]! }], from: '10.0.0.3', after: MINUTE, answers: '验证码发送次数过多，请24小时后再试' },
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[1]! }], answers: 0 },
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[0]! }], after: DAY, answers: 0 },
    ],
  },
  {
    name: 'limits the codes sent in all per minute',
    limits: { codeAll: rule(2, MINUTE) },
    steps: [
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[0]! }], answers: 0 },
      { call: ['/UI/repsw.do', { phone: DEMO_PHONE }], from: '10.0.0.2', answers: 0 },
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[1]! }], from: '10.0.0.3', answers: '验证码发送繁忙，请1分钟后再试' },
      { call: ['/UI/getCode.do', { phone: NEW_PHONES[1]! }], after: MINUTE, answers: 0 },
    ],
  },
]

describe('limits on logins and codes', () => {
  it.each(CASES)('$name', async ({ limits, steps }) => {
    const s = await limitedService(limits)
    const seen: (number | string)[] = []
    for (const { call, from, after = 0, answers } of steps) {
      wait(s, after)
      const res = await post(s, call[0], call[1], from)
      expect(res.status).toBe(200)
      // An expected text met by a reply in another state becomes, for example, `state 0`, so the
      // comparison shows what came back instead of a bare mismatch.
      seen.push(typeof answers === 'number' ? res.state : res.state === 2 ? res.message : `state ${res.state}`)
    }
    // Compared as one list after the last step, so a failure shows the whole course of the case.
    expect(seen).toEqual(steps.map((step) => step.answers))
  })

  it('lets no more guesses through when they arrive all at once', async () => {
    const s = await limitedService({ loginAccount: rule(3, 15 * MINUTE) })
    // Each request has its own address, which leaves the account limit to decide. An attempt has
    // to be counted before its password check finishes; counting only after a failure would let
    // several of the ten slip past a count still below 3.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => post(s, wrong[0], wrong[1], `10.0.1.${i}`)))
    const guessed = answers.filter((a) => a.message === WRONG_LOGIN)
    expect(guessed).toHaveLength(3)
    expect(answers.filter((a) => a.message.startsWith('尝试次数过多'))).toHaveLength(7)
  })

  it('sends no text for a refused code request', async () => {
    const s = await limitedService({ codeAll: rule(1, MINUTE) })
    expect((await post(s, '/UI/getCode.do', { phone: NEW_PHONES[0]! })).state).toBe(0)
    expect((await post(s, '/UI/getCode.do', { phone: NEW_PHONES[1]! })).state).toBe(2)
    // The refused phone has no code stored, so the limit acts before a code is made and not merely
    // before the reply.
    expect(await latestCode(s.db, NEW_PHONES[1]!)).toBeUndefined()
  })
})

describe('wrong verification codes', () => {
  const phone = NEW_PHONES[0]!
  const registration = (code: string) => ['/UI/adduser.do', { username: 'li_hua_2026', psw: 'secret66', phone, code }] as const

  // Requests a code and reads it back from the database. A second call for the same phone needs a
  // `wait` of a minute first, or the one-a-minute rule refuses it.
  async function textedCode(s: TestService): Promise<string> {
    expect((await post(s, '/UI/getCode.do', { phone })).state).toBe(0)
    const code = await latestCode(s.db, phone)
    if (!code) throw new Error('no code in the outbox')
    return code
  }
  // Picks a code sure to differ from the real one, even if the real one happens to be 000000.
  const wrongOne = (code: string) => (code === '000000' ? '111111' : '000000')

  it('are limited per phone over every code of the day, not per code', async () => {
    const s = await limitedService({ codeTries: rule(3, DAY) })
    const first = await textedCode(s)
    // Two of the three tries go on the first code; the third goes on the second code below, and
    // only then is the phone locked.
    for (let i = 0; i < 2; i++) expect((await post(s, ...registration(wrongOne(first)))).message).toBe('验证码错误或已失效')
    // Lets the one-a-minute rule pass so that a second code can be sent.
    wait(s, MINUTE)
    const second = await textedCode(s)
    expect((await post(s, ...registration(wrongOne(second)), '10.0.0.2')).message).toBe('验证码错误或已失效')
    // A fresh code and a fresh address do not help; the right code waits for the day to end.
    expect((await post(s, ...registration(second), '10.0.0.3')).message).toBe('验证码错误次数过多，请24小时后再试')
    wait(s, DAY)
    // A new code is requested once the day is over; the inner call finishes before the
    // registration is posted.
    expect((await post(s, ...registration(await textedCode(s)))).state).toBe(0)
  })

  it('count across registration and reset, and a right code costs nothing', async () => {
    // With a single try allowed, a right code that cost one would show at once: the later wrong
    // code would get the limit's text instead of the wrong-code text.
    const s = await limitedService({ codeTries: rule(1, DAY) })
    expect((await post(s, '/UI/repsw.do', { phone: DEMO_PHONE })).state).toBe(0)
    const code = (await latestCode(s.db, DEMO_PHONE)) ?? ''
    const reset = (newpsw: string, c: string) => post(s, '/UI/upNewPsw.do', { phone: DEMO_PHONE, newpsw, code: c })
    expect((await reset('brand-new-pw', code)).state).toBe(0)
    wait(s, MINUTE)
    expect((await post(s, '/UI/repsw.do', { phone: DEMO_PHONE })).state).toBe(0)
    const next = (await latestCode(s.db, DEMO_PHONE)) ?? ''
    expect((await reset('third-pw-3', wrongOne(next))).message).toBe('验证码错误或已失效')
    // The wrong code used up the only try, so even the right one is refused now.
    expect((await reset('third-pw-3', next)).message).toBe('验证码错误次数过多，请24小时后再试')
  })
})

// The writes an account could repeat to fill the database, with the limit each counts against.
const WRITES: [string, LimitName][] = [
  ['/UI/insertRefer.do', 'refer'],
  ['/questions/appLoad.do', 'sitting'],
  ['/questions/loadList.do', 'sitting'],
  ['/questions/appOneSubmit.do', 'answer'],
  ['/questions/appSubmit.do', 'handIn'],
  ['/testResult/save.do', 'handIn'],
  ['/UIuser/updateUserMoney.do', 'debit'],
  ['/UIuser/payTrain.do', 'debit'],
  ['/UIuser/addPingjia.do', 'evaluation'],
  ['/UIuser/saveCurrenttime.do', 'viewing'],
  ['/UIuser/video_time.do', 'viewing'],
  ['/Userlive/findLiveIdByTime.do', 'live'],
  ['/Userlive/addLive.do', 'live'],
  ['/studyrecord/savestudy.do', 'live'],
  ['/review/easy.do', 'review'],
  ['/review/remove.do', 'review'],
]

describe('limits on writes', () => {
  it.each(WRITES)('%s is limited per account by the %s limit', async (path, name) => {
    // The limit's name comes from the table, so each path is tested with only its own limit
    // tightened to two calls a minute.
    const s = await limitedService({ [name]: rule(2, MINUTE) })
    const demo = await s.demoClient()
    const other = (await s.userClient('other_user01')).client
    // Malformed writes count too; the limit comes before the body checks.
    for (let i = 0; i < 2; i++) expect((await demo.post(path, {})).body.message).not.toMatch(/频繁/)
    // The third call within the minute is the first refused. Besides the text, the reply carries
    // `limited` and the wait in seconds: one minute gives 60.
    const limited = await demo.post(path, {})
    expect(limited).toMatchObject({ status: 200, body: { state: 2, message: '操作过于频繁，请1分钟后再试', limited: 1, wait: 60 } })
    // Another account still gets through, so the count belongs to the account and not to the path.
    expect((await other.post(path, {})).body.message).not.toMatch(/频繁/)
    wait(s, MINUTE)
    expect((await demo.post(path, {})).body.message).not.toMatch(/频繁/)
  })

  // Two paths under one limit name draw on the same count: with a maximum of 1, the hand-in on the
  // first path leaves nothing for the second.
  it('shares one count between the calls of a limit', async () => {
    const s = await limitedService({ handIn: rule(1, MINUTE) })
    const demo = await s.demoClient()
    expect((await demo.post('/questions/appSubmit.do', {})).body.message).not.toMatch(/频繁/)
    expect((await demo.post('/testResult/save.do', {})).body.message).toMatch(/频繁/)
  })

  it('keeps a refused question out of the database', async () => {
    const s = await limitedService({ refer: rule(2, HOUR) })
    const demo = await s.demoClient()
    // Remembers the highest id before the test writes, so the final query sees only new rows. The
    // maximum of an empty table is null, hence the fallback to 0 there.
    const seeded = await s.db.selectFrom('refers').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    const states = []
    // Posted one after another, so it is certain that the third is the refused one.
    for (let i = 0; i < 3; i++) states.push((await demo.post('/UI/insertRefer.do', { content: `问题${i}` })).body.state)
    expect(states).toEqual([0, 0, 2])
    expect(await s.db.selectFrom('refers').select('content').where('id', '>', seeded.id ?? 0).execute()).toEqual([{ content: '问题0' }, { content: '问题1' }])
  })

  it.each([
    [500, 0],
    [501, 2],
  ])('takes a question of %i characters with state %i', async (length, state) => {
    // The boundary is 500 inclusive and counts characters, not bytes: 问 takes three bytes in
    // UTF-8, so the accepted text is 1500 bytes long.
    const s = await limitedService({})
    const demo = await s.demoClient()
    expect((await demo.post('/UI/insertRefer.do', { content: '问'.repeat(length) })).body.state).toBe(state)
  })

  it('leaves reads and files alone', async () => {
    // A maximum of 0 refuses the very first call, so a read that counted against one of these
    // limits would fail at once. The two login limits are put back on the next line, because with
    // them at 0 no login could succeed.
    const nothing = Object.fromEntries(Object.keys(GENEROUS_LIMITS).map((name) => [name, rule(0, HOUR)]))
    const s = await limitedService({ ...nothing, loginAccount: GENEROUS_LIMITS.loginAccount, loginAddress: GENEROUS_LIMITS.loginAddress })
    const demo = await s.demoClient()
    for (let i = 0; i < 3; i++) {
      for (const path of ['/UIuser/showuser.do', '/UIuser/member.do', '/UIuser/learning.do', '/UI/showAd.do']) {
        expect((await demo.post(path)).body.state).toBe(0)
      }
      expect((await s.app.inject({ method: 'GET', url: '/files/avatars/default.svg' })).statusCode).toBe(200)
    }
    // The counter-check: a write is refused, so the zero limits really are in force and the reads
    // above did not pass for lack of them.
    expect((await demo.post('/UI/insertRefer.do', { content: '问题' })).body.message).toMatch(/频繁/)
  })
})

describe('limit settings', () => {
  it('read "count/window" from the environment, with production defaults', () => {
    // Spaces around the count and the window are allowed, and a count of 0 is valid. `7 / 2h`
    // becomes 7 calls in 7,200,000 ms.
    const limits = loadLimits({ LIMIT_LOGIN_ACCOUNT: ' 7 / 2h ', LIMIT_CODE_ALL: '0/30s' })
    expect(limits.loginAccount).toEqual({ max: 7, windowMs: 2 * HOUR })
    expect(limits.codeAll).toEqual({ max: 0, windowMs: 30_000 })
    // A setting missing from the environment falls back to the default text in the second place of
    // its `LIMIT_SETTINGS` entry.
    expect(limits.loginAddress).toEqual(parseRule(LIMIT_SETTINGS.loginAddress[1]))
    expect(loadConfig({}).limits.codeTries).toEqual({ max: 10, windowMs: DAY })
  })

  // Refused in turn: no window, no unit, a window of zero, a count that is no number, an unknown
  // unit, a negative count and a fractional one. The error has to name the variable, so that a bad
  // value can be traced to its setting.
  it.each(['5', '5/15', '5/0m', 'x/1m', '5/1w', '-1/1m', '1.5/1m'])('refuse "%s"', (raw) => {
    expect(() => loadLimits({ LIMIT_LOGIN_ADDRESS: raw })).toThrow(/LIMIT_LOGIN_ADDRESS/)
  })

  // Waits are rounded up, so nobody is told to come back too early: 400 ms becomes 1 second and
  // 60,001 ms becomes 2 minutes. Seconds serve below one minute, minutes up to and including 60,
  // and hours beyond that, so an hour is 60 minutes but one millisecond more is 2 hours.
  it.each([
    [400, '1秒'],
    [59_000, '59秒'],
    [60_000, '1分钟'],
    [60_001, '2分钟'],
    [15 * MINUTE, '15分钟'],
    [HOUR, '60分钟'],
    [HOUR + 1, '2小时'],
    [DAY - 2 * MINUTE, '24小时'],
  ])('tell a wait of %i ms as %s', (ms, text) => {
    expect(waitText(ms)).toBe(text)
  })
})

describe('a limit whose shared counters cannot be reached', () => {
  // A store that fails every call, as Redis does while it is down.
  class DeadStore implements FastifyRateLimitStore {
    incr(_key: string, done: (error: Error | null) => void): void {
      done(new Error('connection is closed'))
    }
    /**
     * Giving back fails as well, so a limiter cannot fall back on the store for that either.
     */
    decr(_key: string, done: (error: Error | null) => void): void {
      done(new Error('connection is closed'))
    }
    /**
     * The plugin asks for a child store per route; returning the same object keeps those failing
     * too.
     */
    child(): FastifyRateLimitStore {
      return this
    }
  }

  // With a maximum of 2 and three calls, the modes tell themselves apart: `open` lets all through
  // uncounted, `local` counts in the process and refuses the third, and `closed` refuses from the
  // first call with `BUSY`.
  it.each([
    ['open', ['passes', 'passes', 'passes']],
    ['local', ['passes', 'passes', '尝试次数过多，请1分钟后再试']],
    ['closed', [BUSY, BUSY, BUSY]],
  ] as const)('does what "%s" says: %j', async (whenDown, answers) => {
    const app = Fastify({ logger: false })
    // With `global` off the plugin limits no route by itself, so a refusal here comes from the
    // limiter under test.
    await app.register(rateLimit, { global: false, store: DeadStore })
    // The constant key puts every request under one count.
    const limiter = makeLimiter(app, 'test', { max: 2, windowMs: MINUTE }, () => 'one', '尝试次数过多', whenDown)
    // `take` resolves to a refusal with a message, or to nothing when the request may go on.
    app.post('/try', async (request) => (await limiter.take(request))?.message ?? 'passes')
    const seen: string[] = []
    for (let i = 0; i < 3; i++) seen.push((await app.inject({ method: 'POST', url: '/try' })).body)
    expect(seen).toEqual(answers)
    await app.close()
  })

  it('gives back what it counted in the process, so a right password costs no attempt', async () => {
    const app = Fastify({ logger: false })
    await app.register(rateLimit, { global: false, store: DeadStore })
    // A maximum of 1 makes a missing return visible: if the first call kept its count, the second
    // would be refused.
    const limiter = makeLimiter(app, 'test', { max: 1, windowMs: MINUTE }, () => 'one', '尝试次数过多', 'local')
    app.post('/right', async (request) => {
      const refusal = await limiter.take(request)
      // Only a call that was let through returns its count, as a right password does.
      if (!refusal) await limiter.giveBack(request)
      return refusal?.message ?? 'in'
    })
    for (let i = 0; i < 3; i++) expect((await app.inject({ method: 'POST', url: '/right' })).body).toBe('in')
    await app.close()
  })
})
