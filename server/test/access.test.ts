/*
 * Drives enrolment checks, paper sittings and wallet debits through HTTP posts, then reads the
 * database to confirm what each call left behind. Every test builds its own service, so balances
 * and rows never carry over. In the purchase tests, loading a paper returns the marker of a new
 * sitting, a debit pays without naming that marker, and the hand-in sends the marker back. The
 * order load, debit, hand-in therefore decides which sitting is paid for.
 */
import { describe, expect, it } from 'vitest'
import { addBankFixture, enrolDemo, type BankFixture } from './bank-fixture.ts'
import { DEMO_PHONE, DEMO_USERNAME, makeService, type Client, type TestService } from './helpers.ts'

/**
 * Looks the account up by phone, not by user name, because one case below posts a profile save
 * with a changed user name.
 */
async function demoId(s: TestService): Promise<number> {
  return (await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()).id
}

describe('enrolment status', () => {
  // The last column is the expected state: 1 for paid and valid, 4 for unpaid, 0 for no enrolment.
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
    // Paid but no longer valid: domain 3 answered 0 for this account in the table above and now
    // answers 2.
    await s.db.insertInto('enrolments').values({ user_id: userId, domain_id: 3, class_name: '旧班', paid: 1, valid: 0, is_ok: '否', created_at: 0 }).execute()
    expect(await status('3', '32')).toBe(2)
    // The row is in domain 1 while the question is asked through domain 2, whose own enrolment is
    // unpaid. For the common subject 54 the better standing wins, so 1 replaces 4.
    await s.db.insertInto('enrolments').values({ user_id: userId, domain_id: 1, class_name: '中药师班', paid: 1, valid: 1, is_ok: '是', created_at: 0 }).execute()
    expect(await status('2', '54')).toBe(1)
    // Outside the common subject, a domain's enrolment opens only that domain.
    expect(await status('2', '21')).toBe(4)
  })

  // The same domain and subject answer 1 for the demo account, so a 0 here shows that its
  // enrolment does not leak to another user.
  it('counts only the session user’s enrolments', async () => {
    const s = await makeService()
    const other = await s.userClient('other_user')
    expect((await other.client.post('/qqlive/apply.do', { domain_id: '9', subjects_id: '92' })).body.state).toBe(0)
  })
})

const DEBIT = '/UIuser/updateUserMoney.do'

/** The bank fixture (its paper costs 5 yuan, in a domain the demo account is not enrolled for) and the demo account's calls. */
async function paperShop(opts: { interleave?: boolean } = {}) {
  const s = await makeService(opts)
  const f = await addBankFixture(s.db)
  const c = await s.demoClient()
  // Returns the reply's message, which is the marker of the new sitting. Client and username must
  // belong together: a test with a second user passes both.
  const loadPaper = async (client: Client = c, username = DEMO_USERNAME) => {
    const res = await client.post('/questions/appLoad.do', { domain_id: f.domain, subjects_id: f.subject, username, question_type: 'test', test_id: String(f.paperId) })
    expect(res.body.state).toBe(0)
    return res.body.message
  }
  // Carries no marker, so the service picks the sitting itself; a paper has to be loaded first for
  // a debit to succeed.
  const debit = async (money: string, client: Client = c, username = DEMO_USERNAME) => (await client.post(DEBIT, { username, money })).body
  // Answers a single question, with its correct options; an accepted hand-in of this scores 33.3.
  const handIn = (marker: string) =>
    c.post('/questions/appSubmit.do', { type: 'test', username: DEMO_USERNAME, paper_type: marker, questions: JSON.stringify([{ 1: String(f.q[2].id) }]), selects: JSON.stringify([{ 1: f.q[2].correct.map(String) }]) })
  // Reads the demo account only. Tests that buy as another user query that user's money by id.
  const balance = async () => (await s.db.selectFrom('users').select('money').where('id', '=', await demoId(s)).executeTakeFirstOrThrow()).money
  // Lists the debits of all users, so an empty list means that nobody was charged.
  const debits = () => s.db.selectFrom('wallet_debits').select(['amount', 'marker']).orderBy('id').execute()
  return { s, f, c, loadPaper, debit, handIn, balance, debits }
}

type Shop = Awaited<ReturnType<typeof paperShop>>

