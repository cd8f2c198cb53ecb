/*
 * Drives the question bank through its HTTP calls, from loading a set through answering, handing
 * in, review and saved scores to the exercise summary, and reads the database where a reply alone
 * can't show what was stored. A load opens a sitting and returns its marker; later calls send that
 * marker back so an answer, a review or a paper's hand-in finds its sitting, which is why a load
 * has to come first. Tests that need a service build their own, so rows and counts can be compared
 * with absolute numbers. Time comes from the service's clock, which stands still until a test
 * advances it.
 */
import { describe, expect, it } from 'vitest'
import { scoreText } from '../src/bank/sheet.ts'
import { addBankFixture, enrolDemo, type BankFixture } from './bank-fixture.ts'
import { gunzipSync } from 'node:zlib'
import { buildApp } from '../src/app.ts'
import { DEMO_USERNAME, formBody, makeService, testConfig, type Client, type TestService } from './helpers.ts'

/**
 * The reply's own keys, including the spelling `coutent`; changing one here would only part the
 * type from the data. `answer_bank_id` holds the letters of the correct options, such as 'BC', and
 * not a row id. It is an empty string, like `analysis`, in a paper's set.
 */
interface Item {
  qc_question_bank: { id: number; itemcontent: string; images: string; type: number; answer_bank_id: string; analysis: string; cost: number }
  AnswerList: { id: number; coutent: string }[]
}

/**
 * Ids travel as strings inside the JSON: [7, 8] becomes ["7","8"].
 */
const texts = (ids: number[]) => JSON.stringify(ids.map(String))
/**
 * The form fields for answering one question, with the number 1 left unquoted as a key, so neither
 * field is valid JSON. For question 12 with options 7 and 8 they read [{1:"12"}] and
 * [{1:["7","8"]}]. The hand-in call refuses this form and needs `sheet` instead.
 */
const single = (questionId: number, optionIds: number[]) => ({ questions: `[{1:"${questionId}"}]`, selects: `[{1:${texts(optionIds)}}]` })
/**
 * The form fields for a whole sheet, as strict JSON. Each entry is the number on the sheet, the
 * question id and the ticks. Undefined ticks keep the question in `questions` but leave its number
 * out of `selects`: [[1, 12, [7]], [2, 13, undefined]] gives [{"1":"12","2":"13"}] and
 * [{"1":["7"]}]. A number used twice would keep only its last entry, because the pairs become
 * object keys.
 */
const sheet = (pairs: [number, number, number[] | undefined][]) => ({
  questions: JSON.stringify([Object.fromEntries(pairs.map(([n, q]) => [String(n), String(q)]))]),
  selects: JSON.stringify([Object.fromEntries(pairs.filter(([, , o]) => o !== undefined).map(([n, , o]) => [String(n), o!.map(String)]))]),
})

/** The fixture, with the demo account enrolled for its domain (paid access is tested with the debit). */
async function setup(): Promise<{ s: TestService; c: Client; f: BankFixture }> {
  const s = await makeService()
  const f = await addBankFixture(s.db)
  await enrolDemo(s.db)
  return { s, c: await s.demoClient(), f }
}

/**
 * The marker comes back in the reply's `message` and the items in `entity`. A missing or null
 * entity turns into an empty list, so a refused load looks like an empty one unless the test
 * checks `state`. `fields` is spread last and can therefore replace a default, such as the
 * username, as well as add `test_id`.
 */
async function load(c: Client, f: BankFixture, kind: string, fields: Record<string, string> = {}) {
  const res = await c.post('/questions/appLoad.do', { domain_id: f.domain, subjects_id: f.subject, username: DEMO_USERNAME, question_type: kind, ...fields })
  return { state: res.body.state, marker: res.body.message, items: (res.body.entity ?? []) as Item[] }
}

/**
 * Keeps the order of the reply, so comparing the result with toEqual checks the order of a set and
 * not just its content.
 */
const idsOf = (items: Item[]) => items.map((i) => i.qc_question_bank.id)

/**
 * Sends the marker as `paper_type`, and `kind` has to be the kind the sitting was loaded with. The
 * session behind `c` decides whose answer it is; `username` only fills the form field. The reply
 * is returned unchecked, so a caller that relies on the answer being stored must look at its state
 * or at the counts.
 */
async function answerOne(c: Client, f: BankFixture, marker: string, kind: string, questionId: number, optionIds: number[], username = DEMO_USERNAME) {
  return c.post('/questions/appOneSubmit.do', {
    type: kind,
    domain_id: f.domain,
    subjects_id: f.subject,
    username,
    paper_type: marker,
    ...single(questionId, optionIds),
  })
}

/**
 * Counts the rows of all users and sittings together, so a refused call that still wrote something
 * shows up whoever it was written for.
 */
const answerCount = async (s: TestService) => (await s.db.selectFrom('answers').select('id').execute()).length

