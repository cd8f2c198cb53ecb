import { CompiledQuery, sql, type QueryResult } from 'kysely'
import { onPostgresDb, type Db } from './index.ts'

/** Runs one SQL statement with its parameters (`?` in its text) on the held connection. */
export type RunSql = (<Row>(sql: string, parameters?: readonly unknown[]) => Promise<QueryResult<Row>>) & {
  /** What a `select` appends to lock the rows it reads until the commit: empty on SQLite, whose transaction holds the write lock. */
  readonly forUpdate: string
}

// A serialization failure or a deadlock undoes the whole transaction, which can then run again.
const RETRIED = new Set(['40001', '40P01'])
const TRIES = 4

const isRetried = (err: unknown) => typeof err === 'object' && err !== null && RETRIED.has(String((err as { code?: unknown }).code))

/** `?` placeholders as PostgreSQL's `$1, $2…`; the texts given hold no `?` of their own. */
function numbered(text: string): string {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

/**
 * Runs `work` as one transaction on a connection held for it alone. On SQLite it is one
 * `BEGIN IMMEDIATE` on the single connection: no other query of this process runs until it
 * commits or rolls back, and the write lock is taken at its start, so a write later in `work`
 * cannot fail because another connection wrote meanwhile. The statements are plain SQL,
 * prepared once by their text (`createDb`'s statement cache), so nothing is built or compiled
 * per call. On PostgreSQL the rows `work` reads with `run.forUpdate` are locked until the
 * commit, and a deadlock runs `work` again, so it must only touch the database.
 */
export async function immediateTransaction<T>(db: Db, work: (run: RunSql) => Promise<T>): Promise<T> {
  const postgres = onPostgresDb(db)
  for (let tried = 1; ; tried++) {
    try {
      return await db.connection().execute(async (held) => {
        const run = Object.assign(
          <Row>(text: string, parameters: readonly unknown[] = []) => held.executeQuery<Row>(CompiledQuery.raw(postgres ? numbered(text) : text, [...parameters])),
          { forUpdate: postgres ? ' for update' : '' },
        )
        await run(postgres ? 'begin' : 'begin immediate')
        try {
          const result = await work(run)
          await run('commit')
          return result
        } catch (err) {
          await run('rollback')
          throw err
        }
      })
    } catch (err) {
      if (!postgres || tried >= TRIES || !isRetried(err)) throw err
    }
  }
}

/**
 * Holds the account's row until the transaction ends, so that its read-then-write rules (one
 * session, a bounded number of open orders, one enrolment per form) hold on PostgreSQL, where
 * transactions run side by side. SQLite runs one writer at a time: nothing to do there.
 */
export async function lockAccount(trx: Db, userId: number): Promise<void> {
  if (onPostgresDb(trx)) await sql`select id from users where id = ${userId} for update`.execute(trx)
}

/**
 * Kysely's transaction, run again on PostgreSQL when it failed by a deadlock or a serialization
 * failure (locks taken in different orders by two transactions); `work` must only touch the database.
 * Its `afterCommit` hooks run once it has committed.
 */
export async function retriedTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  for (let tried = 1; ; tried++) {
    try {
      let held: Db | undefined
      const result = await db.transaction().execute((trx) => work((held = trx)))
      if (held) committed(held)
      return result
    } catch (err) {
      if (tried >= TRIES || !isRetried(err) || !onPostgresDb(db)) throw err
    }
  }
}

const commitHooks = new WeakMap<Db, (() => void)[]>()

/**
 * Runs `then` once the transaction `trx` has committed, for what is kept in memory about rows
 * it wrote: a rollback drops it. Only the writers that call `committed` run them; elsewhere the
 * hook is lost, so it may only save work that would otherwise be done again.
 */
export function afterCommit(trx: Db, then: () => void): void {
  const hooks = commitHooks.get(trx)
  if (hooks) hooks.push(then)
  else commitHooks.set(trx, [then])
}

/** Runs the `afterCommit` hooks of `trx`, which has just committed. */
export function committed(trx: Db): void {
  const hooks = commitHooks.get(trx)
  commitHooks.delete(trx)
  hooks?.forEach((then) => then())
}

/**
 * Runs `work` in one `BEGIN IMMEDIATE` transaction on SQLite's connection, held for it alone,
 * and hands it that connection as a Db, on which `prepared(...).now` runs statements at once.
 * The write lock is taken at the start, waiting for another connection's writer within the busy
 * timeout: a deferred transaction that has read cannot wait for it, and SQLite refuses its
 * first write at once while another connection writes (the answer thread beside the requests').
 */
export async function sqliteImmediate<T>(db: Db, work: (held: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (held) => {
    await sql`begin immediate`.execute(held)
    let result: T
    try {
      result = await work(held)
      await sql`commit`.execute(held)
    } catch (err) {
      await sql`rollback`.execute(held).catch(() => undefined)
      commitHooks.delete(held)
      throw err
    }
    committed(held)
    return result
  })
}
