import { Worker } from 'node:worker_threads'
import type { Db } from '../db/index.ts'
import type { WriteBatch, WrittenBatch } from './answer-thread.ts'
import type { AnswerRow, RecordedAnswer } from './store.ts'
import { writeAnswers, type RowOutcome } from './write-answers.ts'
import { reviewSettingsOf, type ReviewSettings } from '../study/book.ts'

/**
 * Batches sent to the answer thread before the first comes back: it writes them in turn, and the
 * next one waits there while this thread answers the calls of the one before, so neither thread
 * waits for the other.
 */
const THREAD_BATCHES = 2

interface Pending {
  row: AnswerRow
  resolve: (outcome: Written) => void
  reject: (e: unknown) => void
}

/** The answer as recorded, or why its sitting took none. */
export type Written = RecordedAnswer | { closed: 'gone' | 'handedIn' }

/**
 * Writes the answers of calls that arrive together in one transaction: a commit costs more
 * than the rows it carries. Each call still returns only once its answer is committed. With a
 * database file the writes run in a thread of their own (`answer-thread.ts`), one batch at a
 * time as SQLite has one writer, with a second one waiting there (`THREAD_BATCHES`); an
 * in-memory database, which no other connection can open, is written here. On PostgreSQL,
 * whose round trips rather than its locks bound a batch, up to `parallel` batches are written
 * at once, each on a connection of the pool.
 */
export class AnswerWriter {
  private pending: Pending[] = []
  private readonly thread: AnswerThread | undefined
  /** The batches being written. */
  private readonly running = new Set<Promise<void>>()

  private readonly parallel: number

  constructor(
    private readonly db: Db,
    file?: string,
    parallel = 1,
  ) {
    this.thread = file === undefined ? undefined : new AnswerThread(file, reviewSettingsOf(db))
    this.parallel = this.thread ? THREAD_BATCHES : parallel
  }

  /** Resolves with the recorded verdict and the question's counts as they stand with it. */
  write(row: AnswerRow): Promise<Written> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ row, resolve, reject }) === 1 && this.running.size < this.parallel) setImmediate(() => this.flush())
    })
  }

  /** Writes every answer taken, whose calls wait for it, before the thread stops. */
  async close(): Promise<void> {
    for (this.flush(); this.running.size > 0; this.flush()) await Promise.all(this.running)
    await this.thread?.stop()
  }

  // At most `parallel` batches at a time: what arrives meanwhile waits here and goes in the
  // next, so a busy spell makes larger commits instead of a queue of small ones.
  private flush(): void {
    if (this.running.size >= this.parallel || this.pending.length === 0) return
    const batch = this.pending
    this.pending = []
    const running: Promise<void> = this.writeBatch(batch).finally(() => {
      this.running.delete(running)
      this.flush()
    })
    this.running.add(running)
  }

  private async writeBatch(batch: Pending[]): Promise<void> {
    const rows = batch.map((b) => b.row)
    const failed = (e: unknown): RowOutcome[] => rows.map(() => ({ error: String(e) }))
    const outcomes = await (this.thread ? this.thread.write(rows) : writeAnswers(this.db, rows)).catch(failed)
    batch.forEach((b, i) => {
      const outcome = outcomes[i]
      if (outcome && 'answer' in outcome) b.resolve(outcome.answer)
      else if (outcome && 'closed' in outcome) b.resolve(outcome)
      else b.reject(new Error(outcome?.error ?? 'answer not written'))
    })
  }
}

/** The thread's module beside this one: compiled under `npm start`, else TypeScript through tsx (tests, the bench). */
function threadBoot(): string {
  if (import.meta.url.endsWith('.js')) return `import(${JSON.stringify(new URL('./answer-thread.js', import.meta.url).href)})`
  const tsx = import.meta.resolve('tsx/esm/api')
  const entry = new URL('./answer-thread.ts', import.meta.url).href
  return `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}) })`
}

/** The writing thread, and the batches sent to it by number. */
class AnswerThread {
  private readonly worker: Worker
  private readonly waiting = new Map<number, { resolve: (o: RowOutcome[]) => void; reject: (e: unknown) => void }>()
  private nextId = 1

  constructor(file: string, review: ReviewSettings) {
    this.worker = new Worker(threadBoot(), { eval: true, workerData: { file, review } })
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