describe('access to a paper sitting', () => {
  // Each case leaves a sitting to hand in; the hand-in answers the state given, and the wallet holds what is left.
  it.each<[string, (t: Shop) => Promise<string>, number, number]>([
    ['enrolled for its domain', async (t) => (await enrolDemo(t.s.db), t.loadPaper()), 0, 100],
    ['enrolled but not paid up', async (t) => {
      // Valid but unpaid, so that only the missing payment can cause the refusal.
      await t.s.db.insertInto('enrolments').values({ user_id: await demoId(t.s), domain_id: 50, class_name: '测试班', paid: 0, valid: 1, is_ok: '否', created_at: 0 }).execute()
      return t.loadPaper()
    }, 2, 100],
    ['not enrolled', (t) => t.loadPaper(), 2, 100],
    ['paid for this sitting', async (t) => {
      const marker = await t.loadPaper()
      expect(await t.debit('5')).toMatchObject({ state: 1 })
      return marker
    }, 0, 95],
    ['paid for another sitting of the paper', async (t) => {
      // The debit falls between two loads and pays for the first sitting. The second has a marker
      // of its own, so its hand-in is refused although 5 yuan are gone.
      await t.loadPaper()
      expect(await t.debit('5')).toMatchObject({ state: 1 })
      return t.loadPaper()
    }, 2, 95],
    ['offering the wrong money', async (t) => {
      const marker = await t.loadPaper()
      expect(await t.debit('1')).toMatchObject({ state: 2 })
      return marker
    }, 2, 100],
    ['paid for this sitting under the user name it had before a profile save', async (t) => {
      // The save comes first; the load and the debit after it still send the old spelling and must
      // reach the same account and sitting.
      expect((await t.c.post('/UIuser/upUser.do', { username: DEMO_USERNAME.toUpperCase() })).body.state).toBe(0)
      const marker = await t.loadPaper()
      expect(await t.debit('5')).toMatchObject({ state: 1 })
      return marker
    }, 0, 95],
    ['debited twice for this sitting', async (t) => {
      const marker = await t.loadPaper()
      expect(await t.debit('5')).toMatchObject({ state: 1 })
      // A repeated debit answers 1 again without charging: the wallet stays at 95 with one row. It
      // also shows that 5.00 is accepted as 5.
      expect(await t.debit('5.00')).toMatchObject({ state: 1 })
      return marker
    }, 0, 95],
  ])('%s: the hand-in answers state %i, and the wallet holds %i yuan', async (_case, arrange, handInState, left) => {
    const t = await paperShop()
    const marker = await arrange(t)
    const res = await t.handIn(marker)
    expect(res.body.state).toBe(handInState)
    // A refusal must explain itself in Chinese and leave no trace: no answers stored and the score
    // still null.
    if (handInState === 2) {
      expect(res.body.message).toMatch(/[\u4e00-\u9fff]/)
      expect(await t.s.db.selectFrom('answers').select('id').execute()).toEqual([])
      expect(await t.s.db.selectFrom('sittings').select('score').where('marker', '=', marker).executeTakeFirstOrThrow()).toEqual({ score: null })
    } else {
      expect(res.body.message).toBe('33.3')
    }
    expect(await t.balance()).toBe(left)
    // Ties the wallet to the debit rows: 100 left means no row, 95 means exactly one of 5 yuan.
    expect((await t.debits()).map((d) => d.amount)).toEqual(left === 100 ? [] : [5])
  })

  it('a debit grants the latest loaded sitting and records the purchase against it', async () => {
    const t = await paperShop()
    await t.loadPaper()
    const latest = await t.loadPaper()
    expect(await t.debit('5')).toEqual({ state: 1, message: '扣费成功' })
    expect(await t.debits()).toEqual([{ amount: 5, marker: latest }])
    expect((await t.s.db.selectFrom('sittings').select('paid_at').where('marker', '=', latest).executeTakeFirstOrThrow()).paid_at).toBe(t.s.clock.now())
    expect((await t.c.post('/UIuser/member.do')).body.data).toMatchObject({ money: 95 })
  })
})

