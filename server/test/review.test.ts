/*
 * Tests the wrong-question book: which answers put a question in it, when the question falls due
 * again, and how the due list and the book are read. Answers go in through the question routes,
 * and the resulting cards are read back from the review routes or straight from the database. The
 * long scripted test runs a ts-fsrs scheduler beside the service and compares the two after each
 * review, so both must see the same clock readings and ratings in the same order. The last tests
 * cover the bucketed answer times that decide whether a right answer was slow.
 */
import { describe, expect, it } from 'vitest'
import { createEmptyCard, fsrs, Rating, type Card, type Grade } from 'ts-fsrs'
import { addBankFixture, enrolDemo, type BankFixture, type FixtureQuestion } from './bank-fixture.ts'
import { DEMO_USERNAME, makeService, type Client, type TestService } from './helpers.ts'
import { dayStart, dueIds } from '../src/study/book.ts'
import { DEFAULT_MASTERED_STABILITY } from '../src/study/review-settings.ts'
import { bucketOf, medianOf, secondsOf, BUCKETS } from '../src/study/pace.ts'

const DAY = 24 * 3600_000
/**
 * Ids as a JSON array of strings: [3, 4] becomes ["3","4"], the form in which the app sends ticked
 * options.
 */
const texts = (ids: number[]) => JSON.stringify(ids.map(String))

interface Setup {
  s: TestService
  c: Client
  f: BankFixture
  userId: number
}

async function setup(): Promise<Setup> {
  const s = await makeService()
  const f = await addBankFixture(s.db)
  await enrolDemo(s.db)
  // The id is needed for reading card rows directly, since the routes take the user from the
  // session.
  const { id: userId } = await s.db.selectFrom('users').select('id').where('username', '=', DEMO_USERNAME).executeTakeFirstOrThrow()
  return { s, c: await s.demoClient(), f, userId }
}

async function loadRandom(c: Client, f: BankFixture): Promise<string> {
  const res = await c.post('/questions/appLoad.do', { domain_id: f.domain, subjects_id: f.subject, username: DEMO_USERNAME, question_type: 'random' })
  expect(res.body.state).toBe(0)
  return res.body.message
}

/** Answers one question in a fresh practice set; `seconds` as the app sends it, or left out. */
async function answer(c: Client, f: BankFixture, q: FixtureQuestion, right: boolean, seconds?: string): Promise<string> {
  // Each answer gets its own set and so its own marker. Rating an answer 简单 afterwards names it by
  // that marker, which is why it is returned.
  const marker = await loadRandom(c, f)
  const res = await c.post('/questions/appOneSubmit.do', {
    type: 'random',
    domain_id: f.domain,
    subjects_id: f.subject,
    username: DEMO_USERNAME,
    paper_type: marker,
    questions: `[{1:"${q.id}"}]`,
    selects: `[{1:${texts(right ? q.correct : q.wrong.slice(0, 1))}}]`,
    ...(seconds === undefined ? {} : { seconds }),
  })
  expect(res.body.state).toBe(0)
  return marker
}

/**
 * Undefined when the question has no card, as after right answers to a question that was not in
 * the book.
 */
const cardOf = (s: TestService, userId: number, questionId: number) =>
  s.db.selectFrom('review_cards').selectAll().where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst()

/**
 * `count` covers everything that is due, not just this page. `next` is the key to pass as `after`
 * for the following page, and is empty on the last one.
 */
interface DueData {
  domain_id: number | null
  count: number
  list: { question_id: number; stem: string; due: number }[]
  next: string
}
async function due(c: Client, domain?: string, after?: string): Promise<DueData> {
  const res = await c.post('/review/due.do', { ...(domain ? { domain_id: domain } : {}), ...(after ? { after } : {}) })
  // The service's message is given to expect, so a failure shows why the request was refused.
  expect(res.body.state, res.body.message).toBe(0)
  return res.body.data as DueData
}

/**
 * The reference for the service's cards. Without fuzz the intervals have no random part, so due
 * times and stability can be compared exactly; without short-term steps a wrong answer comes back
 * after days, not minutes. Changing either option here breaks the comparison unless the service
 * schedules the same way.
 */
const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false })

