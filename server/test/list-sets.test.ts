/*
 * Follows a question list from a registered source through its whole life as a practice set:
 * loading, answering, reviewing and handing in. `setup` registers a test source that records its
 * queries and returns known ids, `loadList` turns that list into a sitting, and the marker in its
 * `message` must accompany later answers and reviews as `paper_type`. The tests then read the
 * `sittings` and `answers` tables to see what was really stored. The last group checks
 * `ListSources` alone, without a service.
 */
import { describe, expect, it } from 'vitest'
import { ListSources, type ListQuery } from '../src/bank/lists.ts'
import { scoreText } from '../src/bank/sheet.ts'
import { addBankFixture, type BankFixture } from './bank-fixture.ts'
import { DEMO_USERNAME, makeService, type Client, type TestService } from './helpers.ts'

interface Item {
  qc_question_bank: { id: number; answer_bank_id: string; analysis: string }
}

/**
 * The ids become a JSON array of strings, so [7, 9] gives `["7","9"]`.
 */
const texts = (ids: number[]) => JSON.stringify(ids.map(String))
/**
 * One answer as the single-question call sends it: question 7 with option 9 gives `[{1:"7"}]` and
 * `[{1:["9"]}]`. The key 1 is unquoted, so this is not strict JSON, unlike the text `sheet`
 * builds.
 */
const single = (questionId: number, optionIds: number[]) => ({ questions: `[{1:"${questionId}"}]`, selects: `[{1:${texts(optionIds)}}]` })
/**
 * A whole answer sheet, numbered from 1. The same number ties a question to its options: question
 * 7 with option 9 and question 8 with option 11 give `[{"1":"7","2":"8"}]` and
 * `[{"1":["9"],"2":["11"]}]`.
 */
const sheet = (pairs: [number, number[]][]) => ({
  questions: JSON.stringify([Object.fromEntries(pairs.map(([q], i) => [String(i + 1), String(q)]))]),
  selects: JSON.stringify([Object.fromEntries(pairs.map(([, o], i) => [String(i + 1), o.map(String)]))]),
})

/**
 * The fixture's domain with a second subject, and a test source `picked` that lists
 * the fixture's questions 3, 1, 3 again, 2 over the domain, only question 2 within a subject,
 * and nothing for the keyword 无; it keeps the queries it was asked.
 */
async function setup(): Promise<{ s: TestService; c: Client; f: BankFixture; asked: ListQuery[]; demoId: number }> {
  const lists = new ListSources()
  const asked: ListQuery[] = []
  // Filled only after the service exists, because the fixture needs its database. The source below
  // reads it when asked, so no list may be loaded before `setup` has assigned it.
  let f: BankFixture | undefined
  lists.register('picked', async (_db, q) => {
    // Recorded before the early return, so a query that yields nothing is kept too.
    asked.push(q)
    const [q1, q2, q3] = f!.q
    if (q.keyword === '无') return []
    return q.subjectId === null ? [q3.id, q1.id, q3.id, q2.id] : [q2.id]
  })
  const s = await makeService({ lists })
  f = await addBankFixture(s.db)
  // Subject 501 belongs to the same domain but has no part in the list, which lets a test name a
  // valid yet wrong subject.
  await s.db.insertInto('subjects').values({ id: 501, name: '另一科目' }).execute()
  await s.db.insertInto('domain_subjects').values({ domain_id: 50, subject_id: 501, sort: 2 }).execute()
  const { id: demoId } = await s.db.selectFrom('users').select('id').where('username', '=', DEMO_USERNAME).executeTakeFirstOrThrow()
  return { s, c: await s.demoClient(), f, asked, demoId }
}

async function loadList(c: Client, fields: Record<string, string>) {
  const res = await c.post('/questions/loadList.do', { list: 'picked', domain_id: '50', username: DEMO_USERNAME, ...fields })
  // A reply without an entity, such as a refusal, gives empty `items` instead of throwing.
  return { ...res.body, items: (res.body.entity ?? []) as Item[] }
}

const answerOne = (c: Client, marker: string, questionId: number, optionIds: number[], subject = '') =>
  c.post('/questions/appOneSubmit.do', { type: 'list', domain_id: '50', subjects_id: subject, username: DEMO_USERNAME, paper_type: marker, ...single(questionId, optionIds) })

