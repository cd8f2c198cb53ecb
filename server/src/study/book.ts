import { createEmptyCard, fsrs, Rating, State, type Card, type Grade } from 'ts-fsrs'
import type { Db, ReviewCardsTable } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { lockingRows } from '../db/portable.ts'
import type { AnswerRow, QuestionFacts } from '../bank/store.ts'
import { chinaDay } from '../me/days.ts'
import { countPace } from './pace.ts'
import { DEFAULT_MASTERED_STABILITY, type ReviewSettings } from './review-settings.ts'

export type { ReviewSettings }

// The wrong-question book. Every recorded answer to a question moves its card: a wrong one
// brings the question in (or rates Again), a right one rates Good, or Hard when it took more
// than twice the user's median time for the question's type. Days, not minutes, are the unit:
// a question got wrong is due again the next day, not in ten minutes.

const DAY_MS = 24 * 3600_000
const CHINA_OFFSET_MS = 8 * 3600_000

// Per database (its transactions share the adapter), as the answer thread has a database of its own.
const settingsByDb = new WeakMap<object, ReviewSettings>()
const keyOf = (db: Db) => db.getExecutor().adapter

export function useReviewSettings(db: Db, settings: ReviewSettings): void {
  settingsByDb.set(keyOf(db), settings)
}

export function reviewSettingsOf(db: Db): ReviewSettings {
  return settingsByDb.get(keyOf(db)) ?? { masteredStability: DEFAULT_MASTERED_STABILITY }
}

const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false })

/** The start of the China day holding `ms`: a card due at any hour of a day is due all that day. */
export function dayStart(ms: number): number {
  return chinaDay(ms) * DAY_MS - CHINA_OFFSET_MS
}

type CardState = Pick<
  ReviewCardsTable,
  'due' | 'stability' | 'difficulty' | 'elapsed_days' | 'scheduled_days' | 'learning_steps' | 'reps' | 'lapses' | 'state' | 'last_review'
>

function toFsrs(s: CardState): Card {
  return {
    due: new Date(s.due),
    stability: s.stability,
    difficulty: s.difficulty,
    elapsed_days: s.elapsed_days,
    scheduled_days: s.scheduled_days,
    learning_steps: s.learning_steps,
    reps: s.reps,
    lapses: s.lapses,
    state: s.state as State,
    ...(s.last_review === null ? {} : { last_review: new Date(s.last_review) }),
  }
}

function fromFsrs(c: Card): CardState {
  return {
    due: c.due.getTime(),
    stability: c.stability,
    difficulty: c.difficulty,
    elapsed_days: c.elapsed_days,
    scheduled_days: c.scheduled_days,
    learning_steps: c.learning_steps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state,
    last_review: c.last_review ? c.last_review.getTime() : null,
  }
}

function parseState(text: string): CardState {
  return JSON.parse(text) as CardState
}

/** What a review writes: the new state, when it falls due, whether it is mastered, and what came before. */
function reviewed(before: CardState, at: number, rating: Grade, marker: string, settings: ReviewSettings) {
  // An answer is never rated before the card's latest review (a paper handed in after a later practice answer).
  const when = Math.max(at, before.last_review ?? at)
  const after = fromFsrs(scheduler.next(toFsrs(before), new Date(when), rating).card)
  return {
    ...after,
    due_at: dayStart(after.due),
    mastered: after.stability >= settings.masteredStability ? (1 as const) : (0 as const),
    last_rating: rating,
    last_marker: marker,
    before: JSON.stringify(before),
  }
}

const cardRow = prepared((db, userId: number, questionId: number) =>
  lockingRows(db, db.selectFrom('review_cards').selectAll().where('user_id', '=', userId).where('question_id', '=', questionId)),
)
const sittingDomain = prepared((db, marker: string) => db.selectFrom('sittings').select('domain_id').where('marker', '=', marker))

type Reviewed = ReturnType<typeof reviewed>

