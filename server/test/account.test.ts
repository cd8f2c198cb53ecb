/*
 * Runs registration, verification codes, login and password reset through a test service, and
 * calls passwordProblem directly. The usual path is to ask for a code, read it back with
 * latestCode and pass it to adduser.do or upNewPsw.do. Each test that needs a service makes a new
 * one, so accounts, codes and limits do not carry over. Where time matters, s.clock is advanced by
 * hand. State 0 means success, 2 a refusal, and 1 appears when the text could not be sent.
 */
import { describe, expect, it } from 'vitest'
import { passwordProblem } from '../src/password-rule.ts'
import { latestCode } from '../src/sms.ts'
import type { SmsSender } from '../src/sms.ts'
import { DEMO_PASSWORD, DEMO_PHONE, makeService, type TestService } from './helpers.ts'

const PHONE = '13912345678'
const NEW_USER = { username: 'li_hua_2026', psw: 'secret66', phone: PHONE }

/**
 * Asks for a code with a new client and returns it, so the code is bound to the phone and not to a
 * client's cookie. A second call for the same phone within a minute fails at the state check. A
 * missing code throws here rather than surfacing later as a puzzling refusal.
 */
async function registrationCode(s: TestService, phone = PHONE): Promise<string> {
  const res = await s.client().post('/UI/getCode.do', { phone })
  expect(res.body.state).toBe(0)
  const code = await latestCode(s.db, phone)
  if (!code) throw new Error('no code in the outbox')
  return code
}

/**
 * Includes the seeded accounts, so compare it before and after an action instead of expecting a
 * fixed number.
 */
async function userCount(s: TestService): Promise<number> {
  const rows = await s.db.selectFrom('users').select('id').execute()
  return rows.length
}

describe('registration', () => {
  it('registers with the texted code, and the new account can log in', async () => {
    const s = await makeService()
    const code = await registrationCode(s)
    const [message] = await s.db.selectFrom('sms_outbox').select('text').execute()
    expect(message?.text).toBe(`【Quorvel】您的验证码是${code}，5分钟内有效。`)

    const c = s.client()
    expect((await c.post('/UI/adduser.do', { ...NEW_USER, code })).body.state).toBe(0)
    const login = await c.post('/UI/loginAPP.do', { phone: PHONE, psw: NEW_USER.psw })
    expect(login.body).toMatchObject({ state: 0, data: { username: NEW_USER.username } })
    const me = await c.post('/UIuser/showuser.do')
    expect(me.body.data).toMatchObject({ username: NEW_USER.username, phone: PHONE, name: '' })
    // No legal name yet: the enrolment form is not filled with the user name, the app offers to complete the profile.
    expect((await c.post('/UIuser/getUser.do')).body).toMatchObject({ state: 0, message: '用户名不存在请修改个人信息！', data: null })

    // The phone is now taken for further registrations.
    expect((await s.client().post('/UI/getCode.do', { phone: PHONE })).body.state).toBe(2)
  })

  // A valid number such as PHONE has 11 digits; the first two cases have 10 and 12. The next two
  // keep the length but break the prefix or the digits, and the last is well formed but taken.
  it.each([
    ['too short', '1391234567'],
    ['too long', '139123456789'],
    ['not a mobile prefix', '12912345678'],
    ['not digits', '1391234567a'],
    ['already registered', DEMO_PHONE],
  ])('refuses a code for a phone that is %s, sending nothing', async (_case, phone) => {
    const s = await makeService()
    expect((await s.client().post('/UI/getCode.do', { phone })).body.state).toBe(2)
    // The answer alone would not show whether a text went out, so the outbox is checked too.
    expect(await latestCode(s.db, phone)).toBeUndefined()
  })

  // Each case replaces one field of an otherwise valid registration, so the refusal can only come
  // from that field.
  it.each([
    ['a 5-character user name', { username: 'abcde' }],
    ['a 21-character user name', { username: 'a'.repeat(21) }],
    ['a Chinese user name', { username: '李华李华李华' }],
    ['a user name with a space', { username: 'li hua 2026' }],
    ['a taken user name', { username: 'quorvel01' }],
    ['a taken user name in other letter case', { username: 'QUORVEL01' }],
    ['a 5-character password', { psw: '12345' }],
    ['a password of one character repeated', { psw: 'aaaaaa' }],
    ['another phone than the code was sent to', { phone: '13912345679' }],
  ])('refuses %s without using up the code', async (_case, change) => {
    const s = await makeService()
    const code = await registrationCode(s)
    const before = await userCount(s)
    // The order of the spreads matters: change must come after NEW_USER to override it.
    expect((await s.client().post('/UI/adduser.do', { ...NEW_USER, ...change, code })).body.state).toBe(2)
    expect(await userCount(s)).toBe(before)
    // The same code is accepted afterwards, which shows that the refused attempt did not spend it.
    expect((await s.client().post('/UI/adduser.do', { ...NEW_USER, code })).body.state).toBe(0)
  })
})

