/*
 * Follows sittings that were loaded but not finished, through the service's HTTP routes and its
 * database. A test loads a practice set or a paper and gets a marker, the string by which later
 * calls name that sitting. It then answers or saves drafts, moves the service's clock, and asks
 * what is open, resumes it or hands it in. The clock is shared state: seconds left, timing out and
 * expiry follow from how far a test has advanced it, so the order of advances and calls matters.
 */
import { describe, expect, it } from 'vitest'
import { handInOverdue } from '../src/bank/open-sittings.ts'
import { ListSources } from '../src/bank/lists.ts'
import { addBankFixture, enrolDemo, type BankFixture } from './bank-fixture.ts'
import { DEMO_USERNAME, makeService, type Client, type TestService } from './helpers.ts'

// The fixture's paper: 2 minutes (test_time 2 × 3600), questions in the order q3, q1, q2; its screen counts down 3 minutes.
const PAPER_SECONDS = 180
/**
 * The last moment of the grace still counts as under way: a paper is open at 180,000 + 120,000 ms
 * after its start and handed in one millisecond later. The tests use this edge, so the value must
 * equal the grace the service applies.
 */
const GRACE_MS = 2 * 60_000

/**
 * The number in the sheet, the question's id, and the ids of the ticked options.
 */
type Entry = [number, number, number[]]
/**
 * Turns entries into the two parallel fields of a sheet, both keyed by the number in it. For
 * example [[1, 7, [20, 21]]] gives questions `[{"1":"7"}]` and selects `[{"1":["20","21"]}]`; ids
 * travel as strings. No entries give `[{}]` for both, which the service takes as a blank sheet.
 */
const sheet = (entries: Entry[]) => ({
  questions: JSON.stringify([Object.fromEntries(entries.map(([n, q]) => [String(n), String(q)]))]),
  selects: JSON.stringify([Object.fromEntries(entries.map(([n, , o]) => [String(n), o.map(String)]))]),
})

interface Setup {
  s: TestService
  c: Client
  f: BankFixture
}

/**
 * Users are enrolled unless a test passes `enrolled: false`, which the test of a bought paper
 * needs so that payment is what lets the user in.
 */
async function setup(opts: { enrolled?: boolean } = {}): Promise<Setup> {
  const s = await makeService()
  const f = await addBankFixture(s.db)
  if (opts.enrolled ?? true) await enrolDemo(s.db)
  return { s, c: await s.demoClient(), f }
}

/**
 * Loads a set and returns its marker, which the load's reply carries in `message`. Only a paper
 * needs a test_id. A refused load fails here, so callers can rely on the marker.
 */
async function load(t: Setup, kind: string, c = t.c): Promise<string> {
  const res = await c.post('/questions/appLoad.do', {
    domain_id: t.f.domain,
    subjects_id: t.f.subject,
    username: DEMO_USERNAME,
    question_type: kind,
    ...(kind === 'test' ? { test_id: String(t.f.paperId) } : {}),
  })
  expect(res.body.state).toBe(0)
  return res.body.message
}

/**
 * Submits one answer of a practice set. It is numbered 1 whatever its place in the set, and the
 * keys are bare digits rather than quoted JSON. The first test below sends q1 and q2 both as
 * number 1 and gets them back as 1 and 2, so the place comes from the set and not from the
 * request.
 */
const answer = (t: Setup, marker: string, questionId: number, optionIds: number[]) =>
  t.c.post('/questions/appOneSubmit.do', {
    type: 'special',
    domain_id: t.f.domain,
    subjects_id: t.f.subject,
    username: DEMO_USERNAME,
    paper_type: marker,
    questions: `[{1:"${questionId}"}]`,
    selects: `[{1:${JSON.stringify(optionIds.map(String))}}]`,
  })

/**
 * Sends the whole sheet, not a change to it, and returns the body unchecked so that tests can also
 * look at refusals.
 */
const saveDraft = async (c: Client, marker: string, entries: Entry[]) => (await c.post('/questions/saveDraft.do', { paper_type: marker, username: DEMO_USERNAME, ...sheet(entries) })).body
const openSitting = async (c: Client) => (await c.post('/questions/openSitting.do', { username: DEMO_USERNAME })).body.entity as { open: Record<string, unknown> | null; timed_out: Record<string, unknown> | null }
/**
 * The cast names just the fields the tests read. On a refusal `sitting` may be absent, so check
 * `state` first where one is possible.
 */