// What a review writes, in one order, so that its statements are compiled once.
const REVIEWED = [
  'due_at',
  'mastered',
  'due',
  'stability',
  'difficulty',
  'elapsed_days',
  'scheduled_days',
  'learning_steps',
  'reps',
  'lapses',
  'state',
  'last_review',
  'last_rating',
  'last_marker',
  'before',
] as const satisfies readonly (keyof Reviewed)[]
const valuesOf = (r: Reviewed): unknown[] => REVIEWED.map((c) => r[c])
const columns = (values: unknown[]) => Object.fromEntries(REVIEWED.map((c, i) => [c, values[i]])) as Reviewed

const insertCard = prepared((db, userId: number, questionId: number, domainId: number, subjectId: number, createdAt: number, ...values: unknown[]) =>
  db
    .insertInto('review_cards')
    .values({ user_id: userId, question_id: questionId, domain_id: domainId, subject_id: subjectId, created_at: createdAt, ...columns(values) })
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
    .returning('question_id'),
)

const updateCard = prepared((db, userId: number, questionId: number, ...values: unknown[]) =>
  db.updateTable('review_cards').set(columns(values)).where('user_id', '=', userId).where('question_id', '=', questionId),
)

/**
 * Moves the card of the answer's question; inside the answer's transaction, passing it (its
 * statements run at once, as the answer writes do). A timed answer also counts towards the
 * user's pace.
 */
export async function bookAnswer(db: Db, a: AnswerRow, question: QuestionFacts): Promise<void> {
  const seconds = a.seconds ?? null
  const median = seconds === null ? null : await countPace(db, a.user_id, question.type, seconds)
  const settings = reviewSettingsOf(db)
  let [card] = await cardRow.now(db, a.user_id, a.question_id)
  if (!card) {
    if (a.verdict !== 'error') return
    const domainId = a.domain_id ?? (await sittingDomain.now(db, a.marker))[0]?.domain_id ?? 0
    const entry = reviewed(fromFsrs(createEmptyCard(new Date(a.created_at))), a.created_at, Rating.Again, a.marker, settings)
    const made = await insertCard.now(db, a.user_id, a.question_id, domainId, question.subject_id, a.created_at, ...valuesOf(entry))
    if (made.length > 0) return
    // Another transaction brought it in first: this answer moves that card.
    ;[card] = await cardRow.now(db, a.user_id, a.question_id)
    if (!card) return
  }
  const slow = seconds !== null && median !== null && seconds > 2 * median
  const rating = a.verdict === 'error' ? Rating.Again : slow ? Rating.Hard : Rating.Good
  await updateCard.now(db, a.user_id, a.question_id, ...valuesOf(reviewed(card, a.created_at, rating, a.marker, settings)))
}

export type EasyOutcome = 'rated' | 'notInBook' | 'notLatest' | 'wrong'

/**
 * Rates the card's latest review Easy in its place: the card goes back to its state before
 * that review and takes Easy at the same time. Only a right answer's review, and only the
 * latest, which the app names by its sitting's marker.
 */
export async function rateEasy(db: Db, userId: number, questionId: number, marker: string): Promise<EasyOutcome> {
  return db.transaction().execute(async (trx) => {
    const card = await lockingRows(trx, trx.selectFrom('review_cards').selectAll().where('user_id', '=', userId).where('question_id', '=', questionId)).executeTakeFirst()
    if (!card) return 'notInBook'
    if (card.last_marker !== marker) return 'notLatest'
    if (card.last_rating === Rating.Again) return 'wrong'
    const before = parseState(card.before)
    const at = card.last_review ?? card.created_at
    const r = reviewed(before, at, Rating.Easy, marker, reviewSettingsOf(trx))
    await trx.updateTable('review_cards').set(r).where('user_id', '=', userId).where('question_id', '=', questionId).execute()
    return 'rated'
  })
}

/** Takes the question out of the user's book; false when it was not in it. */
export async function removeCard(db: Db, userId: number, questionId: number): Promise<boolean> {
  const { numDeletedRows } = await db.deleteFrom('review_cards').where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst()
  return numDeletedRows > 0n
}

export interface DueKey {
  dueAt: number
  questionId: number
}

export interface DueQuestion {
  question_id: number
  subject_id: number
  stem: string
  type: number
  due: number
}

const dueBase = (db: Db, userId: number, domainId: number, now: number) =>
  db
    .selectFrom('review_cards as c')
    .where('c.user_id', '=', userId)
    .where('c.domain_id', '=', domainId)
    .where('c.mastered', '=', 0)
    .where('c.due_at', '<=', now)

