import { CompiledQuery, type QueryResult } from 'kysely'
import type { Db } from './index.ts'

/** Runs one SQL statement with its parameters on the held connection. */
export type RunSql = <Row>(sql: string, parameters?: readonly unknown[]) => Promise<QueryResult<Row>>

/**
 * Runs `work` as one `BEGIN IMMEDIATE` transaction on the connection, held for it alone: no
 * other query of this process runs until it commits or rolls back. The statements are plain
 * SQL, prepared once by their text (`createDb`'s statement cache), so nothing is built or
 * compiled per call; the driver answers each at once, so the transaction never waits on
 * the event loop while it holds the write lock. Taking that lock at `BEGIN` means a write
 * later in `work` cannot fail because another connection wrote meanwhile.
 */
export function immediateTransaction<T>(db: Db, work: (run: RunSql) => Promise<T>): Promise<T> {
  return db.connection().execute(async (held) => {
    const run: RunSql = <Row>(sql: string, parameters: readonly unknown[] = []) => held.executeQuery<Row>(CompiledQuery.raw(sql, [...parameters]))
    await run('begin immediate')
    try {
      const result = await work(run)
      await run('commit')
      return result
    } catch (err) {
      await run('rollback')
      throw err
    }
  })
}
