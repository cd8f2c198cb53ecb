import { sql } from 'kysely'
import { migrate } from './migrations.ts'
import { onPostgresDb, type Db } from './index.ts'
import { syncSequences } from './sequences.ts'

// Any fixed number, the same in every instance, and apart from the migrator's own lock.
const SETUP_LOCK = 0x51756f72

/**
 * Runs `work` while no other instance runs its own: a PostgreSQL advisory lock, held on a
 * connection of its own for as long as `work` takes. On SQLite the one file's write lock and
 * one service per file do this already.
 */
export async function underSetupLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (!onPostgresDb(db)) return work()
  return db.connection().execute(async (held) => {
    await sql`select pg_advisory_lock(${SETUP_LOCK})`.execute(held)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${SETUP_LOCK})`.execute(held)
    }
  })
}

/** Migrates the database and fills what is missing, under the setup lock: instances may start at once on an empty database. */
export async function prepareDatabase(db: Db, fill: (db: Db) => Promise<void>): Promise<void> {
  await underSetupLock(db, async () => {
    await migrate(db)
    await fill(db)
    await syncSequences(db)
  })
}
