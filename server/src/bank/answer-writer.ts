import type { Db } from '../db/index.ts'
import { recordAnswers, type AnswerRow, type QuestionStats } from './store.ts'

/**
 * Writes the answers of calls that arrive together in one transaction: a commit costs more
 * than the rows it carries. Each call still returns only once its answer is committed.
 */
export class AnswerWriter {
  private pending: { row: AnswerRow; resolve: (counts: QuestionStats) => void; reject: (e: unknown) => void }[] = []

  constructor(private readonly db: Db) {}

  /** Resolves with the question's counts as they stand with this answer. */
  write(row: AnswerRow): Promise<QuestionStats> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ row, resolve, reject }) === 1) setImmediate(() => void this.flush())
    })
  }

  private async flush(): Promise<void> {
    const batch = this.pending
    this.pending = []
    try {
      const counts = await this.db.transaction().execute((trx) => recordAnswers(trx, batch.map((b) => b.row)))
      batch.forEach((b, i) => b.resolve(counts[i]!))
    } catch {
      // One call's answer must not sink the others': write each alone.
      for (const b of batch) {
        await this.db
          .transaction()
          .execute((trx) => recordAnswers(trx, [b.row]))
          .then(([counts]) => b.resolve(counts!), b.reject)
      }
    }
  }
}