const resume = async (c: Client, marker: string) => (await c.post('/questions/resumeSitting.do', { paper_type: marker, username: DEMO_USERNAME })).body as unknown as {
  state: number
  message: string
  entity: { qc_question_bank: { id: number; answer_bank_id: string } }[]
  sitting: Record<string, unknown>
}
const handIn = async (c: Client, marker: string, entries: Entry[]) => (await c.post('/questions/appSubmit.do', { type: 'test', username: DEMO_USERNAME, paper_type: marker, ...sheet(entries) })).body

describe('an interrupted practice set', () => {
  it('is offered with its answers and their verdicts, until a new set of its kind replaces it', async () => {
    const t = await setup()
    const [q1, q2] = t.f.q
    const marker = await load(t, 'special')
    // A set that was loaded but has no answer yet is not offered.
    expect(await openSitting(t.c)).toEqual({ open: null, timed_out: null })
    await answer(t, marker, q1.id, q1.correct)
    await answer(t, marker, q2.id, q2.wrong.slice(0, 1))

    expect((await openSitting(t.c)).open).toEqual({
      marker,
      kind: 'special',
      domain_id: 50,
      subjects_id: 500,
      subjects_name: '测试科目',
      test_id: null,
      paper_name: null,
      test_time: null,
      total: 3,
      answered: 2,
      seconds_left: null,
    })
    const resumed = await resume(t.c, marker)
    expect(resumed).toMatchObject({ state: 0, message: marker })
    // The practice set's items carry their keys, as its load gave them.
    expect(resumed.entity.map((i) => i.qc_question_bank.id)).toEqual(t.f.q.map((q) => q.id))
    expect(resumed.entity[0]!.qc_question_bank.answer_bank_id).toBe('A')
    expect(resumed.sitting).toMatchObject({
      kind: 'special',
      seconds_left: null,
      answers: [
        { n: 1, question_id: q1.id, selects: q1.correct, question_result: 'right' },
        { n: 2, question_id: q2.id, selects: q2.wrong.slice(0, 1), question_result: 'error' },
      ],
    })

    // A set of another kind leaves it offered; a new one of its kind replaces it, answered or not.
    await load(t, 'random')
    expect((await openSitting(t.c)).open).toMatchObject({ marker })
    // This new set has no answers, so nothing is open afterwards: loading it was enough to retire
    // the older one, whose marker can no longer be resumed.
    await load(t, 'special')
    expect((await openSitting(t.c)).open).toBeNull()
    expect(await resume(t.c, marker)).toMatchObject({ state: 2 })
  })

  it('practised from a list over the domain is offered and resumed alike', async () => {
    const lists = new ListSources()
    // The source has to be registered before the service starts, but the question ids exist only
    // after the fixture is added. The callback reads `ids` when it is called, so the assignment
    // below still reaches it.
    let ids: number[] = []
    lists.register('picked', async () => ids)
    const s = await makeService({ lists })
    const f = await addBankFixture(s.db)
    const c = await s.demoClient()
    const [q1, , q3] = f.q
    // q3 is put first on purpose: the resumed answer must have number 1, which shows that the set
    // keeps the list's order and not that of the ids.
    ids = [q3.id, q1.id]
    const set = (await c.post('/questions/loadList.do', { list: 'picked', domain_id: f.domain, username: DEMO_USERNAME })).body
    await c.post('/questions/appOneSubmit.do', { type: 'list', domain_id: f.domain, subjects_id: '', paper_type: set.message, questions: `[{1:"${q3.id}"}]`, selects: `[{1:["${q3.correct[0]}"]}]` })
    // A list over the whole domain has no subject, which the sitting reports as subject 0 with a
    // null name.
    expect((await openSitting(c)).open).toMatchObject({ marker: set.message, kind: 'list', subjects_id: 0, subjects_name: null, total: 2, answered: 1 })
    expect((await resume(c, set.message)).sitting).toMatchObject({ kind: 'list', answers: [{ n: 1, question_id: q3.id, question_result: 'right' }] })
  })

  it('is no longer offered once handed in, nor a week after it was loaded', async () => {
    const t = await setup()
    const [q1] = t.f.q
    const handedIn = await load(t, 'special')
    await answer(t, handedIn, q1.id, q1.correct)
    // No marker is sent with this hand-in. The checks that follow show that it closes the set
    // loaded above all the same.
    await t.c.post('/questions/appSubmit.do', { type: 'special', username: DEMO_USERNAME, ...sheet([[1, q1.id, q1.correct]]) })
    expect((await openSitting(t.c)).open).toBeNull()
    expect(await resume(t.c, handedIn)).toMatchObject({ state: 2, message: '本套题已交卷' })

    const left = await load(t, 'random')
    await t.c.post('/questions/appOneSubmit.do', { type: 'random', domain_id: t.f.domain, subjects_id: t.f.subject, paper_type: left, questions: `[{1:"${q1.id}"}]`, selects: `[{1:["${q1.correct[0]}"]}]` })
    expect((await openSitting(t.c)).open).toMatchObject({ marker: left })
    // One millisecond past seven days.
    t.s.clock.advance(7 * 24 * 3600_000 + 1)
    expect((await openSitting(t.c)).open).toBeNull()
  })
})