describe('verification codes', () => {
  it('allows one request a minute per phone, and a new code replaces the old', async () => {
    const s = await makeService()
    const first = await registrationCode(s)
    // 59,000 ms is one second short of the minute and is refused; the further 1,000 ms below make
    // exactly 60,000, which is accepted.
    s.clock.advance(59_000)
    expect((await s.client().post('/UI/getCode.do', { phone: PHONE })).body.state).toBe(2)
    // The reset code has a limit of its own.
    expect((await s.client().post('/UI/repsw.do', { phone: DEMO_PHONE })).body.state).toBe(0)

    s.clock.advance(1_000)
    let second = await registrationCode(s)
    // Two codes can be equal by chance, and the check that the old one is refused would then fail.
    // Each further request waits a full minute to respect the limit, and the last code is still
    // new when it is used.
    while (second === first) {
      s.clock.advance(60_000)
      second = await registrationCode(s)
    }
    expect((await s.client().post('/UI/adduser.do', { ...NEW_USER, code: first })).body.state).toBe(2)
    expect((await s.client().post('/UI/adduser.do', { ...NEW_USER, code: second })).body.state).toBe(0)
  })

  // 4 * 60,000 + 59,000 = 299,000 ms still works and 300,000 does not, so a code is already dead
  // at the moment its five minutes are full.
  it.each([
    [4 * 60_000 + 59_000, 0],
    [5 * 60_000, 2],
  ])('after %i ms a code answers state %i', async (wait, state) => {
    const s = await makeService()
    const code = await registrationCode(s)
    s.clock.advance(wait)
    expect((await s.client().post('/UI/adduser.do', { ...NEW_USER, code })).body.state).toBe(state)
  })

  // After four wrong tries the fifth, right one is accepted; after five wrong ones the right code
  // is refused as well.
  it.each([
    [4, 0],
    [5, 2],
  ])('after %i wrong tries the right code answers state %i', async (wrong, state) => {
    const s = await makeService()
    const code = await registrationCode(s)
    // The wrong code must differ from the real one, so a real 000000 switches it to 111111.
    const wrongCode = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < wrong; i++) {
      // Each try comes from a new client, so the count cannot depend on a cookie.
      expect((await s.client().post('/UI/adduser.do', { ...NEW_USER, code: wrongCode })).body.state).toBe(2)
    }
    expect((await s.client().post('/UI/adduser.do', { ...NEW_USER, code })).body.state).toBe(state)
  })

  it('works once only', async () => {
    const s = await makeService()
    expect((await s.client().post('/UI/repsw.do', { phone: DEMO_PHONE })).body.state).toBe(0)
    const code = (await latestCode(s.db, DEMO_PHONE)) ?? ''
    const reset = { phone: DEMO_PHONE, newpsw: 'another-pw', code }
    expect((await s.client().post('/UI/upNewPsw.do', reset)).body.state).toBe(0)
    // Only the new password differs from the request just accepted, so the refusal comes from the
    // spent code.
    expect((await s.client().post('/UI/upNewPsw.do', { ...reset, newpsw: 'third-pw' })).body.state).toBe(2)
  })

  it('stores only a hash of the code', async () => {
    const s = await makeService()
    const code = await registrationCode(s)
    const row = await s.db.selectFrom('verification_codes').selectAll().executeTakeFirstOrThrow()
    // Searching the whole row as JSON would find the plain code in whichever column it stood.
    expect(JSON.stringify(row)).not.toContain(code)
  })

  it('answers state 1 when the text cannot be sent, and lets the phone ask again at once', async () => {
    let fail = true
    const sms: SmsSender = {
      async send() {
        // The flag is read at each send, so clearing it later repairs the gateway for the service
        // already running.
        if (fail) throw new Error('gateway down')
      },
    }
    const s = await makeService({ sms })
    const res = await s.client().post('/UI/getCode.do', { phone: PHONE })
    // The failure is reported in the state; the HTTP status stays 200.
    expect(res).toMatchObject({ status: 200, body: { state: 1, message: '服务故障' } })
    fail = false
    // The clock has not moved, so a failed send must not start the one-minute wait.
    expect((await s.client().post('/UI/getCode.do', { phone: PHONE })).body.state).toBe(0)
  })
})

describe('login', () => {
  it('opens a session in an HttpOnly, SameSite=Lax cookie whose token is stored only hashed', async () => {
    const s = await makeService()
    const c = s.client()
    const res = await c.post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: DEMO_PASSWORD })
    expect(res.body).toEqual({ state: 0, message: expect.any(String), data: { username: 'quorvel01' } })
    const setCookie = String(res.headers['set-cookie'])
    expect(setCookie).toMatch(/^qsid=[\w-]{43};/)
    expect(setCookie).toContain('HttpOnly')
    expect(setCookie).toContain('SameSite=Lax')
    // This request did not come over https. A browser would not keep to a Secure cookie on plain
    // http, so the flag has to follow the protocol, as the next test shows from the other side.
    expect(setCookie).not.toContain('Secure')
    const sessions = await s.db.selectFrom('sessions').select('token_hash').execute()
    expect(sessions).toHaveLength(1)
    // c.cookie is the raw token the client holds, so the stored value must not equal it.
    expect(sessions[0]?.token_hash).not.toBe(c.cookie)
  })

  it('marks the cookie Secure when the request came over https', async () => {
    // trustProxy is switched on so that the forwarded header decides the protocol of the injected
    // request.
    const s = await makeService({ config: { trustProxy: true } })
    const res = await s.client().post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: DEMO_PASSWORD }, { 'x-forwarded-proto': 'https' })
    expect(String(res.headers['set-cookie'])).toContain('Secure')
  })

  it('gives the same refusal for a wrong password and an unknown phone', async () => {
    const s = await makeService()
    const wrongPassword = await s.client().post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: 'not-it' })
    const unknownPhone = await s.client().post('/UI/loginAPP.do', { phone: '13700000000', psw: DEMO_PASSWORD })
    expect(wrongPassword.body.state).toBe(2)
    // The whole bodies are compared, message included, so the answer does not reveal whether a
    // phone has an account.
    expect(unknownPhone.body).toEqual(wrongPassword.body)
    expect(wrongPassword.headers['set-cookie']).toBeUndefined()
    expect(unknownPhone.headers['set-cookie']).toBeUndefined()
  })
})

