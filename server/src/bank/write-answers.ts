import { onPostgresDb, type Db } from '../db/index.ts'
import { retriedTransaction, sqliteImmediate } from '../db/exclusive.ts'
import { lockedSittingStates, recordAnswers, recordedAnswer, sittingState, type AnswerRow, type RecordedAnswer } from './store.ts'

/** A single answer's fate: recorded (or found recorded), refused as its sitting is closed, or failed. */
export type RowOutcome = { answer: RecordedAnswer } | { closed: 'gone' | 'handedIn' } | { error: string }

// Checked in the write's transaction: a hand-in or a pruning between the route's checks and
// the write cannot let an answer in after it. An answer recorded before the hand-in, sent again
// because its reply was lost, still gets its verdict.
async function writeOne(db: Db, row: AnswerRow, states?: Map<string, 'open' | 'handedIn'>): Promise<RowOutcome> {
  const state = states ? (states.get(row.marker) ?? 'gone') : await sittingState(db, row.marker)
  if (state === 'handedIn') {
    const recorded = await recordedAnswer(db, row)
    if (recorded) return { answer: recorded }
  }
  if (state !== 'open') return { closed: state }
  return { answer: (await recordAnswers(db, [row]))[0]! }
}

/**
 * The order the rows are written in. On PostgreSQL batches run side by side: each locks its
 * sittings first, all at once in marker order, and then the questions' counts, which several
 * batches share, in question order, so two batches seldom deadlock (and run again when they
 * do). The sort is stable: within a batch the first answer to a question in a sitting stays
 * the one recorded.
 */
function writingOrder(db: Db, rows: AnswerRow[]): number[] {
  const order = rows.map((_, i) => i)
  return onPostgresDb(db) ? order.sort((a, b) => rows[a]!.question_id - rows[b]!.question_id) : order
}

/** What the log may say of a failed write: the error's kind and code (SQLITE_BUSY), never its values. */
function failure(e: unknown): string {
  if (!(e instanceof Error)) return 'write failed'
  const code = (e as { code?: unknown }).code
  return typeof code === 'string' ? `${e.name} ${code}` : e.name
}

// On SQLite the write lock is taken first: the batch's first statement reads, and a write
// after a read could not wait for a writer of the other connection (the requests' or the
// answer thread's), but would fail at once.
const transactionOf = (db: Db) => (onPostgresDb(db) ? retriedTransaction : sqliteImmediate)

/** Records the rows in one transaction, or, if that fails, each alone: one call's answer must not sink the others'. */
export async function writeAnswers(db: Db, rows: AnswerRow[]): Promise<RowOutcome[]> {
  const transaction = transactionOf(db)
  try {
    const order = writingOrder(db, rows)
    return await transaction(db, async (trx) => {
      const states = onPostgresDb(trx) ? await lockedSittingStates(trx, rows.map((r) => r.marker)) : undefined
      const outcomes: RowOutcome[] = new Array<RowOutcome>(rows.length)
      for (const i of order) outcomes[i] = await writeOne(trx, rows[i]!, states)
      return outcomes
    })
  } catch {
    const outcomes: RowOutcome[] = []
    for (const row of rows) {
      outcomes.push(await transaction(db, (trx) => writeOne(trx, row)).catch((e: unknown) => ({ error: failure(e) })))
    }
    return outcomes
  }
}
