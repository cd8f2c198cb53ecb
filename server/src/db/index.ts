import SQLite from 'better-sqlite3'
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig, type SqliteStatement } from 'kysely'
import type pg from 'pg'
import { startCheckpointer, type Checkpointer } from './checkpointer.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>

export { migrate } from './migrations.ts'
export type * from './schema.ts'

export type Dialect = 'sqlite' | 'postgres'

/** How to reach a PostgreSQL server: `ssl` false, true (verified against the system's roots) or a CA file. */
export interface PostgresOptions {
  pool?: number
  ssl?: boolean | string
  /** A call that finds no free connection within this time fails instead of waiting on. */
  connectTimeoutMs?: number
}

export interface CreateDbOptions extends PostgresOptions {
  /** `false` for a second connection to a file whose first one checkpoints it. */
  checkpoints?: boolean
}

export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location)

/**
 * A database file (or `:memory:`) opens SQLite, and a Buffer an in-memory SQLite copy of the serialized
 * database it holds; a `postgres://` address opens a pool on that server.
 */
export function createDb(location: string | Buffer, options: CreateDbOptions = {}): Db {
  return typeof location === 'string' && isPostgresUrl(location) ? createPostgresDb(location, options) : createSqliteDb(location, options)
}

export function dialectOf(db: Kysely<unknown> | Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export const onPostgresDb = (db: Kysely<unknown> | Db): boolean => dialectOf(db) === 'postgres'

/**
 * Kysely's SQLite transactions, each taking the write lock at its start. A deferred one that has
 * read gets no wait from the busy timeout when it then writes while the other connection (the
 * answer thread's) writes: SQLite refuses it at once. An immediate one waits for the lock instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings)
  }
}

function createSqliteDb(file: string | Buffer, { checkpoints = true }: CreateDbOptions): Db {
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
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) })
  // Kept by the dialect's adapter, which the db's transactions and plugin-wrapped copies share.
  connections.set(db.getExecutor().adapter, {
    prepare: (sql) => database.prepare(sql),
    get inTransaction() {
      return sqlite.inTransaction
    },
  })
  return db
}

/** The database could not be reached (down, or no connection free in time): the call may be tried again later. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('the database is unavailable', { cause })
    this.name = 'DatabaseUnavailable'
  }
}

// Required when a PostgreSQL database is opened: a SQLite service need not hold the driver's code.
let pgModule: typeof pg | undefined
const loadPg = (): typeof pg => (pgModule ??= createRequire(import.meta.url)('pg') as typeof pg)

const INT8 = 20
const NUMERIC = 1700

// Ids, times in ms and counts fit a double: read as numbers, as SQLite gives them, so no caller
// converts. Other types keep pg's own reading.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return loadPg().types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

function sslOf(ssl: boolean | string | undefined): pg.PoolConfig['ssl'] {
  if (ssl === undefined || ssl === false) return false
  if (ssl === true) return { rejectUnauthorized: true }
  return { rejectUnauthorized: true, ca: readFileSync(ssl, 'utf8') }
}

function createPostgresDb(url: string, { pool: max = 10, ssl, connectTimeoutMs = 5000 }: CreateDbOptions): Db {
  const pool = new (loadPg().Pool)({ connectionString: url, max, ssl: sslOf(ssl), connectionTimeoutMillis: connectTimeoutMs, types })
  // An idle client whose server went away: the next checkout opens another.
  pool.on('error', () => undefined)
  const dialect = new PostgresDialect({
    pool: {
      async connect() {
        try {
          return await pool.connect()
        } catch (err) {
          throw new DatabaseUnavailable(err)
        }
      },
      end: () => pool.end(),
    },
  })
  return new Kysely<Database>({ dialect })
}

/** True for a failure to reach the database, as opposed to a fault of a query. */
export function isDatabaseUnavailable(err: unknown): boolean {
  return err instanceof DatabaseUnavailable
}

/** The one connection under a SQLite Db, for statements run at once inside a transaction the caller holds. */
export interface Connection {
  prepare(sql: string): SqliteStatement
  readonly inTransaction: boolean
}

const connections = new WeakMap<object, Connection>()

/** The SQLite connection, or undefined on PostgreSQL, whose connections the pool hands out per call. */
export function connectionOf(db: Db): Connection | undefined {
  return connections.get(db.getExecutor().adapter)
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

/** The service's database as its settings name it: PostgreSQL at `DATABASE_URL`, else the SQLite file in the data folder. */
export function openDb(config: { dbFile: string; database: { url?: string; pool: number; ssl: boolean | string } }, options: { checkpoints?: boolean } = {}): Db {
  const { url, pool, ssl } = config.database
  return createDb(url ?? config.dbFile, { ...options, pool, ssl })
}