describe('loading a question set', () => {
  it('hands out a practice set with its items and a fresh marker naming a new sitting', async () => {
    const { s, c, f } = await setup()
    const set = await load(c, f, 'special')
    expect(set.state).toBe(0)
    // With nothing answered yet, practice starts at the first question and covers the whole
    // subject, here the three fixture questions in order.
    expect(idsOf(set.items)).toEqual(f.q.map((q) => q.id))
    // Question 2 is the one with two correct options, B and C, which the tests on partial ticks
    // rely on. In practice its key and analysis come along with the set and its cost is 0, while
    // the same question costs 5 in the paper.
    expect(set.items[1]).toEqual({
      qc_question_bank: { id: f.q[1].id, itemcontent: '测试题2', images: '', type: 2, answer_bank_id: 'BC', analysis: '解析2', cost: 0 },
      AnswerList: [
        { id: f.q[1].options[0], coutent: 'A. 一' },
        { id: f.q[1].options[1], coutent: 'B. 二' },
        { id: f.q[1].options[2], coutent: 'C. 三' },
      ],
    })
    // Sixteen characters from the 32 letters and digits a-z and 2-7 carry 5 bits each, 80 bits in
    // all. Loading the same set again must give another marker, since every sitting keeps its own
    // answers.
    expect(set.marker).toMatch(/^[a-z2-7]{16}$/)
    expect((await load(c, f, 'special')).marker).not.toBe(set.marker)
    // The sitting stores its question ids as JSON text in the order they were handed out, and the
    // form's domain and subject as numbers. `paper_id` is null because this is practice.
    const sitting = await s.db.selectFrom('sittings').selectAll().where('marker', '=', set.marker).executeTakeFirstOrThrow()
    expect(sitting).toMatchObject({ kind: 'special', domain_id: 50, subject_id: 500, paper_id: null, question_ids: JSON.stringify(f.q.map((q) => q.id)) })
  })

  it('builds the wrong and unanswered pools from this user’s latest answers only', async () => {
    const { s, c, f } = await setup()
    const other = await s.userClient('other_user')
    const practice = await load(c, f, 'special')
    // Question 1 is answered wrong, question 2 right and question 3 not at all, so the 'error'
    // pool must hold just the first and the 'not' pool just the third.
    await answerOne(c, f, practice.marker, 'special', f.q[0].id, f.q[0].wrong.slice(0, 1))
    await answerOne(c, f, practice.marker, 'special', f.q[1].id, f.q[1].correct)
    expect(idsOf((await load(c, f, 'error')).items)).toEqual([f.q[0].id])
    expect(idsOf((await load(c, f, 'not')).items)).toEqual([f.q[2].id])

    // Answering right afterwards takes the question out of the wrong pool.
    const errorSet = await load(c, f, 'error')
    await answerOne(c, f, errorSet.marker, 'error', f.q[0].id, f.q[0].correct)
    const empty = await load(c, f, 'error')
    // An empty pool is a success and not a refusal: state 0 with an empty marker. State 0 alone
    // therefore doesn't promise a marker that can be answered under.
    expect(empty).toEqual({ state: 0, marker: '', items: [] })

    // Another user's answers change nothing for this one, and the other's pools start full.
    await answerOne(c, f, practice.marker, 'special', f.q[2].id, f.q[2].wrong, 'other_user')
    const otherNot = await other.client.post('/questions/appLoad.do', { domain_id: f.domain, subjects_id: f.subject, username: 'other_user', question_type: 'not' })
    expect(idsOf(otherNot.body.entity as Item[])).toEqual(f.q.map((q) => q.id))
  })

  it('continues single-subject practice after the last question answered, then starts over', async () => {
    const { c, f } = await setup()
    const first = await load(c, f, 'special')
    // Answering question 2 first shows that the position counts and not the gaps: the next set
    // starts after it and holds question 3 alone, although question 1 was never answered.
    await answerOne(c, f, first.marker, 'special', f.q[1].id, f.q[1].correct)
    expect(idsOf((await load(c, f, 'special')).items)).toEqual([f.q[2].id])
    const second = await load(c, f, 'special')
    await answerOne(c, f, second.marker, 'special', f.q[2].id, f.q[2].correct)
    // Question 3 is the last of the subject, so nothing follows it and the set begins again with
    // all three, answered or not.
    expect(idsOf((await load(c, f, 'special')).items)).toEqual(f.q.map((q) => q.id))
  })

  it('samples random practice from the subject, at most 50 distinct questions', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    // Uses the questions the service starts with, as no fixture is added here. Subject 92 needs at
    // least 50 of them, or the length check below fails.
    const res = await c.post('/questions/appLoad.do', { domain_id: '9', subjects_id: '92', username: DEMO_USERNAME, question_type: 'random' })
    const ids = idsOf(res.body.entity as Item[])
    expect(ids).toHaveLength(50)
    expect(new Set(ids).size).toBe(50)
    // The query returns a row once however often its id is listed, so 50 rows prove both that the
    // ids are distinct and that they all belong to the subject.
    const inSubject = await s.db.selectFrom('questions').select('id').where('subject_id', '=', 92).where('id', 'in', ids).execute()
    expect(inSubject).toHaveLength(50)
  })

  it('sends a question set compressed to a client that takes it, and small replies as they are', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    // Injects the request directly because the test needs the raw payload and the response
    // headers, so the session cookie and the form encoding have to be supplied by hand.
    const ask = (url: string, fields: Record<string, string> = {}) =>
      s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
        cookies: { qsid: c.cookie! },
        payload: formBody(fields),
      })
    const set = await ask('/questions/appLoad.do', { domain_id: '9', subjects_id: '92', username: DEMO_USERNAME, question_type: 'random' })
    expect(set.headers['content-encoding']).toBe('gzip')
    // The injected response is still compressed, so it must be unzipped before parsing. This also
    // proves that the body really is gzip and not merely labelled so.
    expect(JSON.parse(gunzipSync(set.rawPayload).toString()).entity).toHaveLength(50)
    // Sent with the same accept-encoding header as the set above, so the missing content-encoding
    // comes from the reply itself and not from what the client accepts.
    const user = await ask('/UIuser/showuser.do')
    expect(user.headers['content-encoding']).toBeUndefined()
    expect(user.json().state).toBe(0)
  })

  it('hands out a paper in its own order, priced, under a marker that starts with its name', async () => {
    const { c, f } = await setup()
    const set = await load(c, f, 'test', { test_id: String(f.paperId) })
    // The paper's order is q3, q1, q2, unlike the order of practice. Later tests that number the
    // entries of a paper sheet build on it.
    expect(idsOf(set.items)).toEqual([f.q[2].id, f.q[0].id, f.q[1].id])
    expect(set.items.map((i) => i.qc_question_bank.cost)).toEqual([5, 5, 5])
    // The paper's name and a middle dot come before the same 16 random characters as in practice.
    // The name goes into the pattern as it is, so the fixture's name must not contain characters
    // with a meaning in regular expressions.
    expect(set.marker).toMatch(new RegExp(`^${f.paperName}·[a-z2-7]{16}$`))
  })

  // Each row changes one field of a request that would otherwise succeed, so the refusal can only
  // come from that field. Kind, subject and domain all have to agree with the paper, even though
  // its id alone would identify it.
  it.each([
    ['another kind', { question_type: 'exam' }],
    ['another subject', { subjects_id: '92' }],
    ['another domain', { domain_id: '9' }],
    ['no paper id', { test_id: '' }],
    ['an unknown paper', { test_id: '999999' }],
  ])('refuses a paper asked for with %s', async (_case, change) => {
    const { s, c, f } = await setup()
    const res = await c.post('/questions/appLoad.do', {
      domain_id: f.domain, subjects_id: f.subject, username: DEMO_USERNAME, question_type: 'test', test_id: String(f.paperId), ...change,
    })
    expect(res.body.state).toBe(2)
    // The database is fresh, so an empty table means that the refused load left no sitting behind.
    expect(await s.db.selectFrom('sittings').select('marker').execute()).toEqual([])
  })

  // The subject has to belong to the domain sent with it, the kind has to be a known one, and an
  // id has to be a number as a whole: '5 OR 1=1' is refused and not read as 5.
  it.each([
    ['a subject outside the domain', { domain_id: '9' }],
    ['an unknown kind', { question_type: 'all' }],
    ['a non-numeric subject', { subjects_id: '5 OR 1=1' }],
  ])('refuses practice asked for with %s and opens no sitting', async (_case, change) => {
    const { s, c, f } = await setup()
    const res = await c.post('/questions/appLoad.do', { domain_id: f.domain, subjects_id: f.subject, username: DEMO_USERNAME, question_type: 'special', ...change })
    expect(res.body.state).toBe(2)
    expect(await s.db.selectFrom('sittings').select('marker').execute()).toEqual([])
  })
})

