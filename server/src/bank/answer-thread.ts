// The thread that writes single answers: a connection of its own, so that SQLite's work on
// them runs beside the thread that serves requests instead of inside it.
import { parentPort, workerData } from 'node:worker_threads'
import { createDb } from '../db/index.ts'
import type { AnswerRow } from './store.ts'
import { writeAnswers, type RowOutcome } from './write-answers.ts'
import { useReviewSettings, type ReviewSettings } from '../study/book.ts'

export interface WriteBatch {
  id: number
  rows: AnswerRow[]
}

export interface WrittenBatch {
  id: number
  outcomes: RowOutcome[]
}

const db = createDb(workerData.file as string, { checkpoints: false })
useReviewSettings(db, workerData.review as ReviewSettings)
const port = parentPort!

port.on('message', (batch: WriteBatch | 'stop') => {
  if (batch === 'stop') {
    void db.destroy().then(() => port.close())
    return
  }
  void writeAnswers(db, batch.rows).then((outcomes) => port.postMessage({ id: batch.id, outcomes } satisfies WrittenBatch))
})
