import { Worker } from 'node:worker_threads'
import type { Db } from '../db/index.ts'
import type { RowOutcome, WriteBatch, WrittenBatch } from './answer-thread.ts'
import { recordAnswers, type AnswerRow, type QuestionStats } from './store.ts'

interface Pending {
  row: AnswerRow
  resolve: (counts: QuestionStats) => void
  reject: (e: unknown) => void
}

/**
 * Writes the answers of calls that arrive together in one transaction: a commit costs more
 * than the rows it carries. Each call still returns only once its answer is committed. With
 * a database file the writes run in a thread of their own (`answer-thread.ts`); an in-memory
 * database, which no other connection can open, is written here.
 */
export class AnswerWriter {
  private pending: Pending[] = []
  private readonly thread: AnswerThread | undefined

  constructor(
    private readonly db: Db,
    file?: string,
  ) {
    this.thread = file === undefined ? undefined : new AnswerThread(file)
  }

  /** Resolves with the question's counts as they stand with this answer. */
  write(row: AnswerRow): Promise<QuestionStats> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ row, resolve, reject }) === 1) setImmediate(() => void this.flush())
    })
  }

  close(): Promise<void> {
    return this.thread?.stop() ?? Promise.resolve()
  }

  private async flush(): Promise<void> {
    const batch = this.pending
    this.pending = []
    const outcomes = this.thread ? await this.thread.write(batch.map((b) => b.row)).catch((e: unknown) => batch.map(() => ({ error: String(e) }))) : await this.writeHere(batch.map((b) => b.row))
    batch.forEach((b, i) => {
      const outcome = outcomes[i]
      if (outcome && 'counts' in outcome) b.resolve(outcome.counts)
      else b.reject(new Error(outcome?.error ?? 'answer not written'))
    })
  }

  private async writeHere(rows: AnswerRow[]): Promise<RowOutcome[]> {
    try {
      const counts = await this.db.transaction().execute((trx) => recordAnswers(trx, rows))
      return counts.map((c) => ({ counts: c }))
    } catch {
      // One call's answer must not sink the others': write each alone.
      const outcomes: RowOutcome[] = []
      for (const row of rows) {
        outcomes.push(
          await this.db
            .transaction()
            .execute((trx) => recordAnswers(trx, [row]))
            .then(([counts]) => ({ counts: counts! }), (e: unknown) => ({ error: e instanceof Error ? e.name : 'write failed' })),
        )
      }
      return outcomes
    }
  }
}

/** The writing thread, and the batches sent to it by number. */
class AnswerThread {
  private readonly worker: Worker
  private readonly waiting = new Map<number, { resolve: (o: RowOutcome[]) => void; reject: (e: unknown) => void }>()
  private nextId = 1

  constructor(file: string) {
    // Loaded as TypeScript whoever started the service (a test runner, the bench, npm start).
    const tsx = import.meta.resolve('tsx/esm/api')
    const entry = new URL('./answer-thread.ts', import.meta.url).href
    const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}) })`
    this.worker = new Worker(boot, { eval: true, workerData: { file } })
    this.worker.unref()
    this.worker.on('message', ({ id, outcomes }: WrittenBatch) => {
      this.waiting.get(id)?.resolve(outcomes)
      this.waiting.delete(id)
    })
    this.worker.on('error', (e) => this.failAll(e))
    this.worker.on('exit', () => this.failAll(new Error('the answer thread stopped')))
  }

  write(rows: AnswerRow[]): Promise<RowOutcome[]> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.worker.postMessage({ id, rows } satisfies WriteBatch)
    })
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()))
    this.worker.postMessage('stop')
    await exited
  }

  private failAll(e: unknown) {
    for (const w of this.waiting.values()) w.reject(e)
    this.waiting.clear()
  }
}
