/*
 * Drives the logout and deleteAccount routes through a test service's clients and checks the
 * outcome twice: in the answers, and directly in the database and the avatar folder. Each test
 * begins with service(), which gives it a data directory of its own and lines the faked system
 * clock up with the service's clock. The deletion test compares a snapshot from books() taken
 * before and after, so what must vanish and what must stay are checked on the same account. Hooks
 * put the real clock back and remove the directories after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_PICTURE } from '../src/areas/account.ts'
import { latestCode } from '../src/sms.ts'
import { DEMO_PASSWORD, DEMO_PHONE, DEMO_USERNAME, GENEROUS_LIMITS, makeService, type Client, type TestService } from './helpers.ts'

const LOGOUT = '/UIuser/logout.do'
const DELETE = '/UIuser/deleteAccount.do'
const SHOW = '/UIuser/showuser.do'

// The rate-limit plugin's counters read the system clock.
beforeEach(() => {
  // Only Date is replaced. Timers such as setImmediate stay real, so awaited database and HTTP
  // work can still finish while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the shared list as it hands over its entries, so a later test does not go
  // through directories that are already removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function service(limits = GENEROUS_LIMITS): Promise<{ s: TestService; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-account-'))
  // Registered before the service is made, so the directory is removed even when makeService
  // throws.
  dirs.push(dataDir)
  const s = await makeService({ config: { dataDir, limits } })
  // Code that reads Date and code that reads s.clock must agree on the time. Setting it once is
  // enough here because no test in this file advances the clock.
  vi.setSystemTime(s.clock.now())
  return { s, dataDir }
}

/**
 * Finds the account by its phone, so take the id before a deletion: afterwards the phone no longer
 * leads to the old row.
 */
const demoId = async (s: TestService) => (await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()).id

/**
 * Counts database rows only. A session still held in memory would not show here, which is why the
 * logout test also replays the cookie.
 */
async function sessionsOf(s: TestService, userId: number): Promise<number> {
  return (await s.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).length
}

describe('logout', () => {
  it('ends this session on the service and clears its cookie, and no other account’s', async () => {
    const { s } = await service()
    const demo = await s.demoClient()
    const other = await s.userClient('other_user_1')
    // Copied before the logout, because the client forgets its cookie once the answer clears it.
    const cookie = demo.cookie!

    const out = await demo.post(LOGOUT)
    expect(out.body.state).toBe(0)
    expect(demo.cookie).toBeUndefined()
    expect(await sessionsOf(s, await demoId(s))).toBe(0)
    // The cookie kept by someone else no longer works either: the copy held in memory is gone too.
    const replayed = await s.app.inject({ method: 'POST', url: SHOW, cookies: { qsid: cookie } })
    expect(replayed.statusCode).toBe(401)

    expect((await other.client.post(SHOW)).body.state).toBe(0)
    expect((await other.client.post(LOGOUT)).body.state).toBe(0)
    expect((await s.client().post(LOGOUT)).status).toBe(401)
    // Logging in again works as ever.
    expect((await s.demoClient()).cookie).toBeDefined()
  })
})

