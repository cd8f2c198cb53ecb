import { sql } from 'kysely'
import type { Db, PracticeKind } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { remembered } from '../db/remembered.ts'

// A user's practice summary is kept as running counts, moved by each recorded answer, so
// reading it costs the same however long the user's history is.

type YetColumn = `yet_${PracticeKind}`

const metInKind = prepared((db, userId: number, kind: PracticeKind, questionId: number) =>
  db
    .insertInto('user_kind_questions')
    .values({ user_id: userId, kind, question_id: questionId })
    .onConflict((oc) => oc.doNothing())
    .returning('question_id'),
)

const bumps = new Map<string, ReturnType<typeof bump>>()
function bump(columns: string[]) {
  const set = Object.fromEntries(columns.map((c) => [c, sql`user_exercise.${sql.ref(c)} + 1`]))
  return prepared((db, userId: number) =>
    db
      .insertInto('user_exercise')
      .values({ user_id: userId, ...Object.fromEntries(columns.map((c) => [c, 1])) })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(set)),
  )
}

export interface Firsts {
  /** The user's first answer to this question. */
  firstAnswer: boolean
  /** The user's first wrong answer to it. */
  firstWrong: boolean
}

/** Moves the user's counts for one recorded answer (`kind` for practice only); call it inside the answer's transaction, passing it. */
export async function countExercise(db: Db, userId: number, questionId: number, kind: PracticeKind | undefined, firsts: Firsts): Promise<void> {
  const columns: string[] = []
  if (firsts.firstAnswer) columns.push('answered')
  if (firsts.firstWrong) columns.push('wrong')
  if (kind !== undefined) {
    // A row comes back only when the question is new to the user in this kind.
    if ((await metInKind.now(db, userId, kind, questionId)).length > 0) columns.push(`yet_${kind}` satisfies YetColumn)
  }
  if (columns.length === 0) return
  const key = columns.join()
  let statement = bumps.get(key)
  if (!statement) bumps.set(key, (statement = bump(columns)))
  await statement.now(db, userId)
}

// Questions are only ever added (the seed, `npm run add-questions`), so the count is kept under
// the newest id: one index seek tells whether it still holds.
const questionCount = remembered<number, number>(1)
const newestQuestion = prepared((db) => db.selectFrom('questions').select(sql<number | null>`max(id)`.as('id')))

/**
 * Per practice kind, `yet` = distinct questions the user answered in practice of that kind, and
 * `Count` = the size of that kind's pool over the whole bank:
 * random and special: every question; error: the questions the user ever answered wrongly (each
 * one reached error practice through such an answer); not: the questions the user has never
 * answered, plus those first met in unanswered-question practice (the `yet` of `not`).
 */
export async function exerciseSummary(db: Db, userId: number): Promise<Record<PracticeKind, { yet: number; Count: number }>> {
  const newest = Number((await newestQuestion(db))[0]?.id ?? 0)
  const all = (await questionCount(db, newest, async () => Number((await db.selectFrom('questions').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n))) ?? 0
  const mine = await db.selectFrom('user_exercise').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const yet = (kind: PracticeKind) => mine?.[`yet_${kind}`] ?? 0
  return {
    random: { yet: yet('random'), Count: all },
    special: { yet: yet('special'), Count: all },
    error: { yet: yet('error'), Count: mine?.wrong ?? 0 },
    not: { yet: yet('not'), Count: all - (mine?.answered ?? 0) + yet('not') },
  }
}
