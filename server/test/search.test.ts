/*
 * Checks the question, course and news search at two levels: the functions that cut text into
 * index words, and the service's answers to HTTP requests. Most tests build a service with
 * makeService, add rows whose rare words can be told from the seeded data, then search through a
 * logged-in client or call questionIdsFor directly. Questions added through addQuestions can be
 * found at once, whereas rows inserted straight into the tables have to be indexed first. The last
 * groups cover the cap on ranked matches and rebuilding a lost index.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addQuestions, QuestionFileError, readQuestionLines } from '../src/bank/add-questions.ts'
import { addArticle } from '../src/me/news.ts'
import { catchUpIndex } from '../src/search/catch-up.ts'
import { questionIdsFor, RANKED_AT_MOST } from '../src/search/find.ts'
import { indexQuestions } from '../src/search/index-rows.ts'
import { indexWords, markRanges, queryTerms } from '../src/search/segment.ts'
import { GENEROUS_LIMITS, makeService, type Client, type TestService } from './helpers.ts'

/**
 * Each mark is a start and an end offset into the stem, end excluded, so stem.slice(start, end)
 * gives the marked text.
 */
interface Hit {
  id: number
  stem: string
  marks: [number, number][]
  subject_id: number
  subject: string
}
/**
 * A null next means the last page was reached; otherwise it is sent back as the cursor of the
 * following request.
 */
interface Page<T> {
  items: T[]
  next: string | null
}
interface Found {
  questions?: Page<Hit>
  courses?: Page<{ id: number; name: string; marks: [number, number][] }>
  news?: Page<{ id: number; title: string; marks: [number, number][] }>
}

/**
 * Options take their letters by position, so at most five fit; the answer is A whatever the
 * options say.
 */
const line = (stem: string, analysis = '暂无', options = ['甲', '乙', '丙', '丁', '戊']) =>
  JSON.stringify({ stem, options: options.map((o, i) => ['ABCDE'[i], o]), answer: 'A', analysis })

/** Adds questions through the operator's command, into subject 92 (domain 9) unless told. */
const add = (s: TestService, lines: string[], subject = 92) => addQuestions(s.db, subject, readQuestionLines(lines.join('\n')))

/**
 * Searches domain 9 unless the fields name another, since they are spread after the default. It
 * expects state 0, so tests of refused requests post directly instead.
 */
const find = async (c: Client, fields: Record<string, string>) => {
  const res = await c.post('/search/find.do', { domain_id: '9', ...fields })
  expect(res.body.state, res.body.message).toBe(0)
  return res.body.data as Found
}

describe('segmentation', () => {
  it('indexes character pairs and a run’s last character, and asks for a keyword’s pairs in a row', () => {
    // A run of six characters gives five overlapping pairs plus its last character alone. The
    // comma ends the run, and Latin words are lower-cased and kept whole.
    expect(indexWords('慢性心力衰竭，ACEI 5mg')).toEqual(['慢性', '性心', '心力', '力衰', '衰竭', '竭', 'acei', '5mg'])
    expect(indexWords('2026年β受体')).toEqual(['2026', '年', 'β', '受体', '体'])
    // The keyword's last character is not asked for by itself: in a text that goes on after 衰竭,
    // the index holds 竭 only as the start of another pair.
    expect(queryTerms('心力衰竭')).toEqual([{ words: ['心力', '力衰', '衰竭'], prefix: false }])
    // A single character has no pair to look up, so it is matched as a prefix: 心 reaches 心力. At
    // the end of a run, the last character indexed alone is what such a prefix finds.
    expect(queryTerms('心 ACE')).toEqual([
      { words: ['心'], prefix: true },
      { words: ['ace'], prefix: true },
    ])
    expect(queryTerms('，。！')).toEqual([])
  })

  it.each([
    ['患者心衰加重', '心衰', [[2, 4]]],
    ['心衰与心衰', '心衰', [[0, 2], [3, 5]]],
    ['使用ACEI治疗', 'acei 治疗', [[2, 8]]],
    ['心力衰竭', '心力 力衰', [[0, 3]]],
    ['无关', '心衰', []],
  ])('marks %s for %s', (text, keyword, ranges) => {
    // Ranges that touch or overlap come back as one: 心力 at 0–2 and 力衰 at 1–3 give 0–3, and ACEI at
    // 2–6 followed by 治疗 at 6–8 gives 2–8.
    expect(markRanges(text, keyword)).toEqual(ranges)
  })
})