describe('an interrupted paper', () => {
  it('keeps its draft and the time the service’s clock leaves, and resumes with both', async () => {
    const t = await setup()
    const [q1, q2, q3] = t.f.q
    const marker = await load(t, 'test')
    // Loaded, its screen not yet open: nothing to offer, and its time has not started.
    expect((await openSitting(t.c)).open).toBeNull()
    // The first draft, even an empty one, starts the paper's time, so the full 180 seconds are
    // left.
    expect(await saveDraft(t.c, marker, [])).toEqual({ state: 0, message: '已保存', seconds_left: PAPER_SECONDS })
    // Opened but not answered: not offered either.
    expect((await openSitting(t.c)).open).toBeNull()

    t.s.clock.advance(70_000)
    expect(await saveDraft(t.c, marker, [[1, q3.id, q3.correct], [2, q1.id, q1.wrong]])).toMatchObject({ state: 0, seconds_left: PAPER_SECONDS - 70 })
    t.s.clock.advance(16_000)
    // The whole sheet each time: a changed answer replaces the one kept.
    await saveDraft(t.c, marker, [[1, q3.id, q3.correct], [2, q1.id, q1.correct], [3, q2.id, q2.correct]])
    // The advances add up to 70 + 16 + 4 = 90 seconds since the first draft, so 90 of the 180
    // remain. Saving drafts in between does not restart the time.
    t.s.clock.advance(4_000)

    expect((await openSitting(t.c)).open).toEqual({
      marker,
      kind: 'test',
      domain_id: 50,
      subjects_id: 500,
      subjects_name: '测试科目',
      test_id: t.f.paperId,
      paper_name: t.f.paperName,
      test_time: 2 * 3600,
      total: 3,
      answered: 3,
      seconds_left: PAPER_SECONDS - 90,
    })
    const resumed = await resume(t.c, marker)
    expect(resumed.message).toBe(marker)
    // A paper's keys still wait for its hand-in.
    expect(resumed.entity.map((i) => [i.qc_question_bank.id, i.qc_question_bank.answer_bank_id])).toEqual([[q3.id, ''], [q1.id, ''], [q2.id, '']])
    expect(resumed.sitting).toMatchObject({
      test_id: t.f.paperId,
      test_time: 2 * 3600,
      seconds_left: PAPER_SECONDS - 90,
      answers: [
        { n: 1, question_id: q3.id, selects: q3.correct },
        { n: 2, question_id: q1.id, selects: q1.correct },
        { n: 3, question_id: q2.id, selects: q2.correct },
      ],
    })
    // The paper is still under way, so no grade may show yet.
    expect(resumed.sitting).not.toHaveProperty('grade')
    // Handed in by the phone before its time ran out: an ordinary hand-in of the sheet it sends.
    expect(await handIn(t.c, marker, [[1, q3.id, q3.correct], [2, q1.id, q1.correct]])).toMatchObject({ state: 0, message: '66.7' })
    expect((await openSitting(t.c)).open).toBeNull()
  })

  it('is handed in by the service with its draft once its time and the grace are out, once, and a late hand-in gets that score', async () => {
    const t = await setup()
    const [q1, q2, q3] = t.f.q
    const marker = await load(t, 'test')
    await saveDraft(t.c, marker, [])
    await saveDraft(t.c, marker, [[1, q3.id, q3.correct], [2, q1.id, q1.wrong]])
    // Taken before the clock moves on from the first draft, this is the end of the paper's time
    // without the grace.
    const deadline = t.s.clock.now() + PAPER_SECONDS * 1000

    // Within the grace the paper is still under way, with no time left.
    t.s.clock.advance(PAPER_SECONDS * 1000 + GRACE_MS)
    expect((await openSitting(t.c)).open).toMatchObject({ marker, seconds_left: 0 })
    t.s.clock.advance(1)
    const after = await openSitting(t.c)
    expect(after.open).toBeNull()
    // The draft has q3 right, q1 wrong and q2 unanswered: one of three, 33.3. `seconds` is the
    // paper's full time and leaves out the grace.
    expect(after.timed_out).toEqual({ marker, kind: 'test', test_id: t.f.paperId, paper_name: t.f.paperName, grade: '33.3', right: 1, wrong: 1, unanswered: 1, seconds: PAPER_SECONDS })

    // Scored and recorded as a phone's hand-in at the time's end: the answers for the review, the score among the results.
    const row = await t.s.db.selectFrom('sittings').select(['score', 'handed_in_at', 'timed_out']).where('marker', '=', marker).executeTakeFirstOrThrow()
    // The hand-in is dated to the end of the time, although the service made it 120,001 ms later,
    // when it was asked.
    expect(row).toEqual({ score: '33.3', handed_in_at: deadline, timed_out: 1 })
    // The unanswered q2 gets no row. The expected rows are sorted because the query orders by
    // question id.
    expect((await t.s.db.selectFrom('answers').select(['question_id', 'verdict']).where('marker', '=', marker).orderBy('question_id').execute())).toEqual(
      [{ question_id: q1.id, verdict: 'error' }, { question_id: q3.id, verdict: 'right' }].sort((a, b) => a.question_id - b.question_id),
    )
    const results = await t.c.post('/testResult/findByName.do', { type: 'test', username: DEMO_USERNAME })
    expect(results.body.entity).toMatchObject([{ testList: { id: t.f.paperId }, result: { grade: '33.3' } }])

    // Asked again, and by the sweep: nothing more is recorded.
    expect((await openSitting(t.c)).timed_out).toMatchObject({ marker, grade: '33.3' })
    // The sweep returns how many papers it handed in; this one was already done by openSitting.
    expect(await handInOverdue(t.s.db, t.s.clock.now())).toBe(0)
    // The phone's own hand-in comes late with every answer right: the score the service gave.
    expect(await handIn(t.c, marker, [[1, q3.id, q3.correct], [2, q1.id, q1.correct], [3, q2.id, q2.correct]])).toMatchObject({ state: 0, message: '33.3' })
    // The late sheet had three answers, yet the two rows from the draft remain: it neither adds to
    // them nor replaces them.
    expect(await t.s.db.selectFrom('answers').select('id').where('marker', '=', marker).execute()).toHaveLength(2)
    expect(await saveDraft(t.c, marker, [[1, q3.id, q3.correct]])).toMatchObject({ state: 2, message: '本套题已交卷' })
    // Its result opens as after a hand-in: the answers kept, the score.
    expect((await resume(t.c, marker)).sitting).toMatchObject({ grade: '33.3', seconds_left: 0, answers: [{ n: 1 }, { n: 2 }] })
  })

  // Whichever call comes first after the grace must hand the paper in before doing its own work.
  // Each case makes just one such call, so none can lean on another.
  it.each<[string, (t: Setup, marker: string) => Promise<unknown>]>([
    ['a late phone hand-in', (t, marker) => handIn(t.c, marker, [[1, t.f.q[2].id, t.f.q[2].correct]])],
    ['a late draft', (t, marker) => saveDraft(t.c, marker, [[1, t.f.q[2].id, t.f.q[2].correct]])],
    ['a resumption', (t, marker) => resume(t.c, marker)],
    ['the sweep', (t) => handInOverdue(t.s.db, t.s.clock.now())],
  ])('past its time is handed in by %s, with its draft', async (_case, act) => {
    const t = await setup()
    const [q1, , q3] = t.f.q
    const marker = await load(t, 'test')
    // This draft both starts the time and holds the answers: q3 wrong, q1 right, q2 missing, so
    // one of three is right and the score is 33.3.
    await saveDraft(t.c, marker, [[1, q3.id, q3.wrong.slice(0, 1)], [2, q1.id, q1.correct]])
    t.s.clock.advance(PAPER_SECONDS * 1000 + GRACE_MS + 1)
    await act(t, marker)
    const row = await t.s.db.selectFrom('sittings').select(['score', 'timed_out']).where('marker', '=', marker).executeTakeFirstOrThrow()
    // `timed_out` tells the service's own hand-in from one the user made in time.
    expect(row).toEqual({ score: '33.3', timed_out: 1 })
  })

  it('bought once goes on after an interruption without a second charge', async () => {
    const t = await setup({ enrolled: false })
    const [q1, , q3] = t.f.q
    const marker = await load(t, 'test')
    // This route answers 1 on success, unlike the question routes, which answer 0. The payment
    // comes after the load and before the first draft, because a draft needs an enrolment or a
    // purchase.
    expect((await t.c.post('/UIuser/updateUserMoney.do', { username: DEMO_USERNAME, money: '5' })).body.state).toBe(1)
    expect(await saveDraft(t.c, marker, [[1, q3.id, q3.correct]])).toMatchObject({ state: 0 })

    expect((await openSitting(t.c)).open).toMatchObject({ marker })
    expect((await resume(t.c, marker)).sitting).toMatchObject({ answers: [{ n: 1, question_id: q3.id }] })
    expect(await handIn(t.c, marker, [[1, q3.id, q3.correct], [2, q1.id, q1.correct]])).toMatchObject({ state: 0, message: '66.7' })
    const money = await t.s.db.selectFrom('users').select('money').where('username', '=', DEMO_USERNAME).executeTakeFirstOrThrow()
    expect(money.money).toBe(95)
    // One debit of 5 and a balance of 95 after drafting, resuming and handing in: none of these
    // steps charged again.
    expect(await t.s.db.selectFrom('wallet_debits').select('amount').execute()).toEqual([{ amount: 5 }])
  })
})

