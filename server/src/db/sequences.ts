import { sql } from 'kysely'
import { onPostgresDb, type Db } from './index.ts'

/**
 * Moves every identity sequence past the ids its table holds: rows written with ids of their own
 * (the seeded bank, a copied database) leave the sequence behind, and its next id would collide.
 * SQLite's autoincrement follows the rows by itself.
 */
export async function syncSequences(db: Db): Promise<void> {
  if (!onPostgresDb(db)) return
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and is_identity = 'YES'`.execute(db)
  for (const { table_name, column_name } of rows) {
    const table = sql.id(table_name)
    const column = sql.id(column_name)
    await sql`select setval(pg_get_serial_sequence(${table_name}, ${column_name}), coalesce((select max(${column}) from ${table}), 0) + 1, false)`.execute(db)
  }
}