describe('/search/find.do', () => {
  it('finds a two-character word inside a longer stem, and marks it', async () => {
    const s = await makeService()
    const [id] = await add(s, [line('男性，68岁。既往高血压病史20年，近3月反复出现夜间憋醒，考虑慢性心衰急性加重，首选检查是')])
    const c = await s.demoClient()
    const { questions } = await find(c, { keyword: '心衰', kind: 'questions' })
    const hit = questions!.items.find((q) => q.id === id)!
    expect(hit).toMatchObject({ subject_id: 92, subject: '临床医学综合' })
    expect(hit.marks.map(([a, b]) => hit.stem.slice(a, b))).toEqual(['心衰'])
    // The dataset's own questions on heart failure are found by the longer word.
    const longer = await find(c, { keyword: '心力衰竭', kind: 'questions' })
    expect(longer.questions!.items.length).toBeGreaterThan(0)
    // A hit may have no marks, because the keyword can match in an option or the explanation while
    // marks refer to the stem.
    expect(longer.questions!.items.every((q) => /心力衰竭/.test(q.stem) || q.marks.length === 0)).toBe(true)
  })

  it('ranks a stem match above an option match above an explanation match, and keeps to the domain', async () => {
    const s = await makeService()
    // The insertion order differs from the expected ranking, so sorting by id in either direction
    // would fail the test.
    const [inAnalysis, inStem, inOption] = await add(s, [
      line('下列哪项是正确的', '本题考查鹊桥征，答案为A'),
      line('鹊桥征见于下列哪种疾病'),
      line('下列说法正确的是', '暂无', ['鹊桥征阳性', '乙', '丙', '丁', '戊']),
    ])
    const [otherDomain] = await add(s, [line('鹊桥征的临床意义')], 32)
    const c = await s.demoClient()
    const { questions } = await find(c, { keyword: '鹊桥征', kind: 'questions' })
    expect(questions!.items.map((q) => q.id)).toEqual([inStem, inOption, inAnalysis])
    expect(questions!.items.map((q) => q.id)).not.toContain(otherDomain)
    const assistants = await find(c, { keyword: '鹊桥征', kind: 'questions', domain_id: '3' })
    expect(assistants.questions!.items.map((q) => q.id)).toEqual([otherDomain])
    // Practised as a set, in the same order.
    const set = await c.post('/questions/loadList.do', { list: 'search', domain_id: '9', keyword: '鹊桥征' })
    expect((set.body.entity as { qc_question_bank: { id: number } }[]).map((e) => e.qc_question_bank.id)).toEqual([inStem, inOption, inAnalysis])
    // Subject 91 is in the same domain, but all three matches were added to 92.
    const inSubject = await c.post('/questions/loadList.do', { list: 'search', domain_id: '9', subjects_id: '91', keyword: '鹊桥征' })
    expect(inSubject.body.entity).toEqual([])
  })

  it('pages by its cursor: every result once, and an end', async () => {
    const s = await makeService()
    // Stems of different lengths give different ranks, some equal: ties go by id.
    const ids = await add(s, Array.from({ length: 27 }, (_, i) => line(`鲲鹏酶${'某'.repeat(i % 4)}的作用是${i}`)))
    const c = await s.demoClient()
    const seen: number[] = []
    let cursor: string | null = null
    // The bound makes a cursor that never ends fail the test instead of looping forever; 27
    // results must therefore fit in three pages.
    for (let pages = 0; pages < 3; pages++) {
      const { questions }: Found = await find(c, { keyword: '鲲鹏酶', kind: 'questions', ...(cursor ? { cursor } : {}) })
      seen.push(...questions!.items.map((q) => q.id))
      cursor = questions!.next
      if (!cursor) break
    }
    expect(cursor).toBeNull()
    // Comparing the sorted lists exposes both a skipped and a repeated result, whatever order the
    // ranking gave.
    expect([...seen].sort((a, b) => a - b)).toEqual(ids)
  })

  it('answers every kind at once, courses of the domain and news by title', async () => {
    const s = await makeService()
    const articleId = await addArticle(s.db, 3, '2026年临床执业医师鲲鹏计划说明', '<p>正文</p>', s.clock.now())
    const c = await s.demoClient()
    const found = await find(c, { keyword: '医学综合' })
    expect(Object.keys(found).sort()).toEqual(['courses', 'news', 'questions'])
    const { news } = await find(c, { keyword: '鲲鹏计划', kind: 'news' })
    // The keyword starts after 2026年 (five characters) and 临床执业医师 (six), hence offset 11, and its
    // four characters end at 15.
    expect(news!.items).toEqual([{ id: articleId, title: '2026年临床执业医师鲲鹏计划说明', marks: [[11, 15]], channel_id: 3, created_at: s.clock.now() }])
    const courses = await s.db.selectFrom('trains').select(['id', 'domain_id']).where('name', 'like', '%医学综合%').execute()
    // Needed before the domain check below, which an empty list would pass.
    expect(found.courses!.items.length).toBeGreaterThan(0)
    const domainOf = new Map(courses.map((t) => [t.id, t.domain_id]))
    expect(found.courses!.items.every((t) => domainOf.get(t.id) === 9)).toBe(true)
    // The assistants' courses have such titles too.
    expect(courses.some((t) => t.domain_id !== 9)).toBe(true)
  })

  it.each([
    ['a keyword too long', { keyword: '心'.repeat(51) }],
    ['no keyword', { keyword: '  ' }],
    ['an unknown kind', { keyword: '心衰', kind: 'videos' }],
    ['a malformed cursor', { keyword: '心衰', kind: 'questions', cursor: 'x_1' }],
    ['a cursor without its kind', { keyword: '心衰', cursor: '-1.5_3' }],
  ])('refuses %s', async (_, fields) => {
    const s = await makeService()
    const c = await s.demoClient()
    expect((await c.post('/search/find.do', { domain_id: '9', ...fields })).body).toMatchObject({ state: 2, message: '请求参数有误' })
  })

  it('needs a session', async () => {
    const s = await makeService()
    expect((await s.client().post('/search/find.do', { domain_id: '9', keyword: '心衰' })).status).toBe(401)
  })

  describe('limited', () => {
    afterEach(() => void vi.useRealTimers())
    it('per account by LIMIT_SEARCH', async () => {
      // Only Date is faked; timers stay real, so asynchronous work that waits on them still runs.
      vi.useFakeTimers({ toFake: ['Date'] })
      const s = await makeService({ config: { limits: { ...GENEROUS_LIMITS, search: { max: 1, windowMs: 60_000 } } } })
      vi.setSystemTime(s.clock.now())
      const c = await s.demoClient()
      await find(c, { keyword: '心衰' })
      // The faked time stands still between the two searches, so the whole 60-second window is
      // left to wait.
      expect((await c.post('/search/find.do', { domain_id: '9', keyword: '心衰' })).body).toMatchObject({ state: 2, limited: 1, wait: 60 })
    })
  })
})

