import { describe, expect, it } from 'vitest'
import { DEMO_USERNAME, makeService, type TestService } from './helpers.ts'

async function demoId(s: TestService): Promise<number> {
  return (await s.db.selectFrom('users').select('id').where('username', '=', DEMO_USERNAME).executeTakeFirstOrThrow()).id
}

describe('enrolment status', () => {
  it.each([
    ['paid and valid', '9', '92', 1],
    ['unpaid', '2', '21', 4],
    ['not enrolled', '3', '32', 0],
    // The common course subject is opened by either pharmacist enrolment, here the unpaid one.
    ['common subject, through the other pharmacist domain', '1', '54', 4],
  ])('answers the demo account %s', async (_case, domain, subject, state) => {
    const s = await makeService()
    const c = await s.demoClient()
    expect((await c.post('/qqlive/apply.do', { domain_id: domain, subjects_id: subject })).body.state).toBe(state)
  })

  it('takes the best standing among the enrolments that count', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const userId = await demoId(s)
    const status = async (domain: string, subject: string) => (await c.post('/qqlive/apply.do', { domain_id: domain, subjects_id: subject })).body.state
    await s.db.insertInto('enrolments').values({ user_id: userId, domain_id: 3, class_name: '旧班', paid: 1, valid: 0, is_ok: '否', created_at: 0 }).execute()
    expect(await status('3', '32')).toBe(2)
    await s.db.insertInto('enrolments').values({ user_id: userId, domain_id: 1, class_name: '中药师班', paid: 1, valid: 1, is_ok: '是', created_at: 0 }).execute()
    expect(await status('2', '54')).toBe(1)
    // Outside the common subject, a domain's enrolment opens only that domain.
    expect(await status('2', '21')).toBe(4)
  })

  it('counts only the session user’s enrolments', async () => {
    const s = await makeService()
    const other = await s.userClient('other_user')
    expect((await other.client.post('/qqlive/apply.do', { domain_id: '9', subjects_id: '92' })).body.state).toBe(0)
  })
})

describe('wallet debit', () => {
  const balance = async (s: TestService) =>
    (await s.db.selectFrom('users').select('money').where('username', '=', DEMO_USERNAME).executeTakeFirstOrThrow()).money

  it('debits whole yuan and records the debit', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    expect((await c.post('/UIuser/updateUserMoney.do', { username: DEMO_USERNAME, money: '20' })).body.state).toBe(1)
    expect((await c.post('/UIuser/updateUserMoney.do', { username: DEMO_USERNAME, money: '5.00' })).body.state).toBe(1)
    expect(await balance(s)).toBe(75)
    expect(await s.db.selectFrom('wallet_debits').select(['user_id', 'amount']).orderBy('id').execute()).toEqual([
      { user_id: await demoId(s), amount: 20 },
      { user_id: await demoId(s), amount: 5 },
    ])
    expect((await c.post('/UIuser/member.do')).body.data).toMatchObject({ money: 75 })
  })

  it('answers 0 and takes nothing when the balance is too low, even by one yuan', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    expect((await c.post('/UIuser/updateUserMoney.do', { username: DEMO_USERNAME, money: '101' })).body.state).toBe(0)
    expect((await c.post('/UIuser/updateUserMoney.do', { username: DEMO_USERNAME, money: '100' })).body.state).toBe(1)
    expect(await balance(s)).toBe(0)
    expect(await s.db.selectFrom('wallet_debits').select('amount').execute()).toEqual([{ amount: 100 }])
  })

  it.each([
    ['a fraction of a yuan', { money: '12.5' }],
    ['zero', { money: '0' }],
    ['a negative amount', { money: '-5' }],
    ['not a number', { money: '5元' }],
    ['an exponent', { money: '1e3' }],
    ['nothing', { money: '' }],
    ['another user name', { username: 'somebody_else' }],
  ])('refuses %s with state 2 and takes nothing', async (_case, change) => {
    const s = await makeService()
    const c = await s.demoClient()
    expect((await c.post('/UIuser/updateUserMoney.do', { username: DEMO_USERNAME, money: '10', ...change })).body.state).toBe(2)
    expect(await balance(s)).toBe(100)
    expect(await s.db.selectFrom('wallet_debits').select('id').execute()).toEqual([])
  })

  it('never spends the same money twice when debits arrive at once', async () => {
    const s = await makeService({ interleave: true })
    const c = await s.demoClient()
    const replies = await Promise.all(Array.from({ length: 12 }, () => c.post('/UIuser/updateUserMoney.do', { username: DEMO_USERNAME, money: '15' })))
    const debited = replies.filter((r) => r.body.state === 1).length
    expect(debited).toBe(6)
    expect(replies.filter((r) => r.body.state === 0)).toHaveLength(6)
    expect(await balance(s)).toBe(10)
    expect(await s.db.selectFrom('wallet_debits').select('id').execute()).toHaveLength(6)
  })
})
