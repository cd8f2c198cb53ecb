import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadConfig, type Config } from '../src/config.ts'
import { createDb, type Db } from '../src/db/index.ts'
import { UsageError } from '../src/me/commands.ts'
import { onDatabase } from '../src/scripts/on-database.ts'
import { onPostgres } from './helpers.ts'
import { databaseUrl, openTestDatabase } from './pg-db.ts'

class Refused extends Error {}

let dir: string
let config: Config
let errors: string[]

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvel-commands-'))
  config = loadConfig({ DATA_DIR: dir })
  errors = []
  vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line))
  process.exitCode = undefined
})
afterEach(() => {
  vi.restoreAllMocks()
  process.exitCode = undefined
  rmSync(dir, { recursive: true, force: true })
})

async function withDatabaseFile() {
  await createDb(config.dbFile, { checkpoints: false }).destroy()
}

/** The database the work was given, watched for its closing. */
function watched(db: Db) {
  return vi.spyOn(db, 'destroy')
}

describe('operator commands on the database', () => {
  it('exits 1 without running the work when there is no database file', async () => {
    vi.spyOn(process, 'exit').mockImplementation((code) => {
      throw new Error(`exit ${code}`)
    })
    const work = vi.fn(async () => {})
    await expect(onDatabase(work, { refusal: UsageError, config })).rejects.toThrow('exit 1')
    expect(work).not.toHaveBeenCalled()
    expect(errors[0]).toContain(config.dbFile)
  })

  it.each([
    { refusal: UsageError, thrown: new UsageError('Usage: …'), refusedExit: undefined, exit: 2 },
    { refusal: Refused, thrown: new Refused('No such class.'), refusedExit: 1, exit: 1 },
  ])('tells a refusal ($thrown.message) and exits $exit, the database closed', async ({ refusal, thrown, refusedExit, exit }) => {
    await withDatabaseFile()
    let closing: ReturnType<typeof watched> | undefined
    await onDatabase(
      async (db) => {
        closing = watched(db)
        throw thrown
      },
      { refusal, refusedExit, config },
    )
    expect(errors).toEqual([thrown.message])
    expect(process.exitCode).toBe(exit)
    expect(closing).toHaveBeenCalledOnce()
  })

  it('lets any other failure through, and still closes the database', async () => {
    await withDatabaseFile()
    let closing: ReturnType<typeof watched> | undefined
    const run = onDatabase(
      async (db) => {
        closing = watched(db)
        throw new Refused('not this command’s refusal')
      },
      { refusal: UsageError, config },
    )
    await expect(run).rejects.toThrow(Refused)
    expect(process.exitCode).toBeUndefined()
    expect(closing).toHaveBeenCalledOnce()
  })

  it('runs the work on the open database and leaves the exit code alone', async () => {
    await withDatabaseFile()
    let answered: unknown
    await onDatabase(
      async (db, given) => {
        answered = await db.selectNoFrom((eb) => eb.lit(7).as('seven')).executeTakeFirst()
        expect(given).toBe(config)
      },
      { refusal: UsageError, config },
    )
    expect(answered).toEqual({ seven: 7 })
    expect(process.exitCode).toBeUndefined()
    expect(errors).toEqual([])
  })
})

describe.runIf(onPostgres)('operator commands on PostgreSQL', () => {
  it('open the database of DATABASE_URL, with no file in the data folder, and close it', async () => {
    const db = await openTestDatabase()
    const name = (await sql<{ name: string }>`select current_database() as name`.execute(db)).rows[0]!.name
    try {
      await sql`create table probe (n integer)`.execute(db)
      const pgConfig = { ...loadConfig({ DATA_DIR: dir }), database: { url: databaseUrl(name), pool: 2, ssl: false } }
      let closing: ReturnType<typeof watched> | undefined
      await onDatabase(
        async (opened) => {
          closing = watched(opened)
          await sql`insert into probe values (7)`.execute(opened)
        },
        { refusal: UsageError, config: pgConfig },
      )
      expect((await sql<{ n: number }>`select n from probe`.execute(db)).rows).toEqual([{ n: 7 }])
      expect(closing).toHaveBeenCalledOnce()
      expect(errors).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})