describe('the newest matches of a large bank', () => {
  // Ids far apart, so that the matches lie in many of the index's id blocks: the oldest 300 in subject 32
  // (domain 3), the rest in subject 92 (domain 9). 鲲鹏 is in every stem, 雪莲 in every fifth.
  const ids = Array.from({ length: 1500 }, (_, i) => 200_000 + i * 37)
  // This puts 300 matches for 鲲鹏 in domain 3 and 1,200 in domain 9; for 雪莲, 60 and 240.
  const subjectOf = (i: number) => (i < 300 ? 32 : 92)
  const stemOf = (i: number) => `鲲鹏${i % 5 === 0 ? '雪莲' : ''}的作用是${i}`

  it.each([
    ['鲲鹏', 9, 'more than are ranked, newest in every block'],
    ['鲲鹏', 3, 'all of an older domain'],
    ['雪莲', 9, 'few, asked for at once'],
    ['雪莲', 3, 'few of an older domain'],
  ])('ranks the newest %s of domain %i: %s', async (keyword, domainId) => {
    const s = await makeService()
    await s.db.transaction().execute(async (trx) => {
      const rows = ids.map((id, i) => ({ id, subject_id: subjectOf(i), type: 3 as const, stem: stemOf(i), answer: 'A', analysis: '暂无' }))
      for (let k = 0; k < rows.length; k += 500) await trx.insertInto('questions').values(rows.slice(k, k + 500)).execute()
    })
    // The rows above were inserted without addQuestions, so their index rows must be written
    // before the search.
    await indexQuestions(s.db, ids)
    const expected = ids
      .filter((_, i) => (domainId === 9) === (subjectOf(i) === 92) && stemOf(i).includes(keyword))
      .reverse()
      .slice(0, RANKED_AT_MOST)
    // The limit is twice the cap, so that RANKED_AT_MOST and not the limit decides how many ids
    // return.
    const got = await questionIdsFor(s.db, { domainId, keyword, limit: 2 * RANKED_AT_MOST })
    // Both sides are sorted because the test is about which matches are chosen, not their order.
    expect([...got].sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b))
  })
})

