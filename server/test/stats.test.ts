/*
 * Checks the study figures (counts by subject and by day, the streak, paper scores and the exam
 * countdown) against numbers worked out independently of them. The helpers load a set over HTTP
 * first and then answer it, because an answer must carry the marker that the load returned. Days
 * are China's calendar days, so several tests set the clock close to 16:00 UTC, when the date
 * changes there. The last group fills an older database with answers and lets the migration build
 * the count tables from them.
 */
import { describe, expect, it } from 'vitest'
import { migrate, type Db } from '../src/db/index.ts'
import { migrateTo } from '../src/db/migrations.ts'
import { chinaDay } from '../src/me/days.ts'
import { dateOfDay } from '../src/study/calendar.ts'
import type { StudyStats } from '../src/study/counts.ts'
import { examDateCommand, ExamDateError } from '../src/study/exam-dates.ts'
import { DEMO_USERNAME, emptyDatabase, makeClock, makeService, type Client, type TestService } from './helpers.ts'

const HOUR = 3600_000
/** 2026-03-10 12:00 in China. */
const NOON = Date.UTC(2026, 2, 10, 4)
/** The last second of 2026-03-10 in China, and the first of the 11th. */
const BEFORE_MIDNIGHT = Date.UTC(2026, 2, 10, 15, 59, 59)
/**
 * Months count from 0 in `Date.UTC`, so 2 is March. China is at UTC+8 and its day turns at 16:00
 * UTC, so this moment and the one above are two seconds apart but fall on different China days.
 */
const AFTER_MIDNIGHT = Date.UTC(2026, 2, 10, 16, 0, 1)

interface Item {
  qc_question_bank: { id: number }
}

const texts = (ids: number[]) => JSON.stringify(ids.map(String))
/**
 * Writes the app's form with its unquoted key: `single(123, [45])` gives `[{1:"123"}]` and
 * `[{1:["45"]}]`.
 */
const single = (questionId: number, optionIds: number[]) => ({ questions: `[{1:"${questionId}"}]`, selects: `[{1:${texts(optionIds)}}]` })

/**
 * Reads the answer key from the database. `right` holds every correct option, since a question may
 * need several, while `wrong` holds just the first incorrect one, which is enough to miss the
 * question.
 */
async function optionsOf(db: Db, questionId: number): Promise<{ right: number[]; wrong: number[] }> {
  const rows = await db.selectFrom('options').select(['id', 'correct']).where('question_id', '=', questionId).orderBy('sort').execute()
  return { right: rows.filter((o) => o.correct).map((o) => o.id), wrong: rows.filter((o) => !o.correct).map((o) => o.id).slice(0, 1) }
}

/** A practice set of the subject in domain 9; `answer` ticks the n-th question right or wrong, and can tick it again. */
async function practice(s: TestService, c: Client, subject: string) {
  const res = await c.post('/questions/appLoad.do', { domain_id: '9', subjects_id: subject, username: DEMO_USERNAME, question_type: 'random' })
  const marker = res.body.message
  const ids = (res.body.entity as Item[]).map((i) => i.qc_question_bank.id)
  // The returned function keeps the marker and ids of this one load, so its answers go to this set
  // even after another has been loaded.
  return async (n: number, right: boolean) => {
    const o = await optionsOf(s.db, ids[n]!)
    const reply = await c.post('/questions/appOneSubmit.do', {
      type: 'random',
      domain_id: '9',
      subjects_id: subject,
      username: DEMO_USERNAME,
      paper_type: marker,
      ...single(ids[n]!, right ? o.right : o.wrong),
    })
    // Fails at the refused answer itself instead of later, as a wrong count that is hard to trace.
    expect(reply.body.state).toBe(0)
  }
}

