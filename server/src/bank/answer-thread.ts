// The thread that writes single answers: a connection of its own, so that SQLite's work on
// them runs beside the thread that serves requests instead of inside it.
import { parentPort, workerData } from 'node:worker_threads'
import { createDb } from '../db/index.ts'
import { recordAnswers, type AnswerRow, type QuestionStats } from './store.ts'

export interface WriteBatch {
  id: number
  rows: AnswerRow[]
}

export type RowOutcome = { counts: QuestionStats } | { error: string }

export interface WrittenBatch {
  id: number
  outcomes: RowOutcome[]
}

const db = createDb(workerData.file as string, { checkpoints: false })
const port = parentPort!

port.on('message', (batch: WriteBatch | 'stop') => {
  if (batch === 'stop') {
    void db.destroy().then(() => port.close())
    return
  }
  void write(batch.rows).then((outcomes) => port.postMessage({ id: batch.id, outcomes } satisfies WrittenBatch))
})

async function write(rows: AnswerRow[]): Promise<RowOutcome[]> {
  try {
    const counts = await db.transaction().execute((trx) => recordAnswers(trx, rows))
    return counts.map((c) => ({ counts: c }))
  } catch {
    // One call's answer must not sink the others': write each alone.
    const outcomes: RowOutcome[] = []
    for (const row of rows) {
      outcomes.push(
        await db
          .transaction()
          .execute((trx) => recordAnswers(trx, [row]))
          .then(([counts]) => ({ counts: counts! }), (e: unknown) => ({ error: e instanceof Error ? e.name : 'write failed' })),
      )
    }
    return outcomes
  }
}