describe('answering one question', () => {
  it('judges by the exact set of ticked options and counts answers per user and over all users', async () => {
    const { s, c, f } = await setup()
    const other = await s.userClient('other_user')
    const mine = await load(c, f, 'special')
    // Two of this question's three options are correct, so it can show a partly right answer (one
    // tick) and an overfull one (all three), both of which count as wrong.
    const q = f.q[1]

    const right = await answerOne(c, f, mine.marker, 'special', q.id, q.correct)
    // `userlength` and `usererrorlength` count this user's answers to the question, `alllength`
    // and `allerrorlength` those of all users. The answer just sent is already included, so the
    // first one gives 1 and not 0.
    expect(right.body).toMatchObject({ state: 0, entity: { question_result: 'right', userlength: 1, usererrorlength: 0, alllength: 1, allerrorlength: 0 } })
    // One correct option of two is wrong, and so is a correct set plus a wrong option (each in a sitting of its own).
    const again = async (ticks: number[]) => answerOne(c, f, (await load(c, f, 'random')).marker, 'random', q.id, ticks)
    // A repeat in the same sitting would return the first verdict, so `again` loads a new set for
    // each try. It asks for 'random' because 'special' would now continue after this question and
    // hand out a set without it.
    expect((await again(q.correct.slice(0, 1))).body.entity).toMatchObject({ question_result: 'error', userlength: 2, usererrorlength: 1 })
    expect((await again(q.options)).body.entity).toMatchObject({ question_result: 'error', userlength: 3, usererrorlength: 2 })

    const theirs = (await other.client.post('/questions/appLoad.do', { domain_id: f.domain, subjects_id: f.subject, username: 'other_user', question_type: 'special' })).body.message
    const reply = await answerOne(other.client, f, theirs, 'special', q.id, q.wrong, 'other_user')
    // The other user's single wrong answer gives 1 and 1. Over all users there are the demo
    // account's three answers, two of them wrong, plus this one: 4 answers and 3 errors.
    expect(reply.body.entity).toEqual({ question_result: 'error', right_options: q.correct, userlength: 1, usererrorlength: 1, alllength: 4, allerrorlength: 3 })
  })

  it('reads the key 1 with or without quotes', async () => {
    const { c, f } = await setup()
    const { marker } = await load(c, f, 'special')
    const q = f.q[0]
    // Both forms go to the same question in the same sitting, so the second is a repeat and gets
    // the recorded verdict. What it shows is that the quoted key is read and not refused.
    for (const fields of [single(q.id, q.correct), { questions: `[{"1":"${q.id}"}]`, selects: `[{"1":${texts(q.correct)}}]` }]) {
      const res = await c.post('/questions/appOneSubmit.do', { type: 'special', domain_id: f.domain, subjects_id: f.subject, username: DEMO_USERNAME, paper_type: marker, ...fields })
      expect(res.body.entity).toMatchObject({ question_result: 'right' })
    }
  })

  it('judges an answer after a restart, with nothing of the user, the sitting or the question in memory yet', async () => {
    const { s, c, f } = await setup()
    const { marker } = await load(c, f, 'special')
    // A second app over the same database and clock starts with nothing in memory, so it has to
    // load the session, the sitting and the question from stored rows to judge the answer.
    const restarted = await buildApp({ db: s.db.withoutPlugins(), config: testConfig(), now: s.clock.now })
    try {
      const answer = (username: string, optionIds: number[]) =>
        restarted.inject({
          method: 'POST',
          url: '/questions/appOneSubmit.do',
          cookies: { qsid: c.cookie! },
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody({ type: 'special', domain_id: f.domain, subjects_id: f.subject, username, paper_type: marker, ...single(f.q[1].id, optionIds) }),
        })
      // The name in the form is no one's: the session says whose answer it is.
      expect((await answer('somebody_else', f.q[1].correct)).json().entity).toEqual({ question_result: 'right', right_options: f.q[1].correct, userlength: 1, usererrorlength: 0, alllength: 1, allerrorlength: 0 })
    } finally {
      // Closes the second app even when an expectation above throws, so a failing test leaves
      // nothing running.
      await restarted.close()
    }
  })

  // The rows are functions because the table is built when the tests are collected, before any
  // fixture exists; its ids are known only once `setup` has run.
  type Case = (f: BankFixture) => Record<string, string>
  // Each row replaces part of a valid submission. The id 99999999999 is larger than a signed
  // 32-bit integer can hold (2147483647), and still has to end in an ordinary refusal with state 2
  // and not in a server error. The unknown marker has the right length and letters, so it is
  // refused because no sitting has it and not for its shape.
  it.each<[string, Case]>([
    ['a sheet that is not the single encoding', (f) => ({ questions: `[{2:"${f.q[0].id}"}]` })],
    ['two questions at once', (f) => ({ questions: `[{1:"${f.q[0].id}",2:"${f.q[1].id}"}]` })],
    ['text after the sheet', (f) => ({ questions: `[{1:"${f.q[0].id}"}] x` })],
    ['no ticked option', () => ({ selects: '[{1:[]}]' })],
    ['an option of another question', (f) => ({ selects: `[{1:${texts(f.q[1].correct)}}]` })],
    ['an option ticked twice', (f) => ({ selects: `[{1:${texts([f.q[0].correct[0]!, f.q[0].correct[0]!])}}]` })],
    ['a question outside the set', () => ({ questions: '[{1:"1"}]' })],
    ['a question id past any row’s', () => ({ questions: '[{1:"99999999999"}]' })],
    ['an option id past any row’s', () => ({ selects: '[{1:["99999999999"]}]' })],
    ['another kind than the set', () => ({ type: 'random' })],
    ['another subject than the set', () => ({ subjects_id: '92' })],
    ['an unknown marker', () => ({ paper_type: 'abcdefghijklmnop' })],
  ])('refuses %s and records nothing', async (_case, change) => {
    const { s, c, f } = await setup()
    const { marker } = await load(c, f, 'special')
    const res = await c.post('/questions/appOneSubmit.do', {
      type: 'special', domain_id: f.domain, subjects_id: f.subject, username: DEMO_USERNAME, paper_type: marker, ...single(f.q[0].id, f.q[0].correct), ...change(f),
    })
    expect(res.body.state).toBe(2)
    // State 2 says the call was refused; the count shows that nothing was written before the
    // refusal.
    expect(await answerCount(s)).toBe(0)
  })

  it('refuses answers in another user’s sitting and one by one in a paper', async () => {
    const { s, c, f } = await setup()
    const other = await s.userClient('other_user')
    const { marker } = await load(c, f, 'special')
    // The other user sends their own name from their own session, so the sitting's owner is the
    // only thing that doesn't match.
    expect((await answerOne(other.client, f, marker, 'special', f.q[0].id, f.q[0].correct, 'other_user')).body.state).toBe(2)
    // A paper is answered by handing in its whole sheet. Taking single answers would give away a
    // verdict, and with it the key, before the hand-in.
    const paper = await load(c, f, 'test', { test_id: String(f.paperId) })
    expect((await answerOne(c, f, paper.marker, 'test', f.q[0].id, f.q[0].correct)).body.state).toBe(2)
    expect(await answerCount(s)).toBe(0)
  })
})

