import type { Db } from '../db/index.ts'
import { recordAnswers, recordedAnswer, sittingState, type AnswerRow, type RecordedAnswer } from './store.ts'

/** A single answer's fate: recorded (or found recorded), refused as its sitting is closed, or failed. */
export type RowOutcome = { answer: RecordedAnswer } | { closed: 'gone' | 'handedIn' } | { error: string }

// Checked in the write's transaction: a hand-in or a pruning between the route's checks and
// the write cannot let an answer in after it. An answer recorded before the hand-in, sent again
// because its reply was lost, still gets its verdict.
async function writeOne(db: Db, row: AnswerRow): Promise<RowOutcome> {
  const state = await sittingState(db, row.marker)
  if (state === 'handedIn') {
    const recorded = await recordedAnswer(db, row)
    if (recorded) return { answer: recorded }
  }
  if (state !== 'open') return { closed: state }
  return { answer: (await recordAnswers(db, [row]))[0]! }
}

/** Records the rows in one transaction, or, if that fails, each alone: one call's answer must not sink the others'. */
export async function writeAnswers(db: Db, rows: AnswerRow[]): Promise<RowOutcome[]> {
  try {
    return await db.transaction().execute(async (trx) => {
      const outcomes: RowOutcome[] = []
      for (const row of rows) outcomes.push(await writeOne(trx, row))
      return outcomes
    })
  } catch {
    const outcomes: RowOutcome[] = []
    for (const row of rows) {
      outcomes.push(
        await db
          .transaction()
          .execute(async (trx) => writeOne(trx, row))
          .catch((e: unknown) => ({ error: e instanceof Error ? e.name : 'write failed' })),
      )
    }
    return outcomes
  }
}
