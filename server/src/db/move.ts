import { sql } from 'kysely'
import { migrate } from './migrations.ts'
import { onPostgresDb, type Db } from './index.ts'
import { syncSequences } from './sequences.ts'

/** Refused before anything is written: the databases are not a pair this can copy. */
export class MoveError extends Error {}

const BATCH = 500
const OWN_TABLES = new Set(['kysely_migration', 'kysely_migration_lock'])
// SQLite keeps the search index in tables of another shape; the service started on the target indexes the rows it finds.
const DERIVED_TABLES = new Set(['search_questions', 'search_courses', 'search_articles'])

/** The tables of the PostgreSQL database, each after those its foreign keys name. */
async function tablesInOrder(target: Db): Promise<string[]> {
  const { rows: tables } = await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(target)
  const { rows: edges } = await sql<{ child: string; parent: string }>`select c.relname as child, p.relname as parent from pg_constraint k
    join pg_class c on c.oid = k.conrelid join pg_class p on p.oid = k.confrelid
    where k.contype = 'f' and c.relnamespace = current_schema()::regnamespace`.execute(target)
  const names = tables.map((t) => t.name).filter((n) => !OWN_TABLES.has(n) && !DERIVED_TABLES.has(n))
  const ordered: string[] = []
  const placed = new Set<string>()
  const place = (name: string, path: Set<string>) => {
    if (placed.has(name) || path.has(name)) return
    path.add(name)
    for (const e of edges) if (e.child === name && e.parent !== name) place(e.parent, path)
    placed.add(name)
    ordered.push(name)
  }
  for (const name of names) place(name, new Set())
  return ordered
}

async function columnsOf(target: Db, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select column_name as name from information_schema.columns
    where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(target)
  return rows.map((r) => r.name)
}

const migrationsOf = async (db: Db) => (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((r) => r.name)

/**
 * Copies every table of a SQLite database into a PostgreSQL one, ids kept, in one transaction;
 * the target is migrated first and must hold no rows, the source must be migrated as far.
 * Sittings keep their order (SQLite's rowid becomes PostgreSQL's `made_seq`), and each sequence
 * then stands past the ids copied. Answers the rows copied per table.
 */
export async function moveToPostgres(source: Db, target: Db): Promise<Map<string, number>> {
  if (onPostgresDb(source) || !onPostgresDb(target)) throw new MoveError('The source must be a SQLite database and the target a PostgreSQL one.')
  await migrate(target)
  const wanted = await migrationsOf(target)
  const had = await migrationsOf(source).catch(() => [] as string[])
  // `0017_sitting_order` changes nothing on SQLite, so a file may not have run it yet.
  const missing = wanted.filter((m) => !had.includes(m) && m !== '0017_sitting_order')
  if (missing.length > 0) throw new MoveError(`The SQLite database lacks the migrations ${missing.join(', ')}: start the service on it once first.`)
  const tables = await tablesInOrder(target)
  for (const table of tables) {
    const { rows } = await sql<{ one: number }>`select 1 as one from ${sql.table(table)} limit 1`.execute(target)
    if (rows.length > 0) throw new MoveError(`The PostgreSQL database is not empty: ${table} holds rows.`)
  }
  const copied = new Map<string, number>()
  await target.transaction().execute(async (trx) => {
    for (const table of tables) {
      const columns = await columnsOf(trx, table)
      const picked = columns.map((c) => (table === 'sittings' && c === 'made_seq' ? sql`rowid`.as(c) : sql.ref(c)))
      let after = 0
      let count = 0
      for (;;) {
        const { rows } = await sql<Record<string, unknown> & { _rowid: number }>`select ${sql.join(picked)}, rowid as _rowid from ${sql.table(table)}
          where rowid > ${after} order by rowid limit ${BATCH}`.execute(source)
        if (rows.length === 0) break
        after = rows[rows.length - 1]!._rowid
        const values = rows.map(({ _rowid: _, ...row }) => row)
        await trx.insertInto(table as never).values(values as never).execute()
        count += rows.length
      }
      copied.set(table, count)
    }
    await syncSequences(trx)
  })
  return copied
}
