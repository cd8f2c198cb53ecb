import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { onPostgresDb, type AnswersTable, type Db, type ListKind, type PaperKind, type PracticeKind, type SetKind, type Verdict } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { remembered } from '../db/remembered.ts'
import { forget, onForget } from '../forgets.ts'
import { isRight, type SheetEntry } from './sheet.ts'
import { countExercise } from './exercise.ts'
import { countStudy } from '../study/counts.ts'
import { bookAnswer } from '../study/book.ts'
import { tallyOfRow, type HandInTally } from './tally.ts'
import { sittingOrder } from '../db/portable.ts'

export const PRACTICE_KINDS: readonly PracticeKind[] = ['error', 'not', 'random', 'special']
export const PAPER_KINDS: readonly PaperKind[] = ['exam', 'test', 'over']

export const isPracticeKind = (v: unknown): v is PracticeKind => PRACTICE_KINDS.includes(v as PracticeKind)
export const isPaperKind = (v: unknown): v is PaperKind => PAPER_KINDS.includes(v as PaperKind)
export const LIST_KIND: ListKind = 'list'

/** The kinds answered one question at a time, each answer judged as it comes: practice and lists. */
export type SingleAnswerKind = PracticeKind | ListKind
export const isSingleAnswerKind = (v: unknown): v is SingleAnswerKind => v === LIST_KIND || isPracticeKind(v)

/** 药事管理与法规, the common course subject of both pharmacist domains. */
export const COMMON_SUBJECT = 54

export const PRACTICE_LIMIT = 100
export const RANDOM_LIMIT = 50

const ID_TEXT = /^[1-9]\d{0,8}$/

/** A positive id sent as text, or null. */
export function idField(text: string | undefined): number | null {
  const t = text?.trim() ?? ''
  return ID_TEXT.test(t) ? Number(t) : null
}

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567'

/** 16 base32 characters, 80 random bits: the sitting's key, so it must not be guessable. */
export function randomToken(): string {
  return [...randomBytes(16)].map((b) => BASE32[b & 31]).join('')
}

/** What a sitting is; it never changes once loaded. What happens to it is its `SittingProgress`. */
export interface Sitting {
  marker: string
  kind: SetKind
  domainId: number
  /** 0 for a list over the whole domain. */
  subjectId: number
  paperId: number | null
  questionIds: number[]
}

export interface SittingProgress {
  paid: boolean
  handedIn: boolean
  /** The score of the hand-in, once there is one. */
  score: string | null
  /** When the sitting was loaded: its time is taken from here. */
  startedAt: number
  /** What the hand-in found; null before it, and for hand-ins recorded before it was kept. */
  tally: HandInTally | null
}

/** The user's sitting of that marker; another user's is as good as none. */
const sittingRow = prepared((db, marker: string, userId: number) =>
  db.selectFrom('sittings').selectAll().where('marker', '=', marker).where('user_id', '=', userId),
)

const knownSittings = remembered<string, Sitting & { userId: number }>(20_000, { shared: true })
onForget('sitting', {
  forget: (db, markers) => markers.forEach((marker) => knownSittings.forget(db, marker)),
  clear: (db) => knownSittings.clear(db),
})

/** Held in memory: only what never changes is kept here, and a pruned sitting is forgotten. */
export async function sittingOf(db: Db, marker: string, userId: number): Promise<Sitting | undefined> {
  const sitting = await knownSittings(db, marker, async () => {
    const [row] = await sittingRow(db, marker, userId)
    return row && { ...toSitting(row), userId }
  })
  return sitting?.userId === userId ? sitting : undefined
}

/** The user's sitting if it is held in memory, at once; when this gives nothing, ask `sittingOf`. */
export function heldSitting(db: Db, marker: string, userId: number): Sitting | undefined {
  const sitting = knownSittings.peek(db, marker)
  return sitting?.userId === userId ? sitting : undefined
}

const progressRow = prepared((db, marker: string) =>
  db
    .selectFrom('sittings')
    .select(['paid_at', 'handed_in_at', 'score', 'created_at', 'right_count', 'wrong_count', 'blank_count'])
    .where('marker', '=', marker),
)