describe('the wrong-question book over a scripted run of answers', () => {
  it('schedules as FSRS does: wrong enters, slow right is Hard, 简单 replaces the latest rating, mastered leaves the due list', async () => {
    const setUp = await setup()
    const { s, f, userId } = setUp
    let c = setUp.c
    // Sessions end after idle weeks: each later day logs in afresh.
    const on = async (ms: number) => {
      // `advance` takes a distance, so the target time is turned into one. `c` is replaced too,
      // and later calls must use the new client.
      s.clock.advance(ms - s.clock.now())
      c = await s.demoClient()
    }
    const [q, , other] = f.q
    // Five timed answers to single-choice questions: the median is 10 s.
    await answer(c, f, q, false, '10')
    // With the wrong answer above these make five timed answers, the fewest for which a median is
    // found: medianOf gives null for four in the last test.
    for (let i = 0; i < 4; i++) await answer(c, f, other, true, '10')
    expect(await cardOf(s, userId, other.id)).toBeUndefined()

    // A question enters the book as a new card rated Again at the moment of the answer.
    let expected: Card = scheduler.next(createEmptyCard(new Date(s.clock.now())), new Date(s.clock.now()), Rating.Again).card
    // Compares the stored card with `expected`, so `expected` must be moved on before each call.
    // The card keeps the exact due time, while `due_at` holds the start of that day, which is what
    // the due list goes by.
    const matches = async (rating: Grade) => {
      const card = (await cardOf(s, userId, q.id))!
      expect({ rating: card.last_rating, due: card.due, stability: card.stability }).toEqual({ rating, due: expected.due.getTime(), stability: expected.stability })
      expect(card.due_at).toBe(dayStart(expected.due.getTime()))
      return card
    }
    await matches(Rating.Again)
    expect((await due(c, f.domain)).count).toBe(0)

    // Each step on the day the card falls due, at 09:00 in China, before the hour of the last review.
    const steps: [seconds: string | undefined, rating: Grade][] = [
      ['30', Rating.Hard],
      ['20', Rating.Good],
      [undefined, Rating.Good],
      ['abc', Rating.Good],
    ]
    let lastMarker = ''
    let markerBefore = ''
    // Against a median of 10 s, 30 s is slow enough for Hard and 20 s is not. No seconds, or
    // seconds that can't be read, leave a right answer at Good. The extra 30 and 20 do not move
    // the median, as five of the answers took 10 s.
    for (const [seconds, rating] of steps) {
      const dueDay = dayStart(expected.due.getTime())
      await on(dueDay + 3600_000)
      expect(await due(c, f.domain)).toMatchObject({ count: 1, list: [{ question_id: q.id, stem: '测试题1', due: dueDay }] })
      // The function behind the list must agree with the route.
      expect(await dueIds(s.db, { userId, domainId: Number(f.domain), subjectId: null, now: s.clock.now() }, 100)).toEqual([q.id])
      // Keeps the marker of the last answer but one, for the refused rating below.
      markerBefore = lastMarker
      lastMarker = await answer(c, f, q, true, seconds)
      expected = scheduler.next(expected, new Date(s.clock.now()), rating).card
      await matches(rating)
      expect((await due(c, f.domain)).count).toBe(0)
    }

    // 简单 in place of the latest Good: the same review, rated Easy, not a second one.
    const before = (await cardOf(s, userId, q.id))!
    expect((await c.post('/review/easy.do', { question_id: String(q.id), paper_type: markerBefore })).body).toMatchObject({ state: 2, message: '只能修改最近一次作答的评分' })
    expect((await c.post('/review/easy.do', { question_id: String(q.id), paper_type: lastMarker })).body).toMatchObject({ state: 0, message: '已记为简单' })
    // `before` holds the card as it stood ahead of its latest review, which is what makes that
    // review replaceable. The Good answer raised the stability, so the stored value must be lower
    // than the present one.
    const undone = JSON.parse(before.before) as { due: number; stability: number; last_review: number }
    expect(undone.stability).toBeLessThan(before.stability)
    // The stored times are numbers, while ts-fsrs works with Date objects here. Fields that
    // `before` lacks are filled from the current card.
    const rebuilt = { ...expected, ...undone, due: new Date(undone.due), last_review: new Date(undone.last_review) } as Card
    // Rated at the time of the original review and not at the present time, since it is that
    // review which is being replaced.
    expected = scheduler.next(rebuilt, new Date(before.last_review!), Rating.Easy).card
    const easy = await matches(Rating.Easy)
    // A second review would have raised `reps` by one.
    expect(easy.reps).toBe(before.reps)
    // Again: still the same review.
    await c.post('/review/easy.do', { question_id: String(q.id), paper_type: lastMarker })
    // `expected` was not moved on, so this passes only if the repeated request changed nothing.
    await matches(Rating.Easy)

    // Right on each due day until the stability passes the threshold.
    for (let i = 0; i < 12 && easy.mastered === 0; i++) {
      await on(dayStart(expected.due.getTime()) + 3600_000)
      expect((await due(c, f.domain)).count).toBe(1)
      await answer(c, f, q, true, '8')
      expected = scheduler.next(expected, new Date(s.clock.now()), Rating.Good).card
      const card = await matches(Rating.Good)
      if (card.mastered === 1) break
      expect(card.stability).toBeLessThan(DEFAULT_MASTERED_STABILITY)
    }
    expect(expected.stability).toBeGreaterThanOrEqual(DEFAULT_MASTERED_STABILITY)
    // Ten years on, any due date has long passed, so the empty list is owed to the card being
    // mastered.
    await on(s.clock.now() + 10 * 365 * DAY)
    expect((await due(c, f.domain)).count).toBe(0)
    const book = (await c.post('/review/book.do', { domain_id: f.domain })).body.data as { list: { question_id: number; mastered: number; state: string }[] }
    expect(book.list).toEqual([expect.objectContaining({ question_id: q.id, mastered: 1, state: 'review' })])

    // A wrong answer brings a mastered question back.
    await answer(c, f, q, false, '8')
    const lapsed = (await cardOf(s, userId, q.id))!
    // `lapses` is 1 although the question was answered wrong twice: the first wrong answer created
    // the card and does not count as a lapse.
    expect(lapsed).toMatchObject({ mastered: 0, last_rating: Rating.Again, lapses: 1 })
    expect((await due(c, f.domain)).count).toBe(0)
    // The very first moment of the due day already counts as due.
    await on(lapsed.due_at)
    expect((await due(c, f.domain)).count).toBe(1)
  })

  it("enters a handed-in paper's wrong answers, rated by verdict alone, in the paper's domain", async () => {
    const { s, c, f, userId } = await setup()
    const load = await c.post('/questions/appLoad.do', { domain_id: f.domain, subjects_id: f.subject, username: DEMO_USERNAME, question_type: 'test', test_id: String(f.paperId) })
    const marker = load.body.message
    const [q1, q2, q3] = f.q
    // In the paper's order q3, q1, q2: the first two are wrong and the third right, so two cards
    // are expected.
    const handIn = await c.post('/questions/appSubmit.do', {
      type: 'test',
      username: DEMO_USERNAME,
      paper_type: marker,
      questions: JSON.stringify([{ 1: String(q3.id), 2: String(q1.id), 3: String(q2.id) }]),
      selects: JSON.stringify([{ 1: q3.wrong.map(String), 2: q1.wrong.slice(0, 1).map(String), 3: q2.correct.map(String) }]),
    })
    expect(handIn.body.state).toBe(0)
    const cards = await s.db.selectFrom('review_cards').select(['question_id', 'last_rating', 'last_marker', 'domain_id']).where('user_id', '=', userId).orderBy('question_id').execute()
    expect(cards).toEqual([q1, q3].map((q) => ({ question_id: q.id, last_rating: Rating.Again, last_marker: marker, domain_id: 50 })))
    // A paper is handed in as a whole, without a time for each question, so it adds nothing to the
    // answer times.
    expect(await s.db.selectFrom('review_paces').selectAll().execute()).toEqual([])
    s.clock.advance(DAY)
    expect((await due(c, f.domain)).list.map((d) => d.question_id)).toEqual([q1.id, q3.id])
    expect((await due(c, '9')).count).toBe(0)
    // A wrong answer's review takes no 简单.
    expect((await c.post('/review/easy.do', { question_id: String(q1.id), paper_type: marker })).body).toMatchObject({ state: 2, message: '答错的题不能评为简单' })
  })
})