describe('a list practised as a set', () => {
  it('makes a sitting of the source’s list, each question once, answered, reviewed and handed in as practice is', async () => {
    const { s, c, f, asked, demoId } = await setup()
    const [q1, q2, q3] = f.q
    const set = await loadList(c, { keyword: ' 心衰 ' })
    expect(set.state).toBe(0)
    // The source returned 3, 1, 3, 2; the repeat is dropped, the first occurrence keeps its place,
    // and the order is otherwise the source's.
    expect(set.items.map((i) => i.qc_question_bank.id)).toEqual([q3.id, q1.id, q2.id])
    // A practice set carries its keys.
    expect(set.items[0]!.qc_question_bank).toMatchObject({ answer_bank_id: 'B', analysis: '解析3' })
    // Exactly one query was made, with the spaces around the keyword trimmed and no subject given
    // as null.
    expect(asked).toEqual([{ userId: demoId, domainId: 50, subjectId: null, keyword: '心衰', now: s.clock.now() }])
    const marker = set.message
    // A set over the whole domain is stored with subject 0, although the source was asked with
    // null.
    expect(await s.db.selectFrom('sittings').select(['kind', 'subject_id', 'user_id']).where('marker', '=', marker).executeTakeFirst()).toEqual({
      kind: 'list',
      subject_id: 0,
      user_id: demoId,
    })

    const wrong = await answerOne(c, marker, q3.id, q3.wrong)
    expect(wrong.body.entity).toMatchObject({ question_result: 'error', right_options: q3.correct, userlength: 1, usererrorlength: 1 })
    expect((await answerOne(c, marker, q1.id, q1.correct)).body.entity).toMatchObject({ question_result: 'right' })

    // The review comes after the answer and must return the stored verdict along with the correct
    // options.
    const review = await c.post('/questions/loadThis.do', { type: 'list', username: DEMO_USERNAME, question_id: String(q3.id), paper_type: marker })
    expect(review.body.entity).toMatchObject({ user_question: { question_result: 'error' }, right_options: q3.correct })

    // No `paper_type` is sent here, so the sitting has to be found from the user and the kind.
    const handIn = await c.post('/questions/appSubmit.do', {
      type: 'list',
      username: DEMO_USERNAME,
      ...sheet([
        [q3.id, q3.wrong],
        [q1.id, q1.correct],
      ]),
    })
    // One right out of the two questions on the sheet; the set's third question is not counted.
    expect(handIn.body).toMatchObject({ state: 0, message: scoreText(1, 2) })
    // The third question was never answered, but handing in closed the sitting, so it can no
    // longer be.
    expect((await answerOne(c, marker, q2.id, q2.correct)).body.state).toBe(2)

    // The sheet repeated the two answers already given one by one, and still there is one row per
    // question.
    const recorded = await s.db.selectFrom('answers').select(['question_id', 'kind', 'verdict']).where('marker', '=', marker).orderBy('id').execute()
    expect(recorded).toEqual([
      { question_id: q3.id, kind: 'list', verdict: 'error' },
      { question_id: q1.id, kind: 'list', verdict: 'right' },
    ])
    // Counted as answers, but in none of the four practice kinds.
    const summary = (await c.post('/testResult/findMyExercise.do', { username: DEMO_USERNAME })).body.entity as Record<string, { yet: number }>
    expect(Object.values(summary).map((k) => k.yet)).toEqual([0, 0, 0, 0])
  })

  it('answers an empty list with no questions and makes no sitting', async () => {
    const { s, c } = await setup()
    // Taken beforehand because other sittings may already exist; the test compares the lists
    // instead of expecting an empty table.
    const before = await s.db.selectFrom('sittings').select('marker').execute()
    expect(await loadList(c, { keyword: '无' })).toMatchObject({ state: 0, entity: [] })
    expect(await s.db.selectFrom('sittings').select('marker').execute()).toEqual(before)
  })

  it('keeps a list of a subject to that subject', async () => {
    const { c, f, asked } = await setup()
    const set = await loadList(c, { subjects_id: '500' })
    expect(asked.at(-1)?.subjectId).toBe(500)
    expect(set.items.map((i) => i.qc_question_bank.id)).toEqual([f.q[1].id])
    // Subject 501 is in the domain, but the sitting was made for 500. The same answer sent with
    // 500 is accepted on the next line, so only the subject made the difference.
    expect((await answerOne(c, set.message, f.q[1].id, f.q[1].correct, '501')).body).toMatchObject({ state: 2, message: '试题已失效，请重新加载' })
    expect((await answerOne(c, set.message, f.q[1].id, f.q[1].correct, '500')).body.entity).toMatchObject({ question_result: 'right' })
  })

  it('refuses what does not fit', async () => {
    const { s, c, f } = await setup()
    const mine = (await loadList(c, {})).message
    const other = (await s.userClient('other_user01')).client
    // All of these requests start while the array is being built; the loop below only awaits them
    // in order. None may therefore depend on the outcome of another.
    const cases: [string, Promise<{ body: { state: number; message: string } }>, string][] = [
      ['an unknown source', c.post('/questions/loadList.do', { list: 'nosuch', domain_id: '50' }), '请求参数有误'],
      ['a subject outside the domain', c.post('/questions/loadList.do', { list: 'picked', domain_id: '50', subjects_id: '54' }), '该科目不存在'],
      ['a subject that is no id', c.post('/questions/loadList.do', { list: 'picked', domain_id: '50', subjects_id: 'x' }), '请求参数有误'],
      ['another user’s answer', answerOne(other, mine, f.q[0].id, f.q[0].correct), '试题已失效，请重新加载'],
      ['another user’s review', other.post('/questions/loadThis.do', { type: 'list', question_id: String(f.q[0].id), paper_type: mine }), '试题已失效，请重新加载'],
      ['another domain', c.post('/questions/appOneSubmit.do', { type: 'list', domain_id: '51', subjects_id: '', paper_type: mine, ...single(f.q[0].id, f.q[0].correct) }), '试题已失效，请重新加载'],
      ['the list kind named as practice', c.post('/questions/appOneSubmit.do', { type: 'random', domain_id: '50', subjects_id: '', paper_type: mine, ...single(f.q[0].id, f.q[0].correct) }), '试题已失效，请重新加载'],
    ]
    // The label is passed to `expect`, so a failure names its case.
    for (const [what, reply, message] of cases) expect((await reply).body, what).toMatchObject({ state: 2, message })
    // None of the refused answers left a row behind for this sitting.
    expect(await s.db.selectFrom('answers').select('id').where('marker', '=', mine).execute()).toEqual([])
    // Another user has no list sitting to hand in.
    expect((await other.post('/questions/appSubmit.do', { type: 'list', ...sheet([[f.q[0].id, f.q[0].correct]]) })).body).toMatchObject({ state: 2, message: '试题已失效，请重新加载' })
  })

  it('refuses a question outside the list, one by one and in a hand-in', async () => {
    const { s, c, f } = await setup()
    const set = await loadList(c, { subjects_id: '500' })
    // Within subject 500 the source lists only the fixture's second question, so the first exists
    // in the bank but not in this set.
    const outside = f.q[0]
    expect((await answerOne(c, set.message, outside.id, outside.correct, '500')).body).toMatchObject({ state: 2, message: '该题不在本套题中' })
    const review = await c.post('/questions/loadThis.do', { type: 'list', question_id: String(outside.id), paper_type: set.message })
    expect(review.body).toMatchObject({ state: 2, message: '该题不在本套题中' })
    const handIn = await c.post('/questions/appSubmit.do', { type: 'list', ...sheet([[outside.id, outside.correct]]) })
    expect(handIn.body).toMatchObject({ state: 2, message: '该题不在本套题中' })
    // A refused sheet must not close the sitting: it stays open and can still be handed in.
    expect(await s.db.selectFrom('sittings').select('handed_in_at').where('marker', '=', set.message).executeTakeFirst()).toEqual({ handed_in_at: null })
  })
})

describe('the list sources', () => {
  it('take a name once and give at most a practice set of distinct ids', async () => {
    const lists = new ListSources()
    lists.register('many', async () => [...Array.from({ length: 150 }, (_, i) => i + 1), 1, 0, -3])
    // Registering a taken name throws instead of replacing the first source.
    expect(() => lists.register('many', async () => [])).toThrow(/already/)
    // The database argument may be undefined because the source registered here never uses it.
    const ids = await lists.idsOf('many', undefined as never, { userId: 1, domainId: 1, subjectId: null, keyword: null, now: 0 })
    // The first 100 ids in the source's order; the rest of the 150 is cut off.
    expect(ids).toEqual(Array.from({ length: 100 }, (_, i) => i + 1))
    // An unknown name gives undefined, not an empty array, so a caller can tell a missing source
    // from a list with nothing in it.
    expect(await lists.idsOf('none', undefined as never, { userId: 1, domainId: 1, subjectId: null, keyword: null, now: 0 })).toBeUndefined()
  })
})
