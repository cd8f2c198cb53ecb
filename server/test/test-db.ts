import { readFileSync } from 'node:fs'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { inject } from 'vitest'
import { createDb, migrate, type Database, type Db } from '../src/db/index.ts'
import { syncSequences } from '../src/db/sequences.ts'
import { seedDemo } from '../src/seed/demo.ts'
import { onPostgres, openTestDatabase } from './pg-db.ts'

export const DEMO_PASSWORD = 'demo-secret-1'
/** Where the tests' clocks start unless a test brings its own. */
export const TEST_START = Date.UTC(2026, 2, 1, 8, 0, 0)

declare module 'vitest' {
  export interface ProvidedContext {
    /** A file holding the image of `seededImage()`, made once per run by the global setup. */
    seededDbFile?: string
  }
}

export interface TestDbOptions {
  /** The time the seed data is dated from. */
  now: number
  /** The dataset lines the question bank is seeded from, in place of the shipped subset. */
  questionLines?: readonly string[]
}

export interface TestDb {
  db: Db
  close(): Promise<void>
}

/** Migrates and seeds a test database; on PostgreSQL the sequences then stand past the seeded ids. */
export async function seedTestDb(db: Db, { now, questionLines }: TestDbOptions): Promise<void> {
  await migrate(db)
  await seedDemo(db, { demoPassword: DEMO_PASSWORD }, now, questionLines)
  await syncSequences(db)
}

/** SQLite's image of a database migrated and seeded at TEST_START. */
export async function seededImage(): Promise<Buffer> {
  const sqlite = new SQLite(':memory:')
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  try {
    await seedTestDb(db, { now: TEST_START })
    return sqlite.serialize()
  } finally {
    await db.destroy()
  }
}

// Seeding takes a few hundred milliseconds and most tests start a service: they copy one image instead.
let image: Promise<Buffer> | undefined

function templateImage(): Promise<Buffer> {
  const file = inject('seededDbFile')
  return (image ??= file ? Promise.resolve(readFileSync(file)) : seededImage())
}

/**
 * A fresh migrated and seeded database of the caller's own: in memory, or on PostgreSQL under `server-pg`. Seeding at TEST_START from the
 * shipped questions gives a copy of the one image; any other time or question set is seeded afresh.
 */
export async function freshTestDb(opts: TestDbOptions): Promise<TestDb> {
  const asTemplate = opts.now === TEST_START && opts.questionLines === undefined
  let db: Db
  if (onPostgres) {
    // A database of its own on the test server, copied from the run's template; dropped on close.
    db = await openTestDatabase(asTemplate ? inject('pgTemplate') : undefined)
    if (!asTemplate) {
      try {
        await seedTestDb(db, opts)
      } catch (err) {
        await db.destroy()
        throw err
      }
    }
  } else if (asTemplate) {
    db = createDb(await templateImage())
  } else {
    db = createDb(':memory:')
    try {
      await seedTestDb(db, opts)
    } catch (err) {
      await db.destroy()
      throw err
    }
  }
  return { db, close: () => db.destroy() }
}