/** Read afresh each time: debits and hand-ins change it. Undefined once the sitting is pruned. */
export async function progressOf(db: Db, marker: string): Promise<SittingProgress | undefined> {
  const [row] = await progressRow(db, marker)
  return row && { paid: row.paid_at !== null, handedIn: row.handed_in_at !== null, score: row.score, startedAt: row.created_at, tally: tallyOfRow(row) }
}

const PRUNE_BATCH = 2000

/**
 * Deletes up to `PRUNE_BATCH` sittings loaded before `before` that nothing came of: not paid
 * for, not handed in, and without a recorded answer (answers go with their sitting).
 */
export async function pruneSittings(db: Db, before: number): Promise<number> {
  const gone = await db
    .deleteFrom('sittings')
    .where('marker', 'in', (eb) =>
      eb
        .selectFrom('sittings as s')
        .select('s.marker')
        .where('s.created_at', '<', before)
        .where('s.paid_at', 'is', null)
        .where('s.handed_in_at', 'is', null)
        .where('s.answered', '=', 0)
        // A paper's draft waits for its hand-in, by the phone or at its time's end.
        .where('s.draft', 'is', null)
        .limit(PRUNE_BATCH),
    )
    .returning('marker')
    .execute()
  forget(db, 'sitting', gone.map((g) => g.marker))
  return gone.length
}

/** The user's latest practice or list sitting of a kind: their hand-ins do not name theirs. */
export async function latestPracticeSitting(db: Db, kind: SingleAnswerKind, userId: number): Promise<Sitting | undefined> {
  const row = await db
    .selectFrom('sittings')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('created_at', 'desc')
    .orderBy(sittingOrder(db), 'desc')
    .limit(1)
    .executeTakeFirst()
  return row && toSitting(row)
}

/** A sittings row as the `Sitting` it describes. */
export function toSitting(row: {
  marker: string
  kind: SetKind
  domain_id: number
  subject_id: number
  paper_id: number | null
  question_ids: string
}): Sitting {
  return {
    marker: row.marker,
    kind: row.kind,
    domainId: row.domain_id,
    subjectId: row.subject_id,
    paperId: row.paper_id,
    questionIds: JSON.parse(row.question_ids) as number[],
  }
}

/** Question ids of a practice set, in the order they are handed out. */
export async function practicePool(db: Db, kind: PracticeKind, userId: number, subjectId: number): Promise<number[]> {
  const base = db.selectFrom('questions as q').select('q.id').where('q.subject_id', '=', subjectId)
  const lastAnswer = (ids: typeof base) =>
    ids.where(
      (eb) =>
        eb
          .selectFrom('answers as a')
          .select('a.verdict')
          .whereRef('a.question_id', '=', 'q.id')
          .where('a.user_id', '=', userId)
          .orderBy('a.id', 'desc')
          .limit(1),
      '=',
      'error',
    )
  let rows: { id: number }[]
  switch (kind) {
    case 'error':
      rows = await lastAnswer(base).orderBy('q.id').limit(PRACTICE_LIMIT).execute()
      break
    case 'not':
      rows = await base
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('answers as a').select('a.id').whereRef('a.question_id', '=', 'q.id').where('a.user_id', '=', userId))),
        )
        .orderBy('q.id')
        .limit(PRACTICE_LIMIT)
        .execute()
      break
    case 'random':
      rows = await base.orderBy(sql`random()`).limit(RANDOM_LIMIT).execute()
      break
    case 'special': {
      // Goes through the subject in order: each set starts after the last question answered in this kind, then wraps.
      const last = await db
        .selectFrom('user_kind_questions as k')
        .innerJoin('questions as q', 'q.id', 'k.question_id')
        .select((eb) => eb.fn.max('k.question_id').as('id'))
        .where('k.user_id', '=', userId)
        .where('k.kind', '=', 'special')
        .where('q.subject_id', '=', subjectId)
        .executeTakeFirst()
      rows = await base.where('q.id', '>', last?.id ?? 0).orderBy('q.id').limit(PRACTICE_LIMIT).execute()
      if (rows.length === 0) rows = await base.orderBy('q.id').limit(PRACTICE_LIMIT).execute()
      break
    }
  }
  return rows.map((r) => r.id)
}