describe('the open sitting is the user’s own', () => {
  it('never offers, resumes or keeps a draft of another user’s sitting', async () => {
    const t = await setup()
    const [q1, , q3] = t.f.q
    const practice = await load(t, 'special')
    await answer(t, practice, q1.id, q1.correct)
    const paper = await load(t, 'test')
    await saveDraft(t.c, paper, [[1, q3.id, q3.correct]])

    const other = (await t.s.userClient('other01')).client
    expect(await openSitting(other)).toEqual({ open: null, timed_out: null })
    // A foreign marker gets the same reply as a draft for a practice set does below, so the
    // message does not tell the other user that the sitting exists.
    for (const marker of [practice, paper]) expect(await resume(other, marker)).toMatchObject({ state: 2, message: '试题已失效，请重新加载' })
    expect(await saveDraft(other, paper, [[1, q3.id, q3.wrong]])).toMatchObject({ state: 2, message: '试题已失效，请重新加载' })
    // The refused draft carried a wrong answer under the owner's marker; finding the right one
    // still there proves that nothing was written.
    expect((await resume(t.c, paper)).sitting).toMatchObject({ answers: [{ n: 1, selects: q3.correct }] })
  })
})

describe('a draft', () => {
  // Each case receives both a paper and a practice set that were loaded beforehand, and ends with
  // the one draft that must be refused.
  it.each<[string, (t: Setup, paper: string, practice: string) => Promise<unknown>, string]>([
    ['of a practice set', (t, _paper, practice) => saveDraft(t.c, practice, []), '试题已失效，请重新加载'],
    ['with a question of another set', async (t, paper) => {
      // The fixture's questions belong to subject 500, so a question from another subject cannot
      // be in the paper. It is sent with no options, which leaves the question itself as the
      // reason for the refusal.
      const { id } = await t.s.db.selectFrom('questions').select('id').where('subject_id', '!=', 500).limit(1).executeTakeFirstOrThrow()
      return saveDraft(t.c, paper, [[1, id, []]])
    }, '该题不在本套题中'],
    ['ticking another question’s option', (t, paper) => saveDraft(t.c, paper, [[1, t.f.q[2].id, t.f.q[0].correct]]), '答案无效'],
    ['after the hand-in', async (t, paper) => {
      // A blank sheet is enough to close the paper.
      await handIn(t.c, paper, [])
      return saveDraft(t.c, paper, [])
    }, '本套题已交卷'],
    ['of a paper not bought nor enrolled for', async (t) => {
      // setup has enrolled the user, so the enrolment is taken away here. The paper still loads,
      // as `load` insists on state 0; the refusal comes with the draft.
      await t.s.db.deleteFrom('enrolments').execute()
      return saveDraft(t.c, await load(t, 'test'), [])
    }, '您还没有报名该专业或者未缴费'],
  ])('is refused %s', async (_case, act, message) => {
    const t = await setup()
    const practice = await load(t, 'special')
    const paper = await load(t, 'test')
    expect(await act(t, paper, practice)).toMatchObject({ state: 2, message })
  })
})