describe('wallet debit', () => {
  it('refuses with state 2 when no paper was loaded: a practice set is not a paper', async () => {
    const t = await paperShop()
    expect((await t.debit('5')).state).toBe(2)
    // Posted directly because loadPaper always asks for question type test.
    await t.c.post('/questions/appLoad.do', { domain_id: t.f.domain, subjects_id: t.f.subject, username: DEMO_USERNAME, question_type: 'special' })
    expect((await t.debit('5')).state).toBe(2)
    expect(await t.balance()).toBe(100)
  })

  it('refuses a sitting already handed in', async () => {
    const t = await paperShop()
    // Enrolment lets the hand-in pass without payment, so the debit afterwards meets a sitting
    // that is closed but was never bought.
    await enrolDemo(t.s.db)
    const marker = await t.loadPaper()
    expect((await t.handIn(marker)).body.state).toBe(0)
    expect((await t.debit('5')).state).toBe(2)
    expect(await t.balance()).toBe(100)
  })

  it('answers 0 and takes nothing when the balance is short, even by one yuan, and the sitting can still be bought', async () => {
    const t = await paperShop()
    const other = await t.s.userClient('short_user', { money: 4 })
    const marker = await t.loadPaper(other.client, 'short_user')
    expect(await t.debit('5', other.client, 'short_user')).toMatchObject({ state: 0 })
    expect(await t.debits()).toEqual([])
    // Tops the user up to the exact price without loading again: the debit must still find the
    // first marker, and 5 - 5 leaves 0.
    await t.s.db.updateTable('users').set({ money: 5 }).where('id', '=', other.userId).execute()
    expect(await t.debit('5', other.client, 'short_user')).toMatchObject({ state: 1 })
    expect(await t.debits()).toEqual([{ amount: 5, marker }])
    expect((await t.s.db.selectFrom('users').select('money').where('id', '=', other.userId).executeTakeFirstOrThrow()).money).toBe(0)
  })

  // Being numerically equal to the price is not enough: JavaScript's Number would read 5e0 as 5,
  // yet it is refused.
  it.each([
    ['a fraction of a yuan', { money: '5.5' }],
    ['less than the price', { money: '4' }],
    ['more than the price', { money: '6' }],
    ['zero', { money: '0' }],
    ['a negative amount', { money: '-5' }],
    ['not a number', { money: '5元' }],
    ['an exponent', { money: '5e0' }],
    ['nothing', { money: '' }],
  ])('refuses %s with state 2 and takes nothing', async (_case, change: Record<string, string>) => {
    const t = await paperShop()
    await t.loadPaper()
    // The spread comes last, so each case's money replaces the valid 5.
    expect((await t.c.post(DEBIT, { username: DEMO_USERNAME, money: '5', ...change })).body.state).toBe(2)
    expect(await t.balance()).toBe(100)
    expect(await t.debits()).toEqual([])
  })

  it('charges one sitting once when its debits arrive at once', async () => {
    const t = await paperShop({ interleave: true })
    const marker = await t.loadPaper()
    const replies = await Promise.all(Array.from({ length: 8 }, () => t.debit('5')))
    // All eight callers are told the sitting is paid, though only one debit took money.
    expect(replies.map((r) => r.state)).toEqual(Array(8).fill(1))
    expect(await t.balance()).toBe(95)
    expect(await t.debits()).toEqual([{ amount: 5, marker }])
  })

  it('never spends the same money twice when debits of two sittings race', async () => {
    const t = await paperShop({ interleave: true })
    // Seven yuan cover one paper but not two, so a second successful charge would need 10.
    const buyer = await t.s.userClient('buyer_a1', { money: 7 })
    const buy = () => t.debit('5', buyer.client, 'buyer_a1')
    await t.loadPaper(buyer.client, 'buyer_a1')
    // Whichever sitting each debit finds, the 7 yuan pay for one of them.
    const replies = await Promise.all([buy(), buy(), t.loadPaper(buyer.client, 'buyer_a1').then(() => Promise.all([buy(), buy()]))])
    // The third reply is itself a pair, hence the flat call. A debit may answer 1 for a sitting
    // already paid, so the count of successes is not fixed; the balance of 7 - 5 = 2 and the
    // single row are what prove one charge.
    expect(replies.flat().map((r) => r.state).every((state) => state === 0 || state === 1)).toBe(true)
    expect((await t.s.db.selectFrom('users').select('money').where('id', '=', buyer.userId).executeTakeFirstOrThrow()).money).toBe(2)
    expect(await t.debits()).toHaveLength(1)
  })
})