export interface QuestionItem {
  qc_question_bank: { id: number; itemcontent: string; images: string; type: number; answer_bank_id: string; analysis: string; cost: number }
  AnswerList: { id: number; coutent: string }[]
}

/**
 * The question items of the ids, in that order. Without `keys` the correct answers and
 * explanations are left empty: a paper's come only with its review, after the hand-in.
 */
export async function itemsOf(db: Db, ids: number[], cost: number, keys: boolean): Promise<QuestionItem[]> {
  if (ids.length === 0) return []
  const questions = await db.selectFrom('questions').select(['id', 'stem', 'image', 'type', 'answer', 'analysis']).where('id', 'in', ids).execute()
  const options = await db
    .selectFrom('options')
    .select(['id', 'question_id', 'text'])
    .where('question_id', 'in', ids)
    .orderBy('question_id')
    .orderBy('sort')
    .execute()
  const byQuestion = new Map<number, { id: number; coutent: string }[]>()
  for (const o of options) {
    const list = byQuestion.get(o.question_id) ?? []
    list.push({ id: o.id, coutent: o.text })
    byQuestion.set(o.question_id, list)
  }
  const byId = new Map(questions.map((q) => [q.id, q]))
  return ids.flatMap((id) => {
    const q = byId.get(id)
    if (!q) return []
    return [
      {
        qc_question_bank: {
          id: q.id,
          itemcontent: q.stem,
          images: q.image,
          type: q.type,
          answer_bank_id: keys ? q.answer : '',
          analysis: keys ? q.analysis : '',
          cost,
        },
        AnswerList: byQuestion.get(id) ?? [],
      },
    ]
  })
}

export interface QuestionKey {
  answer_bank_id: string
  analysis: string
}

const keyRow = prepared((db, questionId: number) => db.selectFrom('questions').select(['answer', 'analysis']).where('id', '=', questionId))

/** The correct answer and explanation of one question, as the question view shows them. */
export async function keyOf(db: Db, questionId: number): Promise<QuestionKey | undefined> {
  const [row] = await keyRow(db, questionId)
  return row && { answer_bank_id: row.answer, analysis: row.analysis }
}

export interface Judged extends SheetEntry {
  verdict: Verdict
}

/** The verdict of each entry, or null when an entry ticks an option that is not one of its question's. */
const optionsOfQuestion = prepared((db, questionId: number) =>
  db.selectFrom('options').select(['id', 'question_id', 'correct']).where('question_id', '=', questionId),
)
export interface QuestionOptions {
  all: ReadonlySet<number>
  correct: readonly number[]
}
// Kept as the judge uses them, so that a single answer builds nothing but its verdict.
const knownOptions = remembered<number, QuestionOptions | null>(50_000)

export async function optionsOf(db: Db, questionId: number): Promise<QuestionOptions | null> {
  const found = await knownOptions(db, questionId, async () => {
    const options = await optionsOfQuestion(db, questionId)
    return options.length === 0 ? null : { all: new Set(options.map((o) => o.id)), correct: options.filter((o) => o.correct).map((o) => o.id) }
  })
  return found ?? null
}

/** The question's options if they are held in memory, at once; when this gives nothing, ask `optionsOf`. */
export function heldOptions(db: Db, questionId: number): QuestionOptions | undefined {
  return knownOptions.peek(db, questionId) ?? undefined
}

/** The verdict on the ticked options, or null when one of them is not the question's. */
export function verdictOn(q: QuestionOptions, optionIds: readonly number[]): Verdict | null {
  if (optionIds.some((id) => !q.all.has(id))) return null
  return optionIds.length > 0 && isRight(optionIds, q.correct) ? 'right' : 'error'
}

export async function judge(db: Db, entries: SheetEntry[]): Promise<Judged[] | null> {
  if (entries.length === 0) return []
  const of = new Map<number, QuestionOptions | null>()
  for (const e of entries) if (!of.has(e.questionId)) of.set(e.questionId, await optionsOf(db, e.questionId))
  const judged: Judged[] = []
  for (const e of entries) {
    const q = of.get(e.questionId)
    const verdict = q ? verdictOn(q, e.optionIds) : null
    if (!verdict) return null
    judged.push({ ...e, verdict })
  }
  return judged
}

