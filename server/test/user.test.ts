/*
 * Drives the user calls through logged-in test clients: the profile, member and learning replies,
 * and the storing of questions. Every test builds its own service, and prepares or inspects rows
 * directly in that service's database. The question tests note the highest refers id before they
 * post and afterwards read the rows above it, so seeded questions do not enter the comparison.
 */
import { describe, expect, it } from 'vitest'
import { forgetAccount } from '../src/users.ts'
import { makeService, type TestService } from './helpers.ts'

describe('user records', () => {
  it('shows the logged-in user', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const res = await c.post('/UIuser/showuser.do')
    expect(res.body).toMatchObject({ state: 0 })
    expect(res.body.data).toEqual({
      name: '张明',
      username: 'quorvel01',
      phone: '13800000000',
      picture: expect.stringMatching(/^\/files\//),
      sex: expect.any(String),
      birthday: expect.any(String),
      nation: expect.any(String),
      unit: expect.any(String),
      education: expect.any(String),
      email: expect.any(String),
      wechat: expect.any(String),
      qq: expect.any(String),
      applys: [
        { domain_id: 9, domain_name: '临床执业医师', class_name: '临床执业医师全程班', addtime: '2026-03-01 16:00:00', is_ok: '是' },
        { domain_id: 2, domain_name: '西药师', class_name: '西药师精讲班', addtime: '2026-03-01 16:00:00', is_ok: '否' },
      ],
    })
  })

  it('shows a changed profile or a new enrolment once the account is forgotten', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    // Read before any change, for the count compared below and so that the second reply has to
    // differ from one already given.
    const before = (await c.post('/UIuser/showuser.do')).body.data as { name: string; applys: unknown[] }
    const { id } = await s.db.selectFrom('users').select('id').where('username', '=', 'quorvel01').executeTakeFirstOrThrow()
    await s.db.updateTable('users').set({ name: '张明明' }).where('id', '=', id).execute()
    await s.db.insertInto('enrolments').values({ user_id: id, domain_id: 10, class_name: '护士班', paid: 1, valid: 1, is_ok: '是', created_at: 0 }).execute()
    // Comes after both writes and before the second read. The rows were changed directly in the
    // database, and the new values are expected from this point on.
    forgetAccount(s.db, id)
    const after = (await c.post('/UIuser/showuser.do')).body.data as { name: string; applys: { domain_id: number }[] }
    expect(after.name).toBe('张明明')
    expect(after.applys).toHaveLength(before.applys.length + 1)
    // The new row heads the list although its created_at is 0, so the list is not sorted by latest
    // created_at.
    expect(after.applys[0]).toMatchObject({ domain_id: 10 })
  })

  it('answers the member and learning records of the session user', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    expect((await c.post('/UIuser/member.do')).body.data).toEqual({ money: 100, integral: 120, picture: expect.any(String) })
    // The demo account has two answers it has not opened.
    expect((await c.post('/UIuser/learning.do')).body.data).toMatchObject({ Counts: 2, user_trains: expect.any(Array) })
    // A user without history covers the empty case: a count of 0 and an empty array, not null.
    const fresh = await s.userClient('fresh_user01')
    expect((await fresh.client.post('/UIuser/learning.do')).body.data).toEqual({ Counts: 0, user_trains: [] })
  })
})

/** Questions written after the demo data's. */
async function newRefers(s: TestService, seededUpTo: number) {
  // The bound is exclusive, so the row whose id was noted as the last seeded one stays out.
  return s.db.selectFrom('refers').select(['user_id', 'content']).where('id', '>', seededUpTo).execute()
}

async function lastReferId(s: TestService): Promise<number> {
  // max gives null on an empty table; 0 then lets newRefers return whatever is written first.
  return (await s.db.selectFrom('refers').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0
}

describe('questions and feedback', () => {
  it('stores the content unchanged under the session user, whatever user name is sent', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const content = '  第三章的练习题答案有误？\n请核对。'
    const seeded = await lastReferId(s)
    const res = await c.post('/UI/insertRefer.do', { content, username: 'somebody_else' })
    expect(res.body.state).toBe(0)
    const demo = await s.db.selectFrom('users').select('id').where('username', '=', 'quorvel01').executeTakeFirstOrThrow()
    // The leading spaces and the inner line break must survive, so a trimmed content would fail
    // here, as would a row stored for somebody_else.
    expect(await newRefers(s, seeded)).toEqual([{ user_id: demo.id, content }])
  })

  // The second value is blank only once trimmed. %j prints it as JSON, which keeps the line break
  // readable in the test name.
  it.each(['', '   \n '])('refuses blank content %j and stores nothing', async (content) => {
    const s = await makeService()
    const c = await s.demoClient()
    const seeded = await lastReferId(s)
    expect((await c.post('/UI/insertRefer.do', { content })).body.state).toBe(2)
    expect(await newRefers(s, seeded)).toEqual([])
  })
})