describe('keeping the index current', () => {
  it('indexes the rows a database had before its index once the service listens, and a practice list keeps to its subject', async () => {
    const s = await makeService()
    const [id] = await add(s, [line('关于蝶骨小翼的描述正确的是')])
    // As a database older than the index: the rows are there, their index rows are not.
    await sql`delete from search_questions`.execute(s.db)
    // Confirms that the search really depends on the deleted rows; otherwise the wait below would
    // prove nothing.
    expect(await questionIdsFor(s.db, { domainId: 9, keyword: '蝶骨小翼', limit: 100 })).toEqual([])
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    // Polls because the index may still be filling after listen resolves: a failed expectation is
    // retried every 100 ms for up to 20 seconds.
    await vi.waitFor(async () => expect(await questionIdsFor(s.db, { domainId: 9, keyword: '蝶骨小翼', limit: 100 })).toEqual([id]), { timeout: 20_000, interval: 100 })
    // Every question is back, and nothing is left to do.
    expect(await catchUpIndex(s.db)).toEqual({ indexed: 0, complete: true })
    expect(await questionIdsFor(s.db, { domainId: 9, subjectId: 91, keyword: '蝶骨小翼', limit: 100 })).toEqual([])
  })

  it('counts the questions a running service gains in the practice summary’s pools', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const pools = async () => ((await c.post('/testResult/findMyExercise.do', {})).body.entity as { random: { Count: number } }).random.Count
    // Reading the count before adding matters: a service that held on to this first figure would
    // fail the second read.
    const before = await pools()
    await add(s, [line('新加的第一题'), line('新加的第二题')])
    expect(await pools()).toBe(before + 2)
  })

  it('refuses a question file with a line that is no question, adding nothing', async () => {
    // The bad line is caught while parsing, before addQuestions could be given any row, so the
    // valid first line is not stored either. Lines are counted from 1.
    expect(() => readQuestionLines([line('好的题目'), '{"stem":"缺选项"}'].join('\n'))).toThrow(new QuestionFileError('Line 2 is not a question (stem, options, answer and analysis, as the dataset writes them); nothing was added.'))
    const s = await makeService()
    // Here the file is valid and the subject is not, so the failure arrives as a rejected promise
    // and not as a synchronous throw.
    await expect(addQuestions(s.db, 999, readQuestionLines(line('好的题目')))).rejects.toThrow('There is no subject 999.')
  })
})