describe('the book and its due list', () => {
  it('are practised as a set: the list `review` holds the due questions, and its answers move their cards', async () => {
    const { s, c, f, userId } = await setup()
    const [q1, , q3] = f.q
    await answer(c, f, q3, false)
    await answer(c, f, q1, false)
    s.clock.advance(DAY)
    const load = (fields: Record<string, string> = {}) => c.post('/questions/loadList.do', { list: 'review', domain_id: f.domain, username: DEMO_USERNAME, ...fields })
    const ids = (body: { entity?: unknown }) => ((body.entity ?? []) as { qc_question_bank: { id: number } }[]).map((i) => i.qc_question_bank.id)
    // q3 was answered first, yet q1 leads: both fall due on the same day, and the lower id goes
    // first.
    expect(ids((await load()).body)).toEqual([q1.id, q3.id].sort((a, b) => a - b))
    const set = await load({ subjects_id: f.subject })
    // q3 is sent as number 1 though it stands second in the list above; the card that moves is the
    // one for the question id.
    const res = await c.post('/questions/appOneSubmit.do', {
      type: 'list', domain_id: f.domain, subjects_id: f.subject, username: DEMO_USERNAME, paper_type: set.body.message,
      questions: `[{1:"${q3.id}"}]`, selects: `[{1:${texts(q3.correct)}}]`, seconds: '9',
    })
    expect(res.body.state).toBe(0)
    expect(await cardOf(s, userId, q3.id)).toMatchObject({ last_rating: Rating.Good, last_marker: set.body.message })
    // The right answer moved q3 to a later day, so a newly loaded list leaves it out.
    expect(ids((await load()).body)).toEqual([q1.id])
    expect((await c.post('/review/easy.do', { question_id: String(q3.id), paper_type: set.body.message })).body.state).toBe(0)
  })

  it("are the session user's: another user sees, rates and removes none of them", async () => {
    const { s, c, f } = await setup()
    const marker = await answer(c, f, f.q[0], false)
    s.clock.advance(DAY)
    const { client: stranger } = await s.userClient('stranger01')
    expect((await due(stranger, f.domain)).count).toBe(0)
    // The stranger sends a real marker and question id, and gets the reply meant for a question
    // that isn't in the book.
    expect((await stranger.post('/review/easy.do', { question_id: String(f.q[0].id), paper_type: marker })).body.message).toBe('该题不在错题本中')
    expect((await stranger.post('/review/remove.do', { question_id: String(f.q[0].id) })).body.message).toBe('该题不在错题本中')
    // The owner's card has survived both of the stranger's requests.
    expect((await due(c, f.domain)).count).toBe(1)
    expect((await c.post('/review/remove.do', { question_id: String(f.q[0].id) })).body).toMatchObject({ state: 0, message: '已移出错题本' })
    expect((await due(c, f.domain)).count).toBe(0)
    expect((await c.post('/review/remove.do', { question_id: String(f.q[0].id) })).body.state).toBe(2)
  })

  it('without a domain, count in the domain of the question the user last answered in the book', async () => {
    const { s, c, f } = await setup()
    // With no cards there is no domain to fall back on, so it is null and not an error.
    expect(await due(c)).toEqual({ domain_id: null, count: 0, list: [], next: '' })
    await answer(c, f, f.q[0], false)
    s.clock.advance(DAY)
    expect(await due(c)).toMatchObject({ domain_id: 50, count: 1 })
  })

  it('pages by key, soonest due first, with the count of all that are due', async () => {
    const { s, c, userId } = await setup()
    // The cards are inserted directly, as answering 45 questions would not give the chosen due
    // days.
    const questions = await s.db.selectFrom('questions').select('id').orderBy('id').limit(45).execute()
    const now = s.clock.now()
    // 45 cards: 40 due over the past days (by twos on a day), 5 mastered.
    await s.db
      .insertInto('review_cards')
      .values(
        questions.map(({ id }, i) => ({
          user_id: userId, question_id: id, domain_id: 9, subject_id: 1, due_at: dayStart(now) - Math.floor(i / 2) * DAY, mastered: i >= 40 ? (1 as const) : (0 as const),
          due: now, stability: 1, difficulty: 5, elapsed_days: 0, scheduled_days: 1, learning_steps: 0, reps: 1, lapses: 0, state: 2, last_review: now, last_rating: 1, last_marker: 'm', before: '{}', created_at: now,
        })),
      )
      .execute()
    const seen: number[] = []
    let after: string | undefined
    // Five pages are a ceiling, so that a key which never runs out fails the test instead of
    // hanging it.
    for (let page = 0; page < 5; page++) {
      const data = await due(c, '9', after)
      expect(data.count).toBe(40)
      seen.push(...data.list.map((d) => d.question_id))
      if (!data.next) break
      after = data.next
    }
    // A key handed out with `.` between its parts, as before they took `_`, reads the same page.
    const key = (await due(c, '9')).next
    // Requiring a key here also shows that 40 cards do not fit on one page.
    expect(key).toMatch(/^\d+_\d+$/)
    expect(await due(c, '9', key.replaceAll('_', '.'))).toEqual(await due(c, '9', key))
    const byDue = questions.slice(0, 40).map(({ id }, i) => ({ id, dueAt: dayStart(now) - Math.floor(i / 2) * DAY }))
    // Longest overdue first, then by id. Cards 38 and 39 are 19 days back and come first; cards 0
    // and 1 are due today and come last. Two cards a day make the id part of the key matter where
    // a page ends between them.
    byDue.sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)
    expect(seen).toEqual(byDue.map((d) => d.id))

    const book: { question_id: number; mastered: number }[] = []
    after = undefined
    for (let page = 0; page < 5; page++) {
      const data = (await c.post('/review/book.do', { domain_id: '9', ...(after ? { after } : {}) })).body.data as { list: typeof book; next: string }
      book.push(...data.list)
      if (!data.next) break
      after = data.next
    }
    // These five lie 20 to 22 days back, earlier than any of the other 40, yet they must come
    // last: the book sorts by mastered before it sorts by day.
    const mastered = questions.slice(40).map(({ id }, i) => ({ id, dueAt: dayStart(now) - Math.floor((i + 40) / 2) * DAY }))
    mastered.sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)
    expect(book.map((b) => b.question_id)).toEqual([...byDue, ...mastered].map((d) => d.id))
    const bookPage = async (after?: string) => (await c.post('/review/book.do', { domain_id: '9', ...(after ? { after } : {}) })).body.data as { next: string }
    const bookKey = (await bookPage()).next
    // The key starts with the mastered flag, 0 or 1, because that is the first thing the book is
    // sorted by.
    expect(bookKey).toMatch(/^[01]_\d+_\d+$/)
    expect(await bookPage(bookKey.replaceAll('_', '.'))).toEqual(await bookPage(bookKey))
    expect(book.slice(40).every((b) => b.mastered === 1)).toBe(true)
  })

  // The keys fail in turn on a part that isn't a number, on three parts where the due list has
  // two, and on a flag other than 0 or 1. The ids fail on zero and on a letter.
  it.each([
    ['/review/due.do', { domain_id: '9', after: 'x.1' }],
    ['/review/due.do', { domain_id: '9', after: '1.2.3' }],
    ['/review/book.do', { domain_id: '9', after: '2.1.1' }],
    ['/review/remove.do', { question_id: '0' }],
    ['/review/easy.do', { question_id: 'a', paper_type: 'm' }],
  ])('refuses a malformed %s', async (path, fields) => {
    const { c } = await setup()
    expect((await c.post(path, fields)).body).toMatchObject({ state: 2, message: '请求参数有误' })
  })
})

