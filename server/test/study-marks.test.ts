/*
 * Drives favourites and notes through test clients of a service that each test makes anew, so no
 * marks carry over between tests. Small helpers send the form fields as strings and unwrap the
 * reply's data; where state or message matters, a test reads the whole body. Questions come from a
 * small bank fixture, or from a large enough subject of the demo bank when a test needs many.
 * Times come from the service's clock, which moves when a test advances it, so expected times and
 * orders are exact.
 */
import { describe, expect, it } from 'vitest'
import { PRACTICE_LIMIT } from '../src/bank/store.ts'
import { markedIds } from '../src/study/marks.ts'
import type { Db } from '../src/db/index.ts'
import { addBankFixture } from './bank-fixture.ts'
import { GENEROUS_LIMITS, makeService, type Client, type TestService } from './helpers.ts'

/**
 * `count` is how many questions of the subject the user has marked in the list asked for, not the
 * size of the subject.
 */
type Subject = { subjects_id: number; subjects_name: string; count: number; domain_id: number }
/**
 * `at` is the time of the mark; for a note it is the last edit, not the first save.
 */
type Entry = { question_id: number; itemcontent: string; note?: string; at: number }
/**
 * `next` is the cursor to send back as `after`; an empty string ends the list.
 */
type Page = { entries: Entry[]; next: string }

const star = (c: Client, id: number, on = true) => c.post('/study/star.do', { question_id: String(id), starred: on ? '1' : '0' })
const note = (c: Client, id: number, text: string) => c.post('/study/saveNote.do', { question_id: String(id), text })
const marks = async (c: Client, id: number) => (await c.post('/study/marks.do', { question_id: String(id) })).body.data
/**
 * Leaves `domain_id` out altogether when none is given, which asks for the subjects of all
 * domains.
 */
const subjects = async (c: Client, list: string, domain?: string) =>
  (await c.post('/study/markSubjects.do', { list, ...(domain === undefined ? {} : { domain_id: domain }) })).body.data as Subject[]
const page = async (c: Client, list: string, subject: string, after?: string) =>
  (await c.post('/study/markPage.do', { list, subjects_id: subject, ...(after === undefined ? {} : { after }) })).body.data as Page

/** A subject of the demo bank with at least `n` questions, its domain and its first `n` question ids. */
async function bigSubject(db: Db, n: number) {
  // The join repeats a question for each domain its subject belongs to, hence the distinct count:
  // 30 questions in two domains make 60 rows but count as 30, too few for n = 45. The lowest
  // domain id gives one fixed domain per subject.
  const row = await db
    .selectFrom('questions as q')
    .innerJoin('domain_subjects as ds', 'ds.subject_id', 'q.subject_id')
    .select(['q.subject_id', (eb) => eb.fn.min<number>('ds.domain_id').as('domain_id')])
    .groupBy('q.subject_id')
    .having((eb) => eb.fn.count('q.id').distinct(), '>=', n)
    .orderBy('q.subject_id')
    .executeTakeFirstOrThrow()
  // The subject may hold more than `n` questions; the limit makes the ids exactly `n`, so tests
  // can state page sizes and counts.
  const ids = await db.selectFrom('questions').select('id').where('subject_id', '=', row.subject_id).orderBy('id').limit(n).execute()
  // Ids go out twice: as strings for form fields, as numbers to compare with replies.
  return { domain: String(row.domain_id), subject: String(row.subject_id), subjectId: row.subject_id, domainId: row.domain_id, ids: ids.map((r) => r.id) }
}

async function twoUsers(s: TestService) {
  return { a: await s.demoClient(), b: (await s.userClient('other_user1')).client }
}