const latestCard = prepared((db, userId: number) =>
  db.selectFrom('review_cards').select('domain_id').where('user_id', '=', userId).orderBy('last_review', 'desc').limit(1),
)

/** The domain of the card the user answered last, if any. */
export async function latestDomain(db: Db, userId: number): Promise<number | undefined> {
  return (await latestCard(db, userId))[0]?.domain_id
}

const dueRows = prepared((db, userId: number, domainId: number, now: number) => dueBase(db, userId, domainId, now).select((eb) => eb.fn.countAll<number>().as('n')))

/** How many questions of the user's book in the domain are due by `now`. */
export async function dueCount(db: Db, userId: number, domainId: number, now: number): Promise<number> {
  return Number((await dueRows(db, userId, domainId, now))[0]?.n ?? 0)
}

/** A page of the due questions, soonest due first, after the key of the page before. */
export async function duePage(db: Db, userId: number, domainId: number, now: number, after: DueKey | null, size: number): Promise<DueQuestion[]> {
  let query = dueBase(db, userId, domainId, now)
  if (after) {
    query = query.where((eb) =>
      eb.or([eb('c.due_at', '>', after.dueAt), eb.and([eb('c.due_at', '=', after.dueAt), eb('c.question_id', '>', after.questionId)])]),
    )
  }
  return query
    .innerJoin('questions as q', 'q.id', 'c.question_id')
    .select(['c.question_id', 'c.subject_id', 'q.stem', 'q.type', 'c.due_at as due'])
    .orderBy('c.due_at')
    .orderBy('c.question_id')
    .limit(size)
    .execute()
}

/** The due questions' ids, soonest first, at most `limit`: the list the app practises as a set. */
export async function dueIds(db: Db, q: { userId: number; domainId: number; subjectId: number | null; now: number }, limit: number): Promise<number[]> {
  let query = dueBase(db, q.userId, q.domainId, q.now)
  if (q.subjectId !== null) query = query.where('c.subject_id', '=', q.subjectId)
  const rows = await query.select('c.question_id').orderBy('c.due_at').orderBy('c.question_id').limit(limit).execute()
  return rows.map((r) => r.question_id)
}

export interface BookKey {
  mastered: 0 | 1
  dueAt: number
  questionId: number
}

export interface BookCard {
  question_id: number
  subject_id: number
  stem: string
  /** FSRS's state: new, learning, review or relearning. */
  state: string
  due: number
  mastered: 0 | 1
  stability: number
  reps: number
  lapses: number
}

const STATE_NAMES: Record<number, string> = { [State.New]: 'new', [State.Learning]: 'learning', [State.Review]: 'review', [State.Relearning]: 'relearning' }

/** A page of the user's book in the domain: those still to learn by due day, then the mastered ones. */
export async function bookPage(db: Db, userId: number, domainId: number, after: BookKey | null, size: number): Promise<BookCard[]> {
  let query = db.selectFrom('review_cards as c').where('c.user_id', '=', userId).where('c.domain_id', '=', domainId)
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('c.mastered', '>', after.mastered),
        eb.and([eb('c.mastered', '=', after.mastered), eb('c.due_at', '>', after.dueAt)]),
        eb.and([eb('c.mastered', '=', after.mastered), eb('c.due_at', '=', after.dueAt), eb('c.question_id', '>', after.questionId)]),
      ]),
    )
  }
  const rows = await query
    .innerJoin('questions as q', 'q.id', 'c.question_id')
    .select(['c.question_id', 'c.subject_id', 'q.stem', 'c.state', 'c.due_at', 'c.mastered', 'c.stability', 'c.reps', 'c.lapses'])
    .orderBy('c.mastered')
    .orderBy('c.due_at')
    .orderBy('c.question_id')
    .limit(size)
    .execute()
  return rows.map((r) => ({
    question_id: r.question_id,
    subject_id: r.subject_id,
    stem: r.stem,
    state: STATE_NAMES[r.state] ?? 'review',
    due: r.due_at,
    mastered: r.mastered,
    stability: Math.round(r.stability * 10) / 10,
    reps: r.reps,
    lapses: r.lapses,
  }))
}
