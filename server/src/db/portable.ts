import { sql, type Expression, type RawBuilder } from 'kysely'
import { onPostgresDb, type Db } from './index.ts'

// The few expressions that SQLite and PostgreSQL spell differently.

/** The smaller of two values (SQLite's two-argument `min`). */
export function smaller<T>(db: Db, a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return onPostgresDb(db) ? sql<T>`least(${a}, ${b})` : sql<T>`min(${a}, ${b})`
}

/** The larger of two values (SQLite's two-argument `max`). */
export function larger<T>(db: Db, a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return onPostgresDb(db) ? sql<T>`greatest(${a}, ${b})` : sql<T>`max(${a}, ${b})`
}

/**
 * The order in which sittings were made, for those made in the same millisecond: SQLite's
 * rowid, and on PostgreSQL the numbered column its migrations add for this alone.
 */
export function sittingOrder(db: Db, alias?: string): RawBuilder<number> {
  const column = onPostgresDb(db) ? 'made_seq' : 'rowid'
  return sql<number>`${sql.ref(alias ? `${alias}.${column}` : column)}`
}

/** Locks the rows a select reads until its transaction ends, on PostgreSQL; SQLite's transaction already holds the write lock. */
export function lockingRows<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return onPostgresDb(db) ? query.forUpdate() : query
}

/** The account's user name is `name` in any letter case, by the same folding as the unique index of names. */
export function usernameIs(db: Db, name: string): RawBuilder<boolean> {
  return onPostgresDb(db) ? sql<boolean>`lower(username) = lower(${name})` : sql<boolean>`username = ${name} collate nocase`
}
