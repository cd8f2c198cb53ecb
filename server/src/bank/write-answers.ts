import type { Db } from '../db/index.ts'
import { recordAnswers, type AnswerRow, type QuestionStats } from './store.ts'

export type RowOutcome = { counts: QuestionStats } | { error: string }

/** Records the rows in one transaction, or, if that fails, each alone: one call's answer must not sink the others'. */
export async function writeAnswers(db: Db, rows: AnswerRow[]): Promise<RowOutcome[]> {
  try {
    const counts = await db.transaction().execute(async (trx) => recordAnswers(trx, rows))
    return counts.map((c) => ({ counts: c }))
  } catch {
    const outcomes: RowOutcome[] = []
    for (const row of rows) {
      outcomes.push(
        await db
          .transaction()
          .execute(async (trx) => recordAnswers(trx, [row]))
          .then(([counts]) => ({ counts: counts! }), (e: unknown) => ({ error: e instanceof Error ? e.name : 'write failed' })),
      )
    }
    return outcomes
  }
}