describe('account deletion', () => {
  // Puts something in each place that deletion has to empty. The picture column and the file on
  // disk share the name, which ties the row to the file; the content need not be an image, as only
  // the file's existence is checked.
  async function withPersonalData(s: TestService, dataDir: string, userId: number): Promise<string> {
    const name = `${'ab'.repeat(16)}.jpg`
    mkdirSync(path.join(dataDir, 'avatars'), { recursive: true })
    const file = path.join(dataDir, 'avatars', name)
    writeFileSync(file, 'jpeg')
    await s.db.updateTable('users').set({ picture: `/upload/avatars/${name}`, email: 'zm@example.com', qq: '123456', unit: '协和医院', birthday: '1990-01-02' }).where('id', '=', userId).execute()
    await s.db.insertInto('push_subscriptions').values({ user_id: userId, endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'k', auth: 'a', created_at: s.clock.now() }).execute()
    await s.db.insertInto('refers').values({ user_id: userId, content: '我的电话是13800000000', created_at: s.clock.now(), answer: null, answered_at: null, read_at: null }).execute()
    // Unlike the other rows added here, this one belongs to the books and must outlive the
    // account.
    await s.db.insertInto('wallet_debits').values({ user_id: userId, amount: 5, reason: '购买视频', created_at: s.clock.now(), marker: null }).execute()
    const question = await s.db.selectFrom('questions').select(['id', 'subject_id']).limit(1).executeTakeFirstOrThrow()
    const mark = { user_id: userId, question_id: question.id, subject_id: question.subject_id, created_at: s.clock.now() }
    await s.db.insertInto('notes').values({ ...mark, text: '我的电话是13800000000', updated_at: s.clock.now() }).execute()
    await s.db.insertInto('favorites').values(mark).execute()
    await s.db.insertInto('mark_counts').values({ user_id: userId, list: 'note', subject_id: question.subject_id, count: 1 }).execute()
    return file
  }

  // Counts by user_id, so a row that was removed or detached from the account would lower the
  // number. The money is read from the users row, so that row has to survive as well.
  async function books(s: TestService, userId: number) {
    const count = async (table: 'payments' | 'enrolments' | 'wallet_debits' | 'train_purchases') =>
      (await s.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length
    const { money } = await s.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()
    return { payments: await count('payments'), enrolments: await count('enrolments'), debits: await count('wallet_debits'), purchases: await count('train_purchases'), money }
  }

  it('erases the personal data, keeps the books, ends the sessions and frees the phone', async () => {
    const { s, dataDir } = await service()
    const userId = await demoId(s)
    const avatar = await withPersonalData(s, dataDir, userId)
    // Taken after withPersonalData, which adds a debit of its own; an earlier snapshot would
    // differ from the later one by that row.
    const kept = await books(s, userId)
    // Without at least one enrolment, finding the number unchanged would prove nothing.
    expect(kept.enrolments).toBeGreaterThan(0)
    const demo = await s.demoClient()
    const cookie = demo.cookie!

    expect((await demo.post(DELETE, { psw: DEMO_PASSWORD })).body).toMatchObject({ state: 0 })

    const row = await s.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    // The row stays and is blanked. With the id in the placeholder, two deleted accounts do not
    // collide: user 7 becomes deleted-7.
    expect(row).toMatchObject({
      phone: `deleted-${userId}`, username: `deleted-${userId}`, name: '', password_hash: '', picture: DEFAULT_PICTURE,
      sex: '', birthday: '', nation: '', unit: '', education: '', email: '', wechat: '', qq: '',
    })
    expect(existsSync(avatar)).toBe(false)
    for (const table of ['push_subscriptions', 'sessions', 'refers', 'notes', 'favorites', 'mark_counts'] as const) {
      expect(await s.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute(), table).toEqual([])
    }
    expect(await books(s, userId)).toEqual(kept)
    expect((await s.app.inject({ method: 'POST', url: SHOW, cookies: { qsid: cookie } })).statusCode).toBe(401)
    expect((await s.client().post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: DEMO_PASSWORD })).body.state).toBe(2)
    // The placeholder phone and an empty password correspond to what the blanked row now holds,
    // and the login must still be refused.
    expect((await s.client().post('/UI/loginAPP.do', { phone: `deleted-${userId}`, psw: '' })).body.state).toBe(2)

    // The phone and the user name can be registered again, as a new account with nothing of the old.
    const fresh = s.client()
    // A registration code is refused for a phone that has an account, so state 0 already shows
    // that the phone is free.
    expect((await fresh.post('/UI/getCode.do', { phone: DEMO_PHONE })).body.state).toBe(0)
    const code = (await latestCode(s.db, DEMO_PHONE))!
    expect((await fresh.post('/UI/adduser.do', { username: DEMO_USERNAME, psw: 'new-secret-9', phone: DEMO_PHONE, code })).body.state).toBe(0)
    expect((await fresh.post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: 'new-secret-9' })).body.state).toBe(0)
    const record = (await fresh.post(SHOW)).body.data as { phone: string; email: string; applys: unknown[] }
    expect(record).toMatchObject({ phone: DEMO_PHONE, email: '', applys: [] })
  })

  it('keeps everything under a wrong password', async () => {
    const { s } = await service()
    const userId = await demoId(s)
    const demo = await s.demoClient()
    // The whole row is kept for comparison, so a change to any column would fail the test.
    const before = await s.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    expect((await demo.post(DELETE, { psw: 'not-the-password' })).body).toMatchObject({ state: 2, message: '密码错误' })
    expect(await s.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()).toEqual(before)
    expect((await demo.post(SHOW)).body.state).toBe(0)
    expect((await demo.post(DELETE, {})).body.state).toBe(2)
    expect((await s.client().post(DELETE, { psw: DEMO_PASSWORD })).status).toBe(401)
  })

  it('counts wrong passwords as failed logins of the account, and a locked account refuses it too', async () => {
    // Two failures are allowed per window of 15 * 60,000 = 900,000 ms. guess-1 at deletion is the
    // first and guess-2 at login the second, so even the right password then gets the lock message
    // at both routes. The successful login by demoClient uses up neither.
    const { s } = await service({ ...GENEROUS_LIMITS, loginAccount: { max: 2, windowMs: 15 * 60_000 } })
    const demo = await s.demoClient()
    const locked = '尝试次数过多，请15分钟后再试'
    expect((await demo.post(DELETE, { psw: 'guess-1' })).body.message).toBe('密码错误')
    expect((await s.client().post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: 'guess-2' })).body.message).toBe('用户名或密码错误')
    expect((await s.client().post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: DEMO_PASSWORD })).body.message).toBe(locked)
    expect((await demo.post(DELETE, { psw: DEMO_PASSWORD })).body.message).toBe(locked)
    // The lock stops password checks, not the session that is already open.
    expect((await demo.post(SHOW)).body.state).toBe(0)
    // Another account is not locked by it.
    const other = await s.userClient('other_user_2')
    expect((await other.client.post(DELETE, { psw: 'user-secret-1' })).body.state).toBe(0)
  })
})