/** Hands in the paper with `right` questions right, `wrong` wrong and the rest blank; answers its score. */
async function handInPaper(s: TestService, c: Client, paperName: string, right: number, wrong: number): Promise<string> {
  const paper = await s.db.selectFrom('papers').select(['id', 'subject_id', 'kind']).where('name', '=', paperName).executeTakeFirstOrThrow()
  const res = await c.post('/questions/appLoad.do', { domain_id: '9', subjects_id: String(paper.subject_id), username: DEMO_USERNAME, question_type: paper.kind, test_id: String(paper.id) })
  const ids = (res.body.entity as Item[]).map((i) => i.qc_question_bank.id)
  const questions: Record<string, string> = {}
  const selects: Record<string, string[]> = {}
  // The first `right` questions get their correct options and the next `wrong` ones an incorrect
  // option. With 3 and 2, the keys "1" to "5" are filled and 4 and 5 are wrong. Later questions
  // appear in neither object, which leaves them blank.
  for (const [i, id] of ids.slice(0, right + wrong).entries()) {
    const o = await optionsOf(s.db, id)
    questions[String(i + 1)] = String(id)
    selects[String(i + 1)] = (i < right ? o.right : o.wrong).map(String)
  }
  const reply = await c.post('/questions/appSubmit.do', { type: paper.kind, username: DEMO_USERNAME, paper_type: res.body.message, questions: JSON.stringify([questions]), selects: JSON.stringify([selects]) })
  expect(reply.body.state).toBe(0)
  // The score comes back as text in `message`, so callers compare it with strings such as '15'.
  return reply.body.message
}

async function stats(c: Client, domain = '9'): Promise<StudyStats> {
  const res = await c.post('/testResult/studyStats.do', { domain_id: domain, username: DEMO_USERNAME })
  expect(res.body.state).toBe(0)
  return res.body.data as StudyStats
}

const demoId = async (db: Db) => (await db.selectFrom('users').select('id').where('username', '=', DEMO_USERNAME).executeTakeFirstOrThrow()).id