describe('favourites and notes', () => {
  it('stars and unstars a question once however often asked, and counts it in its subject', async () => {
    const s = await makeService()
    const f = await addBankFixture(s.db)
    const c = await s.demoClient()
    const [q1, q2] = f.q
    expect((await star(c, q1.id)).body).toEqual({ state: 0, message: '已收藏', data: { starred: true } })
    // A repeated star must not add a second entry: the three calls here give a count of 2 below.
    await star(c, q1.id)
    await star(c, q2.id)
    expect(await marks(c, q1.id)).toEqual({ starred: true, note: null, noted_at: null })
    expect(await subjects(c, 'favorite', f.domain)).toEqual([{ subjects_id: 500, subjects_name: '测试科目', count: 2, domain_id: 50 }])

    expect((await star(c, q1.id, false)).body).toEqual({ state: 0, message: '已取消收藏', data: { starred: false } })
    // Taking away a star that is already gone changes nothing more: the count goes from 2 to 1,
    // not to 0.
    await star(c, q1.id, false)
    expect(await marks(c, q1.id)).toMatchObject({ starred: false })
    expect(await subjects(c, 'favorite', f.domain)).toEqual([{ subjects_id: 500, subjects_name: '测试科目', count: 1, domain_id: 50 }])
    await star(c, q2.id, false)
    // A subject left with nothing is no longer listed.
    expect(await subjects(c, 'favorite', f.domain)).toEqual([])
    // The two lists are separate: the stars above put nothing in the note list.
    expect(await subjects(c, 'note', f.domain)).toEqual([])
  })

  it('saves a note as written, edits and deletes it, and lists it with its question', async () => {
    const s = await makeService()
    const f = await addBankFixture(s.db)
    const c = await s.demoClient()
    const q = f.q[0].id
    // Outer spaces, markup, a line break and quotes must come back unchanged, so trimming or
    // escaping on save would fail here.
    const written = '  <b>记住</b> A\n第二行 & "引号"  '
    expect((await note(c, q, written)).body).toMatchObject({ state: 0, message: '笔记已保存', data: { note: written } })
    expect(await marks(c, q)).toEqual({ starred: false, note: written, noted_at: s.clock.now() })
    // Moves the clock so that the edit's time differs from the first save's; without it a
    // `noted_at` that stayed put would pass.
    s.clock.advance(1000)
    await note(c, q, '改过的笔记')
    expect(await marks(c, q)).toEqual({ starred: false, note: '改过的笔记', noted_at: s.clock.now() })
    expect(await subjects(c, 'note', f.domain)).toEqual([{ subjects_id: 500, subjects_name: '测试科目', count: 1, domain_id: 50 }])
    expect((await page(c, 'note', f.subject)).entries).toEqual([{ question_id: q, itemcontent: '测试题1', note: '改过的笔记', at: s.clock.now() }])

    // A note alone is enough to open the question, with its answer, although it is not starred.
    const opened = await c.post('/study/markedQuestion.do', { question_id: String(q) })
    expect(opened.body.data).toMatchObject({
      starred: false,
      note: '改过的笔记',
      item: { qc_question_bank: { id: q, itemcontent: '测试题1', answer_bank_id: 'A', analysis: '解析1' } },
      right_options: f.q[0].correct,
    })

    expect((await c.post('/study/deleteNote.do', { question_id: String(q) })).body).toEqual({ state: 0, message: '笔记已删除' })
    // Deleting a note that is no longer there still answers state 0.
    expect((await c.post('/study/deleteNote.do', { question_id: String(q) })).body.state).toBe(0)
    expect(await marks(c, q)).toEqual({ starred: false, note: null, noted_at: null })
    expect(await subjects(c, 'note', f.domain)).toEqual([])
    // Neither starred nor noted: not a question of the user's lists.
    expect((await c.post('/study/markedQuestion.do', { question_id: String(q) })).body).toEqual({ state: 2, message: '该题不在你的收藏和笔记中' })
  })

  // The last column is 0 for an accepted note, else the refusal's message. Length counts code
  // points, not UTF-16 units: 1,000 emoji have a `length` of 2,000 and still pass. The 20,000
  // characters get the general parameter message instead of the note's own, so a wider bound
  // answers before the 1,000 limit does.
  it.each([
    ['1,000 characters', '记'.repeat(1000), 0],
    ['1,000 characters outside the BMP', '😀'.repeat(1000), 0],
    ['1,001 characters', '记'.repeat(1001), '笔记最多1000字'],
    ['far too long', 'x'.repeat(20_000), '请求参数有误'],
    ['empty', '', '笔记内容不能为空'],
    ['blank', ' \n\t ', '笔记内容不能为空'],
    ['a NUL', 'a\u0000b', '笔记含有无效字符'],
  ])('takes or refuses a note of %s', async (_, text, answer) => {
    const s = await makeService()
    const f = await addBankFixture(s.db)
    const c = await s.demoClient()
    const reply = (await note(c, f.q[0].id, text)).body
    if (answer === 0) {
      expect(reply.state).toBe(0)
      expect(await marks(c, f.q[0].id)).toMatchObject({ note: text })
    } else {
      expect(reply).toEqual({ state: 2, message: answer })
      // A refusal must also leave nothing stored, not just answer with an error.
      expect(await marks(c, f.q[0].id)).toMatchObject({ note: null })
    }
  })

  it('refuses marks on questions that do not exist and fields that are no ids', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const missing = 987_654
    expect((await star(c, missing)).body).toEqual({ state: 2, message: '该题不存在' })
    expect((await note(c, missing, '笔记')).body).toEqual({ state: 2, message: '该题不存在' })
    // Each request has one malformed field: a flag that is neither 0 nor 1, a negative id, an
    // unknown list, a cursor that does not parse. All get the same message, unlike a well-formed
    // id without a question.
    for (const [path, fields] of [
      ['/study/star.do', { question_id: '1', starred: 'y' }],
      ['/study/marks.do', { question_id: '-1' }],
      ['/study/markSubjects.do', { list: 'wrong', domain_id: '1' }],
      ['/study/markPage.do', { list: 'favorite', subjects_id: '1', after: 'abc' }],
    ] as const) {
      // The path is the assertion's message, so a failure names the endpoint.
      expect((await c.post(path, fields)).body, path).toEqual({ state: 2, message: '请求参数有误' })
    }
    // A client that has not logged in gets state 3, even with well-formed fields.
    expect((await s.client().post('/study/marks.do', { question_id: '1' })).body.state).toBe(3)
  })

  it('keeps each user’s marks apart: another user neither sees nor changes them', async () => {
    const s = await makeService()
    const f = await addBankFixture(s.db)
    const { a, b } = await twoUsers(s)
    const q = f.q[0].id
    await star(a, q)
    await note(a, q, 'A的笔记')

    expect(await marks(b, q)).toEqual({ starred: false, note: null, noted_at: null })
    expect(await subjects(b, 'favorite', f.domain)).toEqual([])
    expect((await page(b, 'note', f.subject)).entries).toEqual([])
    // A's marks do not open the question for B.
    expect((await b.post('/study/markedQuestion.do', { question_id: String(q) })).body.state).toBe(2)
    // B's own marks on the same question are B's; removing them leaves A's.
    await note(b, q, 'B的笔记')
    await star(b, q)
    await b.post('/study/deleteNote.do', { question_id: String(q) })
    await star(b, q, false)
    // B deleted a note and a star on this very question, so a delete keyed by question alone would
    // show up here.
    expect(await marks(a, q)).toMatchObject({ starred: true, note: 'A的笔记' })
    expect(await subjects(a, 'note', f.domain)).toEqual([expect.objectContaining({ count: 1 })])
  })

  it('pages a long list newest first by a keyset, ties in time included, with no entry twice', async () => {
    const s = await makeService()
    const big = await bigSubject(s.db, 45)
    const c = await s.demoClient()
    // Two stars in each millisecond: the question id orders a tie.
    for (const [i, id] of big.ids.entries()) {
      // Advances on even indexes, so 0 and 1 share a time, 2 and 3 the next, and 44 stands alone.
      // Newest first, page one holds indexes 44 to 25 and page two starts at 24, which has the
      // same time as 25. The page break thus splits a tie, where a cursor of time alone would skip
      // or repeat an entry.
      if (i % 2 === 0) s.clock.advance(1)
      await star(c, id)
    }
    const pages: Page[] = [await page(c, 'favorite', big.subject)]
    // Follows the cursor to the end of the list; a cursor that did not move on would loop here.
    while (pages.at(-1)!.next !== '') pages.push(await page(c, 'favorite', big.subject, pages.at(-1)!.next))
    expect(pages.map((p) => p.entries.length)).toEqual([20, 20, 5])
    const listed = pages.flatMap((p) => p.entries)
    // Works out the expected order on its own: later time first, then the higher id.
    const newestFirst = [...listed].sort((x, y) => y.at - x.at || y.question_id - x.question_id)
    expect(listed).toEqual(newestFirst)
    // The sizes add up to 45 entries and this finds 45 different ids, so no entry came twice and
    // none is missing.
    expect(new Set(listed.map((e) => e.question_id))).toEqual(new Set(big.ids))
    expect(listed[0]!.itemcontent).not.toBe('')
    expect(await subjects(c, 'favorite', big.domain)).toEqual([expect.objectContaining({ subjects_id: big.subjectId, count: 45 })])
  })

  it('hands the practice lists the user’s own marks, newest first, of a subject or of the whole domain', async () => {
    const s = await makeService()
    const f = await addBankFixture(s.db)
    const big = await bigSubject(s.db, 3)
    const { a, b } = await twoUsers(s)
    // The other domain's question is starred between the fixture's two, so the fixture's list must
    // skip it and keep its order: third question, then first.
    for (const id of [f.q[0].id, big.ids[0]!, f.q[2].id]) {
      s.clock.advance(10)
      await star(a, id)
    }
    // A notes the same question that B stars, so mixing up lists or users would change the results
    // below.
    await note(a, f.q[1].id, '笔记')
    await star(b, f.q[1].id)

    const practised = async (c: Client, list: string, domain: string, subject?: string) => {
      // The `username` field does not choose whose marks are read: A and B send the same one and
      // get different lists.
      const reply = await c.post('/questions/loadList.do', { list, domain_id: domain, ...(subject ? { subjects_id: subject } : {}), username: 'anyone' })
      return (reply.body.entity as { qc_question_bank: { id: number } }[]).map((e) => e.qc_question_bank.id)
    }
    expect(await practised(a, 'favorite', f.domain, f.subject)).toEqual([f.q[2].id, f.q[0].id])
    expect(await practised(a, 'favorite', f.domain)).toEqual([f.q[2].id, f.q[0].id])
    expect(await practised(a, 'favorite', big.domain)).toEqual([big.ids[0]])
    expect(await practised(a, 'note', f.domain)).toEqual([f.q[1].id])
    expect(await practised(b, 'favorite', f.domain)).toEqual([f.q[1].id])
    expect(await practised(b, 'note', f.domain)).toEqual([])
    // Without a domain the list of subjects spans them all, each with a domain to practise it in.
    expect((await subjects(a, 'favorite')).map((x) => [x.subjects_id, x.count, x.domain_id])).toEqual(
      [[big.subjectId, 1, big.domainId], [500, 2, 50]].sort((x, y) => x[0]! - y[0]!),
    )
  })

  it('practises the newest hundred over a domain, merged from its subjects', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const domainId = 9
    const pairs = await s.db
      .selectFrom('domain_subjects as ds')
      .innerJoin('questions as q', 'q.subject_id', 'ds.subject_id')
      .select(['ds.subject_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('ds.domain_id', '=', domainId)
      .groupBy('ds.subject_id')
      .having((eb) => eb.fn.countAll(), '>=', 60)
      .orderBy('ds.subject_id')
      .limit(2)
      .execute()
    // The test needs two subjects of at least 60 questions in this domain; if the demo bank lacks
    // them, it fails here rather than further on.
    expect(pairs).toHaveLength(2)
    const [x, y] = await Promise.all(
      pairs.map(async (p) => (await s.db.selectFrom('questions').select('id').where('subject_id', '=', p.subject_id).orderBy('id').limit(60).execute()).map((r) => r.id)),
    )
    // Starred in turn, one subject then the other.
    const starred = x!.flatMap((id, i) => [id, y![i]!])
    // One millisecond per star leaves no ties, so the expected order is simply the reverse of the
    // starring.
    for (const id of starred) {
      s.clock.advance(1)
      await star(c, id)
    }
    const userId = (await s.db.selectFrom('users').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow()).id
    // Of 120 stars the newest 100 remain, dropping the first ten of each subject. The rest
    // alternate between the two subjects, so joining one subject's list to the other's without
    // merging by time would fail. A null `subjectId` means the whole domain.
    expect(await markedIds(s.db, 'favorite', { userId, domainId, subjectId: null })).toEqual(starred.slice(-PRACTICE_LIMIT).reverse())
  })

  it('limits stars and notes per account, each on its own', async () => {
    // Two changes a minute, set separately for stars and for notes.
    const rule = { max: 2, windowMs: 60_000 }
    const s = await makeService({ config: { limits: { ...GENEROUS_LIMITS, favorite: rule, note: rule } } })
    const f = await addBankFixture(s.db)
    const c = await s.demoClient()
    await star(c, f.q[0].id)
    await star(c, f.q[0].id, false)
    // The star and its removal both counted, so the third change is refused, even on another
    // question.
    expect((await star(c, f.q[1].id)).body).toMatchObject({ state: 2, message: '操作过于频繁，请1分钟后再试', limited: 1 })
    // The stars' limit is used up by now, yet this note and its deletion go through; together they
    // use up the notes' own limit, so the next note is refused.
    await note(c, f.q[0].id, '一')
    await c.post('/study/deleteNote.do', { question_id: String(f.q[0].id) })
    expect((await note(c, f.q[0].id, '二')).body).toMatchObject({ state: 2, limited: 1 })
    // Reads are not limited.
    expect((await c.post('/study/marks.do', { question_id: String(f.q[0].id) })).body.state).toBe(0)
  })
})