describe('an answer sent again', () => {
  it('records nothing and gets the first verdict and the counts as they stand, however it is ticked now', async () => {
    const { s, c, f } = await setup()
    const { marker } = await load(c, f, 'special')
    const q = f.q[0]
    // The first answer is wrong on purpose: a later correct one would show at once if the server
    // judged it anew or replaced the stored row.
    const first = await answerOne(c, f, marker, 'special', q.id, q.wrong.slice(0, 1))
    expect(first.body.entity).toEqual({ question_result: 'error', right_options: q.correct, userlength: 1, usererrorlength: 1, alllength: 1, allerrorlength: 1 })
    // The summary is compared before and after the repeats, so a repeat that changed the practice
    // figures without adding an answer row would be noticed too.
    const summary = async () => (await c.post('/testResult/findMyExercise.do', { username: DEMO_USERNAME })).body.entity
    const before = await summary()

    // One repeat is ticked correctly and the other as before, and both are sent at once. Each must
    // get the same body as the first reply, with the verdict 'error' and all counts still 1.
    const [a, b] = await Promise.all([answerOne(c, f, marker, 'special', q.id, q.correct), answerOne(c, f, marker, 'special', q.id, q.wrong.slice(0, 1))])
    expect([a.body, b.body]).toEqual([first.body, first.body])
    expect(await answerCount(s)).toBe(1)
    expect(await summary()).toEqual(before)
  })

  it('is refused once its practice set is handed in, or pruned, unless it was recorded before, and records nothing', async () => {
    const { s, c, f } = await setup()
    const { marker } = await load(c, f, 'special')
    await answerOne(c, f, marker, 'special', f.q[0].id, f.q[0].correct)
    // A practice hand-in carries no marker: it closes the user's latest set of that kind, which is
    // the one loaded above. The sheet holds just the question already answered.
    expect((await c.post('/questions/appSubmit.do', { type: 'special', username: DEMO_USERNAME, ...sheet([[1, f.q[0].id, f.q[0].correct]]) })).body.state).toBe(0)
    const late = await answerOne(c, f, marker, 'special', f.q[1].id, f.q[1].correct)
    // Nothing of a limit's refusal: the answer is gone for good.
    expect(late.body).toEqual({ state: 2, message: '本套题已交卷，答案未记录' })
    // One recorded before the hand-in, sent again, still gets its verdict.
    expect((await answerOne(c, f, marker, 'special', f.q[0].id, f.q[0].wrong)).body.entity).toMatchObject({ question_result: 'right', userlength: 1 })
    // An unknown marker stands in the same position as one whose sitting has been pruned: with no
    // sitting to look in, the answer is refused.
    expect((await answerOne(c, f, 'abcdefghijklmnop', 'special', f.q[1].id, f.q[1].correct)).body.state).toBe(2)
    expect(await answerCount(s)).toBe(1)
  })
})

describe('answers arriving together', () => {
  it('are all recorded, each reply counting its own answer among those committed before it', async () => {
    const s = await makeService({ interleave: true })
    const f = await addBankFixture(s.db)
    const q = f.q[0]
    // Four users with two sittings each allow eight answers to one question, none of which is a
    // repeat of another.
    const users = await Promise.all(['user_a1', 'user_b2', 'user_c3', 'user_d4'].map((name) => s.userClient(name).then((u) => ({ ...u, name }))))
    // Two sittings each: a sitting keeps one answer per question.
    const sittings = await Promise.all(users.map(async (u) => [(await load(u.client, f, 'special', { username: u.name })).marker, (await load(u.client, f, 'random', { username: u.name })).marker] as const))
    // Each user sends the correct ticks in the 'special' sitting and one wrong tick in the
    // 'random' one; `at` picks the matching marker from the pair. All eight requests are started
    // before any is awaited.
    const replies = await Promise.all(
      users.flatMap((u, i) =>
        ([[q.correct, 0, 'special'], [q.wrong.slice(0, 1), 1, 'random']] as const).map(([ticks, at, kind]) => answerOne(u.client, f, sittings[i]![at], kind, q.id, [...ticks], u.name)),
      ),
    )
    expect(replies.map((r) => r.body.state)).toEqual(Array(8).fill(0))
    // The order in which the answers are stored isn't fixed, so exact counts can't be expected
    // here. What holds in any order is that a reply counts at least its own answer, and that the
    // total over all users is never below the user's own count.
    for (const r of replies) {
      const counts = r.body.entity as { userlength: number; alllength: number }
      expect(counts.userlength).toBeGreaterThanOrEqual(1)
      expect(counts.alllength).toBeGreaterThanOrEqual(counts.userlength)
    }
    expect(await answerCount(s)).toBe(8)
    // With the eight settled, one more answer gives exact figures. This user has 2 + 1 = 3 answers
    // with 1 error, and all users 8 + 1 = 9 answers with 4 errors, one from each user's 'random'
    // sitting.
    const last = await answerOne(users[0]!.client, f, (await load(users[0]!.client, f, 'random', { username: users[0]!.name })).marker, 'random', q.id, q.correct, users[0]!.name)
    expect(last.body.entity).toEqual({ question_result: 'right', right_options: q.correct, userlength: 3, usererrorlength: 1, alllength: 9, allerrorlength: 4 })
  })
})

describe('the stored verdict of a question', () => {
  it('gives the verdict recorded in the sitting, null before any, and the counts', async () => {
    const { c, f } = await setup()
    const first = await load(c, f, 'special')
    const second = await load(c, f, 'special')
    const q = f.q[0]
    // `type` is left out of the form when it isn't given, so the tests cover both ways of calling:
    // the marker alone is enough to find the sitting.
    const loadThis = (marker: string, type?: string) =>
      c.post('/questions/loadThis.do', { username: DEMO_USERNAME, question_id: String(q.id), paper_type: marker, ...(type ? { type } : {}) })

    // In practice the correct options are shown even before an answer is recorded; null for
    // `user_question` is what tells an unanswered question from a wrong one.
    expect((await loadThis(first.marker, 'special')).body.entity).toEqual({ user_question: null, right_options: q.correct, userlength: 0, usererrorlength: 0, alllength: 0, allerrorlength: 0 })
    await answerOne(c, f, first.marker, 'special', q.id, q.wrong.slice(0, 1))
    await answerOne(c, f, second.marker, 'special', q.id, q.correct)
    // The first sitting keeps its own 'error' although the later answer in the second was right.
    // The counts span both sittings: 2 answers, 1 error.
    expect((await loadThis(first.marker)).body.entity).toEqual({ user_question: { question_result: 'error' }, right_options: q.correct, userlength: 2, usererrorlength: 1, alllength: 2, allerrorlength: 1 })
    expect((await loadThis(second.marker, 'special')).body.entity).toMatchObject({ user_question: { question_result: 'right' }, userlength: 2 })
    // A third sitting has no answer of its own; the counts are the question's.
    expect((await loadThis((await load(c, f, 'random')).marker, 'random')).body.entity).toMatchObject({ user_question: null, userlength: 2 })
  })

  it('refuses a question outside the sitting, another kind, and another user’s sitting', async () => {
    const { s, c, f } = await setup()
    const other = await s.userClient('other_user')
    const { marker } = await load(c, f, 'special')
    // A request that would succeed as it stands; each call below changes one thing, namely the
    // question, the kind, or the user who asks.
    const base = { username: DEMO_USERNAME, question_id: String(f.q[0].id), paper_type: marker }
    expect((await c.post('/questions/loadThis.do', { ...base, question_id: '1' })).body.state).toBe(2)
    expect((await c.post('/questions/loadThis.do', { ...base, type: 'error' })).body.state).toBe(2)
    expect((await other.client.post('/questions/loadThis.do', { ...base, username: 'other_user' })).body.state).toBe(2)
  })
})