/** The figures counted over the raw answers: per subject and per China day. */
async function countedOverAnswers(db: Db, userId: number) {
  const rows = await db
    .selectFrom('answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .select(['q.subject_id', 'a.verdict', 'a.created_at'])
    .where('a.user_id', '=', userId)
    .execute()
  const bySubject = new Map<number, { answered: number; right: number }>()
  const byDate = new Map<string, { answered: number; right: number }>()
  for (const r of rows) {
    // One pass feeds both maps, keyed by subject id in one and by China date in the other. The
    // casts are there because the compiler cannot pair each map with its own kind of key.
    for (const [map, key] of [[bySubject, r.subject_id], [byDate, dateOfDay(chinaDay(r.created_at))]] as const) {
      const t = (map as Map<typeof key, { answered: number; right: number }>).get(key) ?? { answered: 0, right: 0 }
      t.answered++
      if (r.verdict === 'right') t.right++
      ;(map as Map<typeof key, { answered: number; right: number }>).set(key, t)
    }
  }
  return { bySubject, byDate, total: rows.length }
}

describe('study statistics', () => {
  it('equal a count over the raw answers: practice, a list and papers, several days and subjects, a repeat counted once', async () => {
    // Starts at noon on 8 March in China; the two steps of 24 hours below bring the clock to the
    // 10th.
    const s = await makeService({ clock: makeClock(NOON - 2 * 24 * HOUR) })
    const c = await s.demoClient()
    // Another account's answers are not the demo's.
    const other = await s.userClient('stats_other')
    // This answer is in subject 91 on the first day, where the demo account also answers, so a
    // count that ignored the account would come out too high.
    await (await practice(s, other.client, '91'))(0, true)

    const basic = await practice(s, c, '91')
    await basic(0, true)
    await basic(1, false)
    await basic(0, false) // sent again: the first answer stands
    s.clock.advance(24 * HOUR)
    const clinical = await practice(s, c, '92')
    for (const [n, right] of [[0, true], [1, true], [2, false]] as const) await clinical(n, right)
    s.clock.advance(24 * HOUR)
    // A list practised as a set: a starred question of 预防医学.
    const starred = await s.db.selectFrom('questions').select('id').where('subject_id', '=', 94).orderBy('id').limit(1).executeTakeFirstOrThrow()
    expect((await c.post('/study/star.do', { question_id: String(starred.id), starred: '1' })).body.state).toBe(0)
    const list = await c.post('/questions/loadList.do', { list: 'favorite', domain_id: '9', username: DEMO_USERNAME })
    const o = await optionsOf(s.db, starred.id)
    // The set spans subjects and is sent with subject 0, yet the answer has to count under the
    // question's own subject, 94.
    expect((await c.post('/questions/appOneSubmit.do', { type: 'list', domain_id: '9', subjects_id: '0', username: DEMO_USERNAME, paper_type: list.body.message, ...single(starred.id, o.right) })).body.state).toBe(0)
    // Three right answers score 15 and two score 10 in the next paper, so a right answer is worth
    // 5 here and a wrong one takes nothing away.
    expect(await handInPaper(s, c, '医学人文模拟考试', 3, 2)).toBe('15')
    // The hour between the papers gives them a definite order; the list below expects the earlier
    // one first.
    s.clock.advance(HOUR)
    expect(await handInPaper(s, c, '基础医学综合阶段测评', 2, 0)).toBe('10')

    const got = await stats(c)
    const raw = await countedOverAnswers(s.db, await demoId(s.db))
    // Two basic, three clinical, one starred, then five and two from the papers make 13. The
    // repeated answer and the blank paper questions leave no row.
    expect(raw.total).toBe(2 + 3 + 1 + 5 + 2)
    expect(got.subjects.map((x) => x.id)).toEqual([91, 92, 93, 94])
    for (const subject of got.subjects) {
      const t = raw.bySubject.get(subject.id) ?? { answered: 0, right: 0 }
      // Accuracy is a percentage with one decimal: 2 right of 3 gives round(2000 / 3) = 667, so
      // 66.7. A subject without answers has null, not 0, which also avoids dividing by zero.
      expect(subject).toMatchObject({ answered: t.answered, right: t.right, accuracy: t.answered ? Math.round((t.right * 1000) / t.answered) / 10 : null })
    }
    expect(got.overall.answered).toBe(raw.total)
    expect(got.overall.right).toBe([...raw.bySubject.values()].reduce((n, t) => n + t.right, 0))

    // The window is 30 days including today, so from 10 March it reaches back 29 days to 9
    // February.
    expect(got.days).toHaveLength(30)
    expect(got.days.at(-1)!.date).toBe('2026-03-10')
    expect(got.days[0]!.date).toBe('2026-02-09')
    // Days without answers must be in the list too, with zeros, and not be left out.
    for (const d of got.days) expect({ date: d.date, answered: d.answered, right: d.right }).toEqual({ date: d.date, ...(raw.byDate.get(d.date) ?? { answered: 0, right: 0 }) })
    expect(got.days.filter((d) => d.answered > 0).map((d) => d.date)).toEqual(['2026-03-08', '2026-03-09', '2026-03-10'])
    expect(got.streak).toBe(3)

    expect(got.papers).toEqual([
      { name: '医学人文模拟考试', score: 15, date: '2026-03-10' },
      { name: '基础医学综合阶段测评', score: 10, date: '2026-03-10' },
    ])
    // Another domain shows its own subjects and none of these papers.
    const pharmacist = await stats(c, '2')
    expect(pharmacist.subjects.map((x) => x.name)).toEqual(['药学专业知识（一）', '药学专业知识（二）', '药学综合知识与技能', '药事管理与法规'])
    // The streak stays 3 although nothing was answered in this domain: it follows the account's
    // study days, while the counts and papers follow the domain.
    expect(pharmacist).toMatchObject({ overall: { answered: 0, right: 0, accuracy: null }, papers: [], streak: 3 })
  })

  // The columns are the case, the times of the answers, the time of looking and the expected
  // streak. A run stays alive through the day after its last answer: answers on the 10th and 11th
  // still give 2 on the 12th, but 0 on the 13th.
  it.each([
    ['a day before China midnight and one after', [BEFORE_MIDNIGHT, AFTER_MIDNIGHT], AFTER_MIDNIGHT, 2],
    ['two answers of one China day', [BEFORE_MIDNIGHT - 12 * HOUR, BEFORE_MIDNIGHT], BEFORE_MIDNIGHT, 1],
    ['yesterday and the day before, seen today', [BEFORE_MIDNIGHT, AFTER_MIDNIGHT], AFTER_MIDNIGHT + 24 * HOUR, 2],
    ['the last study day two days ago', [BEFORE_MIDNIGHT, AFTER_MIDNIGHT], AFTER_MIDNIGHT + 48 * HOUR, 0],
    ['a day missed in between', [BEFORE_MIDNIGHT - 24 * HOUR, AFTER_MIDNIGHT], AFTER_MIDNIGHT, 1],
    // 8 hours apart but on one UTC day: the run goes by China's days.
    ['two China days within one UTC day', [Date.UTC(2026, 2, 10, 1), Date.UTC(2026, 2, 10, 17)], Date.UTC(2026, 2, 10, 17), 2],
  ])('the streak: %s', async (_, answers, seenAt, streak) => {
    const clock = makeClock(answers[0]!)
    const s = await makeService({ clock })
    const c = await s.demoClient()
    for (const [n, at] of answers.entries()) {
      // Moves the clock by the difference to the next answer, so the times in a row must be in
      // ascending order.
      clock.advance(at - clock.now())
      await (await practice(s, c, '91'))(n, true)
    }
    clock.advance(seenAt - clock.now())
    expect((await stats(c)).streak).toBe(streak)
  })

  // It is 11 March in China, so 10 April is 20 + 10 = 30 days ahead; counting from the UTC date
  // would give 31. Once the day has passed the countdown is null and not a negative number.
  it.each([
    ['a month ahead', '2026-04-10', { days_left: 30, over: false }],
    // 01:00 of the 11th in China is still the 10th in UTC.
    ['tomorrow', '2026-03-12', { days_left: 1, over: false }],
    ['its own day', '2026-03-11', { days_left: 0, over: false }],
    ['over', '2026-03-10', { days_left: null, over: true }],
  ])('the exam %s', async (_, date, countdown) => {
    const s = await makeService({ clock: makeClock(Date.UTC(2026, 2, 10, 17)) })
    const c = await s.demoClient()
    expect(await examDateCommand(s.db, ['9', date])).toBe(`The exam of 临床执业医师 (9) is on ${date}.`)
    expect((await stats(c)).exam).toEqual({ date, ...countdown })
  })

  it('the demo data has this year’s exam days; a domain without one shows none', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    // The 174 days place the service's starting clock on 1 March in China: 31 + 30 + 31 + 30 + 31
    // days lead to 1 August, and 21 more to the 22nd.
    expect((await stats(c, '9')).exam).toEqual({ date: '2026-08-22', days_left: 174, over: false })
    await s.db.deleteFrom('exam_dates').where('domain_id', '=', 9).execute()
    expect((await stats(c, '9')).exam).toBeNull()
  })

  // 30 February has the right form, so a check of the pattern alone would accept it; JavaScript
  // dates can silently roll such a day over into March.
  it.each([
    ['no arguments', []],
    ['a date that does not exist', ['9', '2026-02-30']],
    ['a date of another form', ['9', '2026/8/22']],
    ['an unknown domain', ['77', '2026-08-22']],
    ['a further argument', ['9', '2026-08-22', 'x']],
  ])('the exam-date command refuses %s and changes nothing', async (_, args) => {
    const s = await makeService()
    await expect(examDateCommand(s.db, args)).rejects.toBeInstanceOf(ExamDateError)
    // The date from the demo data is still there, so a refused command did not write before it
    // failed.
    expect(await s.db.selectFrom('exam_dates').select('exam_date').where('domain_id', '=', 9).execute()).toEqual([{ exam_date: '2026-08-22' }])
  })

  it('answers only with a session, and refuses a domain that does not exist', async () => {
    const s = await makeService()
    expect((await s.client().post('/testResult/studyStats.do', { domain_id: '9' })).status).toBe(401)
    const c = await s.demoClient()
    // One value is a well-formed but unknown id and the other is not a number; both get the same
    // answer.
    for (const domain of ['77', 'x']) expect((await c.post('/testResult/studyStats.do', { domain_id: domain })).body).toMatchObject({ state: 2, message: '请求参数有误' })
  })

  it('without a domain, takes the one of the latest set loaded, else of the latest enrolment', async () => {
    const s = await makeService()
    const c = await s.demoClient()
    const domainOf = async (fields: Record<string, string>) => ((await c.post('/testResult/studyStats.do', fields)).body.data as StudyStats).domain
    // No set has been loaded yet, so the domain comes from the latest enrolment. After the
    // practice below it is the set's domain, 9, and an empty field counts as none. A domain that
    // is named wins over both.
    expect(await domainOf({})).toEqual({ id: 2, name: '西药师' })
    await practice(s, c, '91')
    expect(await domainOf({ domain_id: '' })).toEqual({ id: 9, name: '临床执业医师' })
    expect(await domainOf({ domain_id: '1' })).toEqual({ id: 1, name: '中药师' })
  })
})

