/*
 * Adds a small, known question bank to a test database and returns the ids a test needs to answer
 * it rightly or wrongly. The domain and subject have the fixed ids 50 and 500, while question,
 * option and paper ids are whatever the database hands out. Call addBankFixture before enrolDemo,
 * which refers to domain 50.
 */
import type { Db } from '../src/db/index.ts'
import { DEMO_USERNAME } from './helpers.ts'

export interface FixtureQuestion {
  id: number
  options: number[]
  correct: number[]
  wrong: number[]
}

export interface BankFixture {
  domain: string
  subject: string
  paperId: number
  paperName: string
  /** Single (A), multiple (BC), single (B). */
  q: [FixtureQuestion, FixtureQuestion, FixtureQuestion]
}

const QUESTIONS = [
  { type: 3, answer: 'A', options: ['A. 甲', 'B. 乙', 'C. 丙'] },
  { type: 2, answer: 'BC', options: ['A. 一', 'B. 二', 'C. 三'] },
  { type: 3, answer: 'B', options: ['A. 是', 'B. 否'] },
] as const

/** A domain with one subject of three questions and a test paper of them in the order 3, 1, 2. */
export async function addBankFixture(db: Db): Promise<BankFixture> {
  await db.insertInto('domains').values({ id: 50, name: '测试领域' }).execute()
  await db.insertInto('subjects').values({ id: 500, name: '测试科目' }).execute()
  await db.insertInto('domain_subjects').values({ domain_id: 50, subject_id: 500, sort: 1 }).execute()
  const q: FixtureQuestion[] = []
  for (const [i, spec] of QUESTIONS.entries()) {
    const { id } = await db
      .insertInto('questions')
      .values({ subject_id: 500, type: spec.type, stem: `测试题${i + 1}`, answer: spec.answer, analysis: `解析${i + 1}` })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An option is correct when the first character of its text occurs in the answer: with BC, the
    // options starting with B and C get 1 and the one starting with A gets 0. Option texts must
    // therefore begin with their letter.
    const options = await db
      .insertInto('options')
      .values(spec.options.map((text, k) => ({ question_id: id, sort: k + 1, text, correct: spec.answer.includes(text[0]!) ? (1 as const) : (0 as const) })))
      .returning(['id', 'correct'])
      .execute()
    q.push({
      id,
      options: options.map((o) => o.id),
      correct: options.filter((o) => o.correct).map((o) => o.id),
      wrong: options.filter((o) => !o.correct).map((o) => o.id),
    })
  }
  const paperName = '测试模拟卷'
  const { id: paperId } = await db
    .insertInto('papers')
    .values({ domain_id: 50, subject_id: 500, kind: 'test', name: paperName, isdom: '第1套', test_time: 2 * 3600, cost: 5 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // q[2] gets sort 1, q[0] 2 and q[1] 3, so a test can tell the paper's order from the order of
  // creation.
  await db
    .insertInto('paper_questions')
    .values([q[2]!, q[0]!, q[1]!].map((x, i) => ({ paper_id: paperId, question_id: x.id, sort: i + 1 })))
    .execute()
  // The cast holds because the loop pushes one entry for each of the three QUESTIONS.
  return { domain: '50', subject: '500', paperId, paperName, q: q as BankFixture['q'] }
}

/** Enrols the demo account, paid and valid, for the fixture's domain, so its paper can be sat. */
export async function enrolDemo(db: Db): Promise<void> {
  // Throws when the demo account does not exist, so no enrolment is written without a user.
  const { id } = await db.selectFrom('users').select('id').where('username', '=', DEMO_USERNAME).executeTakeFirstOrThrow()
  await db.insertInto('enrolments').values({ user_id: id, domain_id: 50, class_name: '测试班', paid: 1, valid: 1, is_ok: '是', created_at: 0 }).execute()
}