describe('handing in a sheet', () => {
  it('scores a paper over all its questions, records each entry for the review, and takes one hand-in', async () => {
    const { s, c, f } = await setup()
    const paper = await load(c, f, 'test', { test_id: String(f.paperId) })
    const [q1, q2, q3] = f.q
    // Paper order is q3, q1, q2: q3 right, q1 wrong, q2 on the sheet with no ticks.
    const handIn = { type: 'test', username: DEMO_USERNAME, paper_type: paper.marker, ...sheet([[1, q3.id, q3.correct], [2, q1.id, q1.wrong], [3, q2.id, undefined]]) }
    // The score is taken over the three questions of the paper: 1 of 3 is 33.3.
    const res = await c.post('/questions/appSubmit.do', handIn)
    expect(res.body).toMatchObject({ state: 0, message: '33.3' })

    const verdictOf = async (q: { id: number }) =>
      (await c.post('/questions/loadThis.do', { username: DEMO_USERNAME, question_id: String(q.id), paper_type: paper.marker })).body.entity
    expect(await verdictOf(q3)).toMatchObject({ user_question: { question_result: 'right' } })
    expect(await verdictOf(q1)).toMatchObject({ user_question: { question_result: 'error' } })
    // An entry on the sheet without ticks is stored as an 'error'. A question left off the sheet
    // altogether is not stored, and its review gives null.
    expect(await verdictOf(q2)).toMatchObject({ user_question: { question_result: 'error' } })

    // Sent again (its reply was lost), even with other answers: the first score, and nothing recorded.
    const allRight = { ...handIn, ...sheet([[1, q3.id, q3.correct], [2, q1.id, q1.correct], [3, q2.id, q2.correct]]) }
    expect((await c.post('/questions/appSubmit.do', allRight)).body).toMatchObject({ state: 0, message: '33.3' })
    // Three rows, one for each entry of the first sheet; a second sheet that was recorded as well
    // would make six.
    expect(await answerCount(s)).toBe(3)
    expect(await verdictOf(q1)).toMatchObject({ user_question: { question_result: 'error' }, userlength: 1 })
  })

  it('answers beside the score the questions right, wrong and unanswered and the time taken, the same when it comes again after a restart', async () => {
    const { s, c, f } = await setup()
    const [q1, q2, q3] = f.q
    const paper = await load(c, f, 'test', { test_id: String(f.paperId) })
    // 18 minutes and 32 seconds are 18 × 60 + 32 = 1112 seconds, the `seconds` expected below.
    s.clock.advance((18 * 60 + 32) * 1000)
    // Paper order is q3, q1, q2: q3 right, q1 wrong, q2 on the sheet with no ticks.
    const handIn = { type: 'test', username: DEMO_USERNAME, paper_type: paper.marker, ...sheet([[1, q3.id, q3.correct], [2, q1.id, q1.wrong.slice(0, 1)], [3, q2.id, undefined]]) }
    // Question 2 counts as unanswered in these figures, although its stored verdict is 'error'.
    // The two must not be derived from each other without looking at the ticks.
    const figures = { state: 0, message: '33.3', right: 1, wrong: 1, unanswered: 1, seconds: 1112 }
    expect((await c.post('/questions/appSubmit.do', handIn)).body).toEqual(figures)

    // An hour passes before the sheet is sent again. The time taken must stay at 1112 and not grow
    // to 4712, so it has to be fixed at the first hand-in, and stored, since the new app remembers
    // nothing.
    s.clock.advance(3600_000)
    const restarted = await buildApp({ db: s.db.withoutPlugins(), config: testConfig(), now: s.clock.now })
    try {
      const again = await restarted.inject({
        method: 'POST',
        url: '/questions/appSubmit.do',
        cookies: { qsid: c.cookie! },
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody(handIn),
      })
      expect(again.json()).toEqual(figures)
    } finally {
      await restarted.close()
    }
  })

  // Leaves out `seconds`, which is 0 in these cases because the clock isn't moved between load and
  // hand-in.
  type Tally = { message: string; right: number; wrong: number; unanswered: number }
  // The first and last rows both score 33.3, but for different reasons: the paper divides by its
  // three questions although the sheet has one, while practice divides by the three entries its
  // sheet happens to hold, with a partly ticked one counted as wrong.
  it.each<[string, string, (f: BankFixture) => [number, number, number[] | undefined][], Tally]>([
    // A paper counts its questions left off the sheet as unanswered.
    ['a paper sheet with one question', 'test', (f) => [[1, f.q[2].id, f.q[2].correct]], { message: '33.3', right: 1, wrong: 0, unanswered: 2 }],
    ['an empty paper sheet', 'test', () => [], { message: '0', right: 0, wrong: 0, unanswered: 3 }],
    // Practice counts only what its sheet holds, as its score does.
    ['a practice sheet ending on a question with no ticks', 'special', (f) => [[1, f.q[0].id, f.q[0].correct], [2, f.q[1].id, f.q[1].correct.slice(0, 1)], [3, f.q[2].id, undefined]], { message: '33.3', right: 1, wrong: 1, unanswered: 1 }],
  ])('counts %s', async (_case, kind, entries, tally) => {
    const { c, f } = await setup()
    const set = await load(c, f, kind, kind === 'test' ? { test_id: String(f.paperId) } : {})
    const list = entries(f)
    // An empty sheet is still one object in an array; a bare [] would be another shape.
    const fields = list.length ? sheet(list) : { questions: '[{}]', selects: '[{}]' }
    // Only the paper sends its marker. For practice the server finds the sitting from the
    // session's user and the kind.
    const res = await c.post('/questions/appSubmit.do', { type: kind, username: DEMO_USERNAME, ...(kind === 'test' ? { paper_type: set.marker } : {}), ...fields })
    expect(res.body).toEqual({ state: 0, ...tally, seconds: 0 })
  })

  it('takes one of the hand-ins of a paper that arrive at once and answers each with its score', async () => {
    const s = await makeService({ interleave: true })
    const f = await addBankFixture(s.db)
    await enrolDemo(s.db)
    const c = await s.demoClient()
    const { marker } = await load(c, f, 'test', { test_id: String(f.paperId) })
    const handIn = { type: 'test', username: DEMO_USERNAME, paper_type: marker, ...sheet([[1, f.q[2].id, f.q[2].correct]]) }
    // The same sheet is sent three times at once. Each reply must carry the real score, and the
    // single entry on the sheet must be stored once and not three times.
    const replies = await Promise.all([1, 2, 3].map(() => c.post('/questions/appSubmit.do', handIn)))
    expect(replies.map((r) => [r.body.state, r.body.message])).toEqual(Array(3).fill([0, '33.3']))
    expect(await answerCount(s)).toBe(1)
  })

  it('scores an empty paper sheet 0 and a practice sheet over its own questions', async () => {
    const { c, f } = await setup()
    const paper = await load(c, f, 'test', { test_id: String(f.paperId) })
    // No entries at all is a valid sheet: 0 of 3 is written as "0" and the call is not refused.
    expect((await c.post('/questions/appSubmit.do', { type: 'test', username: DEMO_USERNAME, paper_type: paper.marker, questions: '[{}]', selects: '[{}]' })).body.message).toBe('0')

    // The result isn't used, but the load is needed: it opens the sitting that the practice
    // hand-in below is matched to.
    await load(c, f, 'special')
    const [q1, q2] = f.q
    // A number in `selects` without a question id (the shown question at hand-in) carries nothing.
    const practice = sheet([[1, q1.id, q1.correct], [2, q2.id, q2.correct.slice(0, 1)]])
    // Adds a number 3 with ticks to `selects` while `questions` stops at 2. It must neither cause
    // a refusal nor enter the score, which stays 1 right of 2, so 50.
    const selects = practice.selects.replace(/}]$/, `,"3":${texts(q1.wrong)}}]`)
    const res = await c.post('/questions/appSubmit.do', { type: 'special', username: DEMO_USERNAME, questions: practice.questions, selects })
    expect(res.body).toMatchObject({ state: 0, message: '50' })
  })

  // Percentages are rounded to one decimal and a whole number is written without one: 2 of 3 is
  // 66.7, 17 of 20 is 85. A total of 0 must give "0", since dividing by it would give NaN.
  it.each([
    [1, 1, '100'],
    [17, 20, '85'],
    [2, 3, '66.7'],
    [1, 3, '33.3'],
    [1, 8, '12.5'],
    [1, 6, '16.7'],
    [0, 5, '0'],
    [0, 0, '0'],
  ])('writes %i right of %i as "%s"', (right, total, text) => {
    expect(scoreText(right, total)).toBe(text)
  })

  type Case = (f: BankFixture, marker: string) => Record<string, string>
  // The first row is the unquoted form that answering a single question accepts; a hand-in takes
  // strict JSON only. A repeated question has to be refused because it would count twice against
  // the paper's total. The unknown marker is well formed, so it fails because no sitting has it.
  it.each<[string, Case]>([
    ['a sheet that is not JSON', () => ({ questions: '[{1:"1"}]' })],
    ['a sheet that is not one object in an array', (f) => ({ questions: JSON.stringify({ 1: String(f.q[0].id) }) })],
    ['a key that is not a question number', (f) => ({ questions: JSON.stringify([{ first: String(f.q[0].id) }]) })],
    ['an id that is not a number', () => ({ questions: JSON.stringify([{ 1: '1 or 1' }]) })],
    ['a question outside the set', () => ({ questions: JSON.stringify([{ 1: '1' }]) })],
    ['one question twice', (f) => ({ questions: JSON.stringify([{ 1: String(f.q[0].id), 2: String(f.q[0].id) }]) })],
    ['an option of another question', (f) => ({ selects: JSON.stringify([{ 1: f.q[1].correct.map(String) }]) })],
    ['selects that are not arrays', (f) => ({ selects: JSON.stringify([{ 1: String(f.q[0].correct[0]) }]) })],
    ['another kind', () => ({ type: 'exam' })],
    ['an unknown marker', () => ({ paper_type: '测试模拟卷·aaaaaaaaaaaaaaaa' })],
  ])('refuses a paper sheet with %s, records nothing and leaves the paper open', async (_case, change) => {
    const { s, c, f } = await setup()
    const { marker } = await load(c, f, 'test', { test_id: String(f.paperId) })
    const base = { type: 'test', username: DEMO_USERNAME, paper_type: marker, ...sheet([[1, f.q[0].id, f.q[0].correct]]) }
    expect((await c.post('/questions/appSubmit.do', { ...base, ...change(f, marker) })).body.state).toBe(2)
    expect(await answerCount(s)).toBe(0)
    // The unchanged sheet is accepted afterwards, which proves that the refusal didn't use up the
    // paper's one hand-in. One right of three gives 33.3.
    expect((await c.post('/questions/appSubmit.do', base)).body).toMatchObject({ state: 0, message: '33.3' })
  })

  it('refuses a practice sheet with questions outside the latest practice set of that kind', async () => {
    const { c, f } = await setup()
    // No marker is sent, so the outcome depends on which set of this kind the user loaded last.
    const hand = (kind: string, q: { id: number; correct: number[] }) =>
      c.post('/questions/appSubmit.do', { type: kind, username: DEMO_USERNAME, ...sheet([[1, q.id, q.correct]]) })
    expect((await hand('special', f.q[0])).body.state).toBe(2) // no set loaded yet
    const first = await load(c, f, 'special')
    // This answer moves practice on, so the next set holds questions 2 and 3 only. Question 1 is
    // then refused at the hand-in even though it was in the earlier set.
    await answerOne(c, f, first.marker, 'special', f.q[0].id, f.q[0].correct)
    expect(idsOf((await load(c, f, 'special')).items)).toEqual([f.q[1].id, f.q[2].id])
    expect((await hand('special', f.q[0])).body.state).toBe(2)
    // Practice is scored over its sheet, so one right entry gives 100 although the set has two
    // questions.
    expect((await hand('special', f.q[1])).body).toMatchObject({ state: 0, message: '100' })
    // No 'random' set was loaded, and the 'special' one doesn't stand in for it: the latest set is
    // looked up per kind.
    expect((await hand('random', f.q[1])).body.state).toBe(2)
    // Handed in already: the same score again, whatever the sheet says now.
    const wrong = await c.post('/questions/appSubmit.do', { type: 'special', username: DEMO_USERNAME, ...sheet([[1, f.q[2].id, f.q[2].wrong]]) })
    expect(wrong.body).toMatchObject({ state: 0, message: '100' })
  })
})