describe('the study counts migration', () => {
  it('counts the answers given before it, with the run of days that ends with the latest', async () => {
    const db = await emptyDatabase()
    try {
      // Stops at a schema without the count tables, so the answers inserted below exist first and
      // the later `migrate` has to count them.
      await migrateTo(db, '0017_sitting_order')
      // Builds a time by China's clock: hour 0 of 3 March is 16:00 UTC on the 2nd.
      const at = (day: string, hour: number) => Date.parse(`${day}T${String(hour).padStart(2, '0')}:00:00+08:00`)
      await db.insertInto('users').values([1, 2].map((id) => ({ id, phone: String(id), username: `u${id}`, password_hash: 'x', created_at: 0 }))).execute()
      await db.insertInto('subjects').values([{ id: 1, name: 'a' }, { id: 2, name: 'b' }]).execute()
      await db.insertInto('questions').values([1, 2, 3].map((id) => ({ id, subject_id: id === 3 ? 2 : 1, type: 3 as const, stem: `q${id}`, answer: 'A' }))).execute()
      // Each row is user, question, verdict and time. User 1's answers at hours 0 and 23 of 3
      // March share a China day but not a UTC day. That user also answers question 1 twice, in
      // different sittings, and both count.
      const answers: [number, number, 'right' | 'error', number][] = [
        [1, 1, 'right', at('2026-03-01', 9)],
        [1, 2, 'error', at('2026-03-03', 0)],
        [1, 3, 'right', at('2026-03-03', 23)],
        [1, 1, 'right', at('2026-03-04', 7)],
        [2, 3, 'error', at('2026-03-02', 12)],
      ]
      // Gives each answer a sitting of its own, `m0` to `m4`; the answers below use the same index
      // and so carry the matching marker.
      await db
        .insertInto('sittings')
        .values(answers.map(([user_id], i) => ({ marker: `m${i}`, user_id, kind: 'random' as const, domain_id: 1, subject_id: 1, question_ids: '[]', created_at: 0 })))
        .execute()
      await db
        .insertInto('answers')
        .values(answers.map(([user_id, question_id, verdict, created_at], i) => ({ user_id, question_id, verdict, created_at, marker: `m${i}`, kind: 'random' as const, selected: '[]' })))
        .execute()
      await migrate(db)

      // User 1 answered subject 1 right, wrong and right, which makes 3 answered and 2 correct.
      // Question 3 belongs to subject 2 and is counted there.
      expect(await db.selectFrom('study_subject_counts').selectAll().orderBy('user_id').orderBy('subject_id').execute()).toEqual([
        { user_id: 1, subject_id: 1, answered: 3, correct: 2 },
        { user_id: 1, subject_id: 2, answered: 1, correct: 1 },
        { user_id: 2, subject_id: 2, answered: 1, correct: 0 },
      ])
      // Turns a date into the day number the tables store. Noon is well inside the China day, and
      // another hour of that day would give the same number.
      const day = (d: string) => chinaDay(at(d, 12))
      expect(await db.selectFrom('study_day_counts').selectAll().orderBy('user_id').orderBy('day').execute()).toEqual([
        { user_id: 1, day: day('2026-03-01'), answered: 1, correct: 1 },
        { user_id: 1, day: day('2026-03-03'), answered: 2, correct: 1 },
        { user_id: 1, day: day('2026-03-04'), answered: 1, correct: 1 },
        { user_id: 2, day: day('2026-03-02'), answered: 1, correct: 0 },
      ])
      // User 1 studied on 1, 3 and 4 March. The missing 2nd breaks the run, so the one ending on
      // the 4th is 2 days long and not 3.
      expect(await db.selectFrom('study_streaks').selectAll().orderBy('user_id').execute()).toEqual([
        { user_id: 1, last_day: day('2026-03-04'), run: 2 },
        { user_id: 2, last_day: day('2026-03-02'), run: 1 },
      ])
    } finally {
      await db.destroy()
    }
  })
})