export interface QuestionStats {
  userlength: number
  usererrorlength: number
  alllength: number
  allerrorlength: number
}

export type AnswerRow = Omit<AnswersTable, 'id'> & {
  /** Seconds the question was on screen before a practice answer; none for a paper's hand-in. */
  seconds?: number | null
  /** The sitting's domain, where a card the answer brings into the wrong-question book belongs; read from the sitting when not given. */
  domain_id?: number
}

/** What an answer's counts need of its question: it never changes once the question is in the bank. */
export interface QuestionFacts {
  type: number
  subject_id: number
}

const questionRow = prepared((db, questionId: number) => db.selectFrom('questions').select(['type', 'subject_id']).where('id', '=', questionId))
// Shared by the answer writes' transactions, which each read it otherwise.
const knownQuestions = remembered<number, QuestionFacts>(50_000, { acrossTransactions: true })

async function questionFacts(db: Db, questionId: number): Promise<QuestionFacts> {
  const facts = await knownQuestions(db, questionId, async () => (await questionRow.now(db, questionId))[0])
  if (!facts) throw new Error(`no question ${questionId}`)
  return facts
}

const insertAnswer = prepared(
  (db, user_id: number, question_id: number, marker: string, kind: SetKind, selected: string, verdict: Verdict, created_at: number) =>
    db
      .insertInto('answers')
      .values({ user_id, question_id, marker, kind, selected, verdict, created_at })
      .onConflict((oc) => oc.columns(['marker', 'question_id']).doNothing())
      .returning('id'),
)
const storedVerdict = prepared((db, marker: string, questionId: number) =>
  db.selectFrom('answers').select('verdict').where('marker', '=', marker).where('question_id', '=', questionId),
)
const countForAll = prepared((db, questionId: number, wrong: number) =>
  db
    .insertInto('question_counts')
    .values({ question_id: questionId, answers: 1, wrong })
    .onConflict((oc) => oc.column('question_id').doUpdateSet({ answers: sql`question_counts.answers + 1`, wrong: sql`question_counts.wrong + ${wrong}` }))
    .returning(['answers', 'wrong']),
)
const countForUser = prepared((db, userId: number, questionId: number, wrong: number) =>
  db
    .insertInto('user_question_counts')
    .values({ user_id: userId, question_id: questionId, answers: 1, wrong })
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet({ answers: sql`user_question_counts.answers + 1`, wrong: sql`user_question_counts.wrong + ${wrong}` }),
    )
    .returning(['answers', 'wrong']),
)

const setAnswered = prepared((db, marker: string) => db.updateTable('sittings').set({ answered: 1 }).where('marker', '=', marker).where('answered', '=', 0))
const answeredSittings = remembered<string, true>(50_000)

/** Flags the sitting as answered, once per sitting in one transaction (`db` is the transaction). */
async function markAnswered(db: Db, marker: string): Promise<void> {
  if (answeredSittings.peek(db, marker)) return
  await setAnswered.now(db, marker)
  answeredSittings.keep(db, marker, true)
}

/** An answer as it stands recorded: the first one given in its sitting, and the question's counts now. */
export interface RecordedAnswer {
  verdict: Verdict
  counts: QuestionStats
}

/**
 * Records answers with their verdicts and moves the questions' counts; call it inside a
 * transaction, and pass that transaction. A sitting holds one answer per question: a repeat
 * records nothing, moves no count and gets the stored verdict.
 * Its statements run at once (`prepared(...).now`): the answer writes are the busiest there are.
 */
export async function recordAnswers(db: Db, answers: AnswerRow[]): Promise<RecordedAnswer[]> {
  const recorded: RecordedAnswer[] = []
  for (const a of answers) recorded.push(await recordAnswer(db, a))
  return recorded
}