describe('a paper’s keys', () => {
  it('stay out of its set and its verdicts until the hand-in, then come with the review of each question', async () => {
    const { c, f } = await setup()
    const loadPaper = () => load(c, f, 'test', { test_id: String(f.paperId) })
    // Returns the entity as a loose record because the tests also check that keys are absent,
    // which a fixed type would hide.
    const review = (marker: string, q: { id: number }) =>
      c.post('/questions/loadThis.do', { username: DEMO_USERNAME, question_id: String(q.id), paper_type: marker }).then((r) => r.body.entity as Record<string, unknown>)
    const keysOf = (items: Item[]) => items.map((i) => [i.qc_question_bank.answer_bank_id, i.qc_question_bank.analysis])

    const paper = await loadPaper()
    // The set keeps both fields but empties them, so a paper's items have the same shape as those
    // of practice.
    expect(keysOf(paper.items)).toEqual([['', ''], ['', ''], ['', '']])
    // In the review the key fields are left out entirely and not emptied, and this includes
    // `right_options`, which practice shows from the start.
    expect(await review(paper.marker, f.q[1])).not.toHaveProperty('answer_bank_id')
    expect(await review(paper.marker, f.q[1])).not.toHaveProperty('analysis')
    expect(await review(paper.marker, f.q[1])).not.toHaveProperty('right_options')

    // The sheet holds question 3 alone, so the checks after it cover one question that was handed
    // in and one that wasn't.
    await c.post('/questions/appSubmit.do', { type: 'test', username: DEMO_USERNAME, paper_type: paper.marker, ...sheet([[1, f.q[2].id, f.q[2].correct]]) })
    expect(await review(paper.marker, f.q[2])).toMatchObject({ user_question: { question_result: 'right' }, answer_bank_id: 'B', analysis: '解析3', right_options: f.q[2].correct })
    // Also for a question left off the sheet.
    expect(await review(paper.marker, f.q[1])).toMatchObject({ user_question: null, answer_bank_id: 'BC', analysis: '解析2', right_options: f.q[1].correct })

    // Another sitting of the same paper keeps them until its own hand-in.
    const again = await loadPaper()
    // The keys are released per sitting and not per user and paper, so having handed this paper in
    // once doesn't reveal them in a new set.
    expect(keysOf(again.items)).toEqual([['', ''], ['', ''], ['', '']])
    expect(await review(again.marker, f.q[1])).not.toHaveProperty('answer_bank_id')
  })
})