describe('password reset', () => {
  it('refuses a reset code for a phone without an account', async () => {
    const s = await makeService()
    expect((await s.client().post('/UI/repsw.do', { phone: PHONE })).body.state).toBe(2)
    expect(await latestCode(s.db, PHONE)).toBeUndefined()
  })

  it('changes the password and ends every session of the account', async () => {
    const s = await makeService()
    // Logged in before the reset, so there is an open session for it to end.
    const browser = await s.demoClient()
    await s.client().post('/UI/repsw.do', { phone: DEMO_PHONE })
    const code = (await latestCode(s.db, DEMO_PHONE)) ?? ''

    // Five characters are too few. The next request uses the same code, so this refusal must leave
    // it usable.
    expect((await s.client().post('/UI/upNewPsw.do', { phone: DEMO_PHONE, newpsw: '12345', code })).body.state).toBe(2)
    expect((await s.client().post('/UI/upNewPsw.do', { phone: DEMO_PHONE, newpsw: 'brand-new-pw', code })).body.state).toBe(0)

    expect((await browser.post('/UIuser/showuser.do')).status).toBe(401)
    expect((await s.client().post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: DEMO_PASSWORD })).body.state).toBe(2)
    expect((await s.client().post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: 'brand-new-pw' })).body.state).toBe(0)
  })
})

describe('account rules', () => {
  it('keeps one user name whatever its letter case, in the database too', async () => {
    const s = await makeService()
    const code = await registrationCode(s)
    // One code serves all three attempts, because the two refusals do not spend it. The third
    // creates LI_HUA_2026, the name the direct insert below collides with.
    const answers = []
    for (const username of ['QUORVEL01', 'Quorvel01', 'LI_HUA_2026']) {
      answers.push((await s.client().post('/UI/adduser.do', { ...NEW_USER, username, code })).body.message)
    }
    expect(answers).toEqual(['该用户名已被使用', '该用户名已被使用', '注册成功'])
    // Two registrations at once both pass the check; the index refuses the second.
    const row = { phone: '13900000009', username: 'li_Hua_2026', password_hash: 'x', created_at: 0 }
    // Inserting directly skips the route's own check. The phone is a new one, leaving the user
    // name, different only in letter case, to break uniqueness. The pattern covers the wording of
    // both SQLite and PostgreSQL.
    await expect(s.db.insertInto('users').values(row).execute()).rejects.toThrow(/UNIQUE|unique constraint/)
  })

  // Length and repetition go by code points: each emoji takes two UTF-16 units, so five have a
  // string length of 10 yet count as 5 and are too short. Six plain spaces are both blank and
  // repeated, and the blank reason wins. Spaces do count towards the length, so two letters
  // between four spaces pass, and one differing character is enough against the repetition rule.
  it.each([
    ['      ', '密码不能全是空格'],
    ['\u3000'.repeat(6), '密码不能全是空格'],
    [' \t \t \t', '密码不能全是空格'],
    ['aaaaaa', '密码不能由同一个字符重复组成'],
    ['😀😀😀😀😀😀', '密码不能由同一个字符重复组成'],
    ['12345', '密码长度不能少于6位'],
    ['😀😀😀😀😀', '密码长度不能少于6位'],
    ['quorvel2026', undefined],
    ['aaaaab', undefined],
    ['  ab  ', undefined],
    ['密码很安全啊', undefined],
  ])('judges the password %j: %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem)
  })

  it('refuses a weak new password at reset with its reason, keeping the code', async () => {
    const s = await makeService()
    await s.client().post('/UI/repsw.do', { phone: DEMO_PHONE })
    const code = (await latestCode(s.db, DEMO_PHONE)) ?? ''
    const weak = await s.client().post('/UI/upNewPsw.do', { phone: DEMO_PHONE, newpsw: '      ', code })
    expect(weak).toMatchObject({ status: 200, body: { state: 2, message: '密码不能全是空格' } })
    expect((await s.client().post('/UI/upNewPsw.do', { phone: DEMO_PHONE, newpsw: 'quorvel2026', code })).body.state).toBe(0)
  })
})