async function recordAnswer(db: Db, a: AnswerRow): Promise<RecordedAnswer> {
  if ((await insertAnswer.now(db, a.user_id, a.question_id, a.marker, a.kind, a.selected, a.verdict, a.created_at)).length === 0) {
    return (await recordedAnswer(db, a)) ?? { verdict: a.verdict, counts: toStats((await countsOf.now(db, a.question_id, a.user_id))[0]) }
  }
  const wrong = a.verdict === 'error' ? 1 : 0
  await markAnswered(db, a.marker)
  const [all] = await countForAll.now(db, a.question_id, wrong)
  const [mine] = await countForUser.now(db, a.user_id, a.question_id, wrong)
  await countExercise(db, a.user_id, a.question_id, isPracticeKind(a.kind) ? a.kind : undefined, { firstAnswer: mine?.answers === 1, firstWrong: wrong === 1 && mine?.wrong === 1 })
  const question = await questionFacts(db, a.question_id)
  await countStudy(db, a, question.subject_id)
  await bookAnswer(db, a, question)
  return {
    verdict: a.verdict,
    counts: { userlength: mine?.answers ?? 0, usererrorlength: mine?.wrong ?? 0, alllength: all?.answers ?? 0, allerrorlength: all?.wrong ?? 0 },
  }
}

/** The answer the sitting holds to the question, with the counts as they stand; inside a transaction, as `recordAnswers`. */
export async function recordedAnswer(db: Db, a: Pick<AnswerRow, 'marker' | 'question_id' | 'user_id'>): Promise<RecordedAnswer | undefined> {
  const [stored] = await storedVerdict.now(db, a.marker, a.question_id)
  return stored && { verdict: stored.verdict, counts: toStats((await countsOf.now(db, a.question_id, a.user_id))[0]) }
}

// On PostgreSQL the answer's transaction holds the sitting against a hand-in until it commits
// (for update, not for share: the write flags the sitting answered, and two holders of a shared
// lock that both update would deadlock); SQLite's one writer at a time does this by itself.
const sittingOpen = prepared((db, marker: string) => {
  const query = db.selectFrom('sittings').select('handed_in_at').where('marker', '=', marker)
  return onPostgresDb(db) ? query.forUpdate() : query
})

/** Whether the sitting still takes single answers: not pruned and not handed in. Inside a transaction, as `recordAnswers`. */
export async function sittingState(db: Db, marker: string): Promise<'open' | 'gone' | 'handedIn'> {
  const [row] = await sittingOpen.now(db, marker)
  if (!row) return 'gone'
  return row.handed_in_at === null ? 'open' : 'handedIn'
}

/**
 * Locks the sittings of the markers until the transaction ends, in marker order so that two
 * transactions locking several take them in one order, and tells each one's state as
 * `sittingState` does. PostgreSQL's alone: SQLite's transaction holds the write lock already.
 */
export async function lockedSittingStates(db: Db, markers: readonly string[]): Promise<Map<string, 'open' | 'handedIn'>> {
  const rows = await db
    .selectFrom('sittings')
    .select(['marker', 'handed_in_at'])
    .where('marker', 'in', [...new Set(markers)])
    .orderBy('marker')
    .forUpdate()
    .execute()
  return new Map(rows.map((r) => [r.marker, r.handed_in_at === null ? 'open' : 'handedIn']))
}

const countsOf = prepared((db, questionId: number, userId: number) =>
  db
    .selectFrom('question_counts as q')
    .leftJoin('user_question_counts as u', (j) => j.onRef('u.question_id', '=', 'q.question_id').on('u.user_id', '=', userId))
    .select(['q.answers as all_answers', 'q.wrong as all_wrong', 'u.answers as user_answers', 'u.wrong as user_wrong'])
    .where('q.question_id', '=', questionId),
)

/** The options a question's key holds, by id: what a review marks as right. */
export const rightOptions = (options: QuestionOptions) => [...options.correct].sort((a, b) => a - b)

/** How often the question was answered and answered wrongly, by this user and by everyone. */
export async function statsOf(db: Db, questionId: number, userId: number): Promise<QuestionStats> {
  const [row] = await countsOf(db, questionId, userId)
  return toStats(row)
}

function toStats(row: { all_answers: number; all_wrong: number; user_answers: number | null; user_wrong: number | null } | undefined): QuestionStats {
  return {
    userlength: row?.user_answers ?? 0,
    usererrorlength: row?.user_wrong ?? 0,
    alllength: row?.all_answers ?? 0,
    allerrorlength: row?.all_wrong ?? 0,
  }
}