describe('pruning sittings', () => {
  it('drops those left untouched for a day, from memory too, and keeps those answered, paid for or handed in', async () => {
    const { s, c, f } = await setup()
    const loadPaper = () => load(c, f, 'test', { test_id: String(f.paperId) })
    const HOUR = 3600_000

    // This set gets no answer, payment or hand-in. The review call that follows brings it into
    // memory, without which the last check would pass on the deleted row alone.
    const idle = await load(c, f, 'special')
    // Held in memory now, as a practice screen's card would have it.
    expect((await c.post('/questions/loadThis.do', { username: DEMO_USERNAME, question_id: String(f.q[0].id), paper_type: idle.marker })).body.state).toBe(0)
    const answered = await load(c, f, 'special')
    await answerOne(c, f, answered.marker, 'special', f.q[0].id, f.q[0].correct)
    // Handed in with an empty sheet, so no answer is stored for it and it is the hand-in itself
    // that must keep the sitting.
    const handedIn = await loadPaper()
    await c.post('/questions/appSubmit.do', { type: 'test', username: DEMO_USERNAME, paper_type: handedIn.marker, questions: '[{}]', selects: '[{}]' })
    // The charge that follows names no marker and applies to the paper loaded just before it. The
    // order matters: loading `idlePaper` any earlier would make that one the paid sitting.
    const paid = await loadPaper()
    expect((await c.post('/UIuser/updateUserMoney.do', { username: DEMO_USERNAME, money: '5' })).body.state).toBe(1)
    const idlePaper = await loadPaper()

    // After 23 hours the first sittings are still within the day. Two hours later they are 25
    // hours old and `recent` is only 2, so the limit of a day falls between them.
    s.clock.advance(23 * HOUR)
    const recent = await load(c, f, 'random')
    s.clock.advance(2 * HOUR)
    // Nothing in the test asks for pruning as such: this load is the only call after the limit has
    // passed, and the old sittings are gone once it returns.
    await load(c, f, 'random')

    const left = (await s.db.selectFrom('sittings').select('marker').execute()).map((r) => r.marker)
    expect(left).toEqual(expect.arrayContaining([answered.marker, handedIn.marker, paid.marker, recent.marker]))
    expect(left).not.toContain(idle.marker)
    expect(left).not.toContain(idlePaper.marker)
    // The fifth is the 'random' set loaded last, whose marker the test doesn't keep.
    expect(left).toHaveLength(5)
    // A pruned marker is refused as unknown, not failed on a sitting that memory still held.
    expect((await answerOne(c, f, idle.marker, 'special', f.q[0].id, f.q[0].correct)).body).toMatchObject({ state: 2, message: '试题已失效，请重新加载' })
  })
})

describe('paper scores', () => {
  // Loads the paper anew, so every call is a sitting of its own, and returns the score text. The
  // first `right` questions in paper order get the correct ticks and the others one wrong tick:
  // with 2, q3 and q1 are right and q2 is wrong, which gives '66.7'.
  async function handIn(c: Client, f: BankFixture, right: number) {
    const { marker } = await load(c, f, 'test', { test_id: String(f.paperId) })
    const order = [f.q[2], f.q[0], f.q[1]]
    const entries = order.map((q, i): [number, number, number[]] => [i + 1, q.id, i < right ? q.correct : q.wrong.slice(0, 1)])
    const res = await c.post('/questions/appSubmit.do', { type: 'test', username: DEMO_USERNAME, paper_type: marker, ...sheet(entries) })
    return res.body.message
  }
  // `grade` is merely what the client claims. The server compares it with the latest hand-in, so
  // it has to be the very text that hand-in returned.
  const save = (c: Client, f: BankFixture, grade: string, extra: Record<string, string> = {}) =>
    c.post('/testResult/save.do', { type: 'test', grade, testid: String(f.paperId), username: DEMO_USERNAME, ...extra })
  const scores = async (c: Client, type = 'test') => (await c.post('/testResult/findByName.do', { type, username: DEMO_USERNAME })).body.entity

  it('saves only the score of the latest hand-in, once, and lists the scores newest first', async () => {
    const { s, c, f } = await setup()
    expect((await save(c, f, '100')).body.state).toBe(2) // nothing handed in yet
    expect(await handIn(c, f, 1)).toBe('33.3')
    // A hand-in exists now, but its score is 33.3; any other grade is refused, as is the right
    // grade under another kind.
    expect((await save(c, f, '100')).body.state).toBe(2)
    expect((await save(c, f, '33.3', { type: 'exam' })).body.state).toBe(2)
    expect((await save(c, f, '33.3')).body.state).toBe(0)
    // Saving the same score again is answered as a success but adds nothing: the list further down
    // has one entry for it.
    expect((await save(c, f, '33.3')).body.state).toBe(0)

    // Moves the clock so that the two results have different times, on which the order newest
    // first depends.
    s.clock.advance(60_000)
    expect(await handIn(c, f, 2)).toBe('66.7')
    expect((await save(c, f, '33.3')).body.state).toBe(2) // an older score no longer counts
    expect((await save(c, f, '66.7')).body.state).toBe(0)

    const paper = { id: f.paperId, name_paper: f.paperName, isdom: '第1套', test_time: 7200 }
    // The figures beside each grade come from its hand-in: 2 right and 1 wrong for 66.7, 1 and 2
    // for 33.3. `seconds` is 0 because the clock stands still between each load and its hand-in.
    expect(await scores(c)).toEqual([
      { testList: paper, result: { grade: '66.7', right: 2, wrong: 1, unanswered: 0, seconds: 0 } },
      { testList: paper, result: { grade: '33.3', right: 1, wrong: 2, unanswered: 0, seconds: 0 } },
    ])
    expect(await scores(c, 'exam')).toEqual([])
  })

  it('keeps each user’s scores to themselves', async () => {
    const { s, c, f } = await setup()
    const other = await s.userClient('other_user')
    await handIn(c, f, 3)
    // The other user has handed in nothing, so the 100 that the demo account has just earned can't
    // be saved under another session.
    expect((await other.client.post('/testResult/save.do', { type: 'test', grade: '100', testid: String(f.paperId), username: 'other_user' })).body.state).toBe(2)
    expect((await save(c, f, '100')).body.state).toBe(0)
    expect((await other.client.post('/testResult/findByName.do', { type: 'test', username: 'other_user' })).body.entity).toEqual([])
    // A name in the form names nobody: the session's user gets their own scores.
    expect((await c.post('/testResult/findByName.do', { type: 'test', username: 'other_user' })).body.entity).toEqual([expect.objectContaining({ result: expect.objectContaining({ grade: '100' }) })])
  })
})