describe('the pace of answers', () => {
  it('takes as seconds only a whole number from 0 to 3600', async () => {
    const { s, c, f } = await setup()
    const sent = ['0', '3600', ' 12 ', '3601', '-1', '1.5', '', 'abc', '1e3']
    // `answer` insists on state 0, so unusable seconds must not cost the user the answer itself.
    for (const seconds of sent) await answer(c, f, f.q[0], true, seconds)
    const paces = await s.db.selectFrom('review_paces').select(['counts', 'total']).execute()
    expect(paces).toHaveLength(1)
    const counts = JSON.parse(paces[0]!.counts) as number[]
    // Of the nine values, 0, 3600 and 12 count, the last one after its spaces are trimmed. 1e3 is
    // left out, though Number would read it as 1000.
    expect(paces[0]!.total).toBe(3)
    expect([0, 3600, 12].map((n) => counts[bucketOf(n)])).toEqual([1, 1, 1])
  })

  it('keeps seconds in buckets within an eighth of their value, and finds the median', () => {
    for (let s = 0; s <= 3600; s++) {
      const b = bucketOf(s)
      expect(b).toBeLessThan(BUCKETS)
      // The bucket's value may be off by an eighth, but by half a second at the least: 5 s for 40
      // s, and 0.5 s for 2 s, where an eighth would be just 0.25.
      expect(Math.abs(secondsOf(b) - s)).toBeLessThanOrEqual(Math.max(0.5, s / 8))
    }
    // Builds the histogram medianOf works on, one count per bucket; the comma expression hands the
    // same array on to the next step.
    const counts = (seconds: number[]) => seconds.reduce((c, s) => ((c[bucketOf(s)]! += 1), c), new Array<number>(BUCKETS).fill(0))
    expect(medianOf(counts([5, 9, 10, 11, 300]))).toBe(10)
    expect(medianOf(counts([5, 9, 10, 11]))).toBeNull()
    // In order these are 2, 3, 40, 40, 41 and 3600, so the middle pair is 40 and 40. A precision
    // of -1 allows a difference below 5, which leaves room for the width of the bucket.
    expect(medianOf(counts([40, 40, 41, 2, 3, 3600]))).toBeCloseTo(40, -1)
  })
})
