// The wrong-question book's figures: the due list (its count and first page) for a user with a
// long history and thousands of questions in the book, as the home tab and the list ask for it.
import type { Db } from '../server/src/db/index.ts'
import { dayStart } from '../server/src/study/book.ts'
import { logIn, post } from './http.ts'
import { median, percentile } from './report.ts'
import type { BenchUser } from './users.ts'

export const REVIEWER: BenchUser = { phone: '13700009001', username: 'bench_reviewer' }
export const BOOK_CARDS = 5000
/** The licensed physicians. */
export const REVIEW_DOMAIN = 9
const CALLS = 300
const WARM_UP = 30
const BATCH = 500
const DAY = 86_400_000

export interface ReviewBenchInfo {
  /** How many of the book's cards are due now. */
  due: number
}

/**
 * `cards` questions of the domain in the user's book (bench questions added where the domain
 * has too few): every other one due over the past 200 days, a tenth of the rest mastered.
 */
export async function seedBook(db: Db, user: BenchUser, domainId: number, cards: number): Promise<number> {
  const { id: userId } = await db.selectFrom('users').select('id').where('username', '=', user.username).executeTakeFirstOrThrow()
  const subjects = await db.selectFrom('domain_subjects').select('subject_id').where('domain_id', '=', domainId).orderBy('sort').execute()
  const inDomain = subjects.map((s) => s.subject_id)
  let questions = await db.selectFrom('questions').select(['id', 'subject_id']).where('subject_id', 'in', inDomain).orderBy('id').limit(cards).execute()
  const now = Date.now()
  let due = 0
  await db.transaction().execute(async (trx) => {
    for (let made = questions.length; made < cards; made += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, cards - made) }, (_, k) => ({ subject_id: inDomain[0]!, type: 3 as const, stem: `压测错题${made + k}`, answer: 'A' }))
      questions = [...questions, ...(await trx.insertInto('questions').values(rows).returning(['id', 'subject_id']).execute())]
    }
    const rows = questions.map((q, i) => {
      const past = i % 2 === 0
      const mastered = !past && i % 20 === 1 ? (1 as const) : (0 as const)
      if (past) due++
      const dueAt = dayStart(now) + (past ? -((i * 7) % 200) : 1 + ((i * 7) % 200)) * DAY
      return {
        user_id: userId, question_id: q.id, domain_id: domainId, subject_id: q.subject_id, due_at: dueAt, mastered,
        due: dueAt, stability: mastered ? 120 : 5, difficulty: 5, elapsed_days: 3, scheduled_days: 5, learning_steps: 0, reps: 3, lapses: 1, state: 2,
        last_review: now - ((i * 13) % 300) * DAY, last_rating: 3, last_marker: 'bench-history-0', before: '{}', created_at: now - 300 * DAY,
      }
    })
    for (let i = 0; i < rows.length; i += BATCH) await trx.insertInto('review_cards').values(rows.slice(i, i + BATCH)).execute()
  })
  return due
}

export interface Timing {
  median: number
  p99: number
}

async function timed(calls: number, call: () => Promise<void>): Promise<Timing> {
  for (let i = 0; i < WARM_UP; i++) await call()
  const times: number[] = []
  for (let i = 0; i < calls; i++) {
    const start = performance.now()
    await call()
    times.push(performance.now() - start)
  }
  return { median: median(times), p99: percentile(times, 99) }
}

export interface ReviewFigures {
  due: number
  /** The home tab's call: no domain named, the count and the first page. */
  home: Timing
  /** A later page of the due list, by its key. */
  page: Timing
}

export async function reviewFigures(base: string): Promise<ReviewFigures> {
  const cookie = await logIn(base, REVIEWER)
  const ask = async (fields: Record<string, string>) => {
    const { reply } = await post(`${base}/review/due.do`, fields, cookie)
    if (reply.state !== 0) throw new Error(`due list refused: ${JSON.stringify(reply)}`)
    return reply.data as { count: number; next: string }
  }
  const first = await ask({})
  let later = first.next
  for (let i = 0; i < 10 && later; i++) later = (await ask({ domain_id: String(REVIEW_DOMAIN), after: later })).next || later
  return {
    due: first.count,
    home: await timed(CALLS, async () => void (await ask({}))),
    page: await timed(CALLS, async () => void (await ask({ domain_id: String(REVIEW_DOMAIN), after: later }))),
  }
}