describe('a user name changed in the profile', () => {
  it('leaves every bank call working for the session, whatever name the app still sends', async () => {
    const { c, f } = await setup()
    // Only the letter case changes: the stale name differs from the stored one all the same.
    expect((await c.post('/UIuser/upUser.do', { username: DEMO_USERNAME.toUpperCase() })).body.state).toBe(0)
    const stale = { username: DEMO_USERNAME }
    const practice = await load(c, f, 'special')
    expect(practice.state).toBe(0)
    expect((await answerOne(c, f, practice.marker, 'special', f.q[0].id, f.q[0].correct)).body).toMatchObject({ state: 0, entity: { question_result: 'right' } })
    // The calls after answering, each sent with the outdated name. The review and the hand-in use
    // the practice set loaded above, so that load has to come before them.
    const calls: [string, Record<string, string>][] = [
      ['/questions/loadThis.do', { type: 'special', question_id: String(f.q[0].id), paper_type: practice.marker }],
      ['/questions/appSubmit.do', { type: 'special', ...sheet([[1, f.q[0].id, f.q[0].correct]]) }],
      ['/testResult/findMyExercise.do', {}],
      ['/testResult/findByName.do', { type: 'test' }],
    ]
    // The path is passed as the message of the expectation, so a failure names the call that
    // caused it.
    for (const [path, fields] of calls) expect((await c.post(path, { ...stale, ...fields })).body.state, path).toBe(0)
    // Nor does a form without the name at all stand in the way.
    expect((await c.post('/questions/appLoad.do', { domain_id: f.domain, subjects_id: f.subject, question_type: 'special' })).body.state).toBe(0)
  })
})

describe('paper lists, subjects and the exercise summary', () => {
  it('lists papers of a kind with their time in minutes × 3600, or null when there are none', async () => {
    const { c, f } = await setup()
    const list = (kind: string, subject = f.subject) => c.post('/questionTest/loadTest.do', { subjects_id: subject, domain_id: f.domain, question_type: kind })
    expect((await list('test')).body.entity).toEqual([{ id: f.paperId, name_paper: f.paperName, isdom: '第1套', test_time: 7200 }])
    // A known kind without papers gives state 0 and a null entity, not an empty list; a kind that
    // isn't one of papers, such as 'special', is refused with state 2.
    expect((await list('exam')).body).toMatchObject({ state: 0, entity: null })
    expect((await list('special')).body.state).toBe(2)
  })

  it('lists a domain’s subjects in order, with the common course subject in both pharmacist domains', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    // This reply carries its list in `data`, unlike the other calls here, which use `entity`.
    const subjects = async (domain: string) => (await c.post('/websubj/getSubjectNames.do', { domain_id: domain })).body.data as { subjects_id: number; subjects_name: string }[]
    const pharmacists = [await subjects('1'), await subjects('2')]
    // Subject 54 has to come last in both domains and under the same id, so one subject is listed
    // under two domains.
    for (const list of pharmacists) expect(list.at(-1)).toEqual({ subjects_id: 54, subjects_name: '药事管理与法规' })
    expect((await subjects('9')).map((x) => x.subjects_name)).toEqual(['基础医学综合', '临床医学综合', '医学人文', '预防医学'])
    // An unknown domain gives an empty list and not a refusal.
    expect(await subjects('77')).toEqual([])
  })

  it('summarises practice per kind: questions done, and the size of each pool', async () => {
    const { s, c, f } = await setup()
    const summary = async () => (await c.post('/testResult/findMyExercise.do', { username: DEMO_USERNAME })).body.entity
    // The service already has questions besides the fixture's, so the total is counted and not
    // written down. A driver may return a count as something other than a number, hence the
    // conversion below.
    const { n: total } = await s.db.selectFrom('questions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const all = Number(total)
    // Nothing is answered yet, so the 'error' pool is empty and the 'not' pool holds every
    // question of the bank.
    expect(await summary()).toEqual({ random: { yet: 0, Count: all }, special: { yet: 0, Count: all }, error: { yet: 0, Count: 0 }, not: { yet: 0, Count: all } })

    const special = await load(c, f, 'special')
    await answerOne(c, f, special.marker, 'special', f.q[0].id, f.q[0].wrong.slice(0, 1))
    await answerOne(c, f, special.marker, 'special', f.q[1].id, f.q[1].wrong.slice(0, 1))
    const not = await load(c, f, 'not')
    await answerOne(c, f, not.marker, 'not', f.q[2].id, f.q[2].correct)
    const error = await load(c, f, 'error')
    await answerOne(c, f, error.marker, 'error', f.q[0].id, f.q[0].correct)

    // For 'error' and 'not', `Count` is what is left in the pool plus what was done from it. Two
    // questions went wrong and one was then corrected in an 'error' set: 1 left + 1 done = 2. All
    // three fixture questions are answered now, one of them from a 'not' set, which gives all - 3
    // + 1.
    expect(await summary()).toEqual({
      random: { yet: 0, Count: all },
      special: { yet: 2, Count: all },
      error: { yet: 1, Count: 2 },
      not: { yet: 1, Count: all - 3 + 1 },
    })
  })

  it('counts each question once per pool, paper answers among the answered ones', async () => {
    const { s, c, f } = await setup()
    const summary = async () => (await c.post('/testResult/findMyExercise.do', { username: DEMO_USERNAME })).body.entity
    const { n: total } = await s.db.selectFrom('questions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const all = Number(total)
    const [q1, q2, q3] = f.q
    const paper = await load(c, f, 'test', { test_id: String(f.paperId) })
    const handIn = sheet([[1, q3.id, q3.correct], [2, q1.id, q1.wrong], [3, q2.id, undefined]])
    await c.post('/questions/appSubmit.do', { type: 'test', username: DEMO_USERNAME, paper_type: paper.marker, ...handIn })
    // Question 1 was ticked wrong and question 2 had no ticks, and both are stored as errors, so
    // the pool has 2. All three entries count as answered, but `yet` stays 0 because they came
    // from a paper and not from practice of these kinds.
    expect(await summary()).toMatchObject({ error: { yet: 0, Count: 2 }, not: { yet: 0, Count: all - 3 } })

    const special = await load(c, f, 'special')
    // The same answer three times in one sitting is recorded once, so 'special' shows 1 done.
    // Question 1 was already in the 'error' pool from the paper and must not be counted there
    // twice.
    for (let i = 0; i < 3; i++) await answerOne(c, f, special.marker, 'special', q1.id, q1.wrong.slice(0, 1))
    expect(await summary()).toEqual({
      random: { yet: 0, Count: all },
      special: { yet: 1, Count: all },
      error: { yet: 0, Count: 2 },
      not: { yet: 0, Count: all - 3 },
    })
  })
})

describe('calls without a session', () => {
  it.each([
    '/questions/appLoad.do', '/questions/appOneSubmit.do', '/questions/loadThis.do', '/questions/appSubmit.do', '/questionTest/loadTest.do',
    '/testResult/save.do', '/testResult/findMyExercise.do', '/testResult/findByName.do', '/websubj/getSubjectNames.do', '/UIuser/updateUserMoney.do',
  ])('%s answers 401', async (path) => {
    const s = await makeService()
    // This client has no session cookie; the name in the form must not be taken in its place. The
    // refusal is an HTTP status here and not a `state` in the body.
    expect((await s.client().post(path, { username: DEMO_USERNAME })).status).toBe(401)
  })

  it('the enrolment status answers state 3', async () => {
    // Unlike the calls above, this one replies with 200 without a session and reports the case as
    // state 3 in the body.
    const s = await makeService()
    const res = await s.client().post('/qqlive/apply.do', { subjects_id: '92', domain_id: '9' })
    expect(res.status).toBe(200)
    expect(res.body.state).toBe(3)
  })
})
