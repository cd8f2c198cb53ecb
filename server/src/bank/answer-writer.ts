import type { Db } from '../db/index.ts'
import { recordAnswers, type AnswerRow } from './store.ts'

/**
 * Writes the answers of calls that arrive together in one transaction: a commit costs more
 * than the rows it carries. Each call still returns only once its answer is committed.
 */
export class AnswerWriter {
  private pending: { rows: AnswerRow[]; resolve: () => void; reject: (e: unknown) => void }[] = []

  constructor(private readonly db: Db) {}

  write(rows: AnswerRow[]): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ rows, resolve, reject }) === 1) setImmediate(() => void this.flush())
    })
  }

  private async flush(): Promise<void> {
    const batch = this.pending
    this.pending = []
    try {
      await this.db.transaction().execute((trx) => recordAnswers(trx, batch.flatMap((b) => b.rows)))
      for (const b of batch) b.resolve()
    } catch {
      // One call's rows must not sink the others': write each alone.
      for (const b of batch) await this.db.transaction().execute((trx) => recordAnswers(trx, b.rows)).then(b.resolve, b.reject)
    }
  }
}
