import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import { startCheckpointer, type Checkpointer } from './checkpointer.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>

export { migrate } from './migrations.ts'
export type * from './schema.ts'

/**
 * `checkpoints: false` for a second connection to a file whose first one checkpoints it. A Buffer is a
 * serialized database, opened as an in-memory copy of it.
 */
export function createDb(file: string | Buffer, { checkpoints = true }: { checkpoints?: boolean } = {}): Db {
  const sqlite = new SQLite(file)
  let checkpointer: Checkpointer | undefined
  if (typeof file === 'string' && file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    // With WAL this stays consistent on a crash and skips an fsync on every commit.
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('busy_timeout = 5000')
    sqlite.pragma('wal_autocheckpoint = 0')
    if (checkpoints) checkpointer = startCheckpointer(file)
  }
  sqlite.pragma('foreign_keys = ON')
  const database = withStatementCache(sqlite, () => checkpointer?.stop())
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  // Kept by the dialect's adapter, which the db's transactions and plugin-wrapped copies share.
  connections.set(db.getExecutor().adapter, {
    prepare: (sql) => database.prepare(sql),
    get inTransaction() {
      return sqlite.inTransaction
    },
  })
  return db
}

/** The one connection under a Db, for statements run at once inside a transaction the caller holds. */
export interface Connection {
  prepare(sql: string): SqliteStatement
  readonly inTransaction: boolean
}

const connections = new WeakMap<object, Connection>()

export function connectionOf(db: Db): Connection {
  const connection = connections.get(db.getExecutor().adapter)
  if (!connection) throw new Error('not a database opened by createDb')
  return connection
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query afresh, which costs more than running it; queries are built
 * with parameters, so their texts repeat and their prepared statements can be reused.
 */
function withStatementCache(sqlite: SQLite.Database, beforeClose: () => Promise<void> | undefined): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    async close() {
      await beforeClose()
      sqlite.close()
    },
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear()
        statement = sqlite.prepare(sql)
        cache.set(sql, statement)
      }
      return statement
    },
  }
}

/** True for a unique-constraint failure, in SQLite's and PostgreSQL's wording. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false
  const code = (err as { code: unknown }).code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
