// Test databases on a PostgreSQL server (TEST_DATABASE_URL, an account that may create and
// drop databases): one migrated and seeded template per run, copied for each service.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { createDb, type Db } from '../src/db/index.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated, seeded database that each test database copies under `server-pg`, made once per run. */
    pgTemplate: string
  }
}

/** The service tests run on PostgreSQL (the vitest project `server-pg`). */
export const onPostgres = process.env.QUORVEL_TEST_BACKEND === 'postgres'

// Services of parallel test files share the server; each keeps few connections.
const TEST_POOL = 4

function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('QUORVEL_TEST_BACKEND=postgres needs TEST_DATABASE_URL')
  return url
}

/** The address of the database `name` on the test server. */
export function databaseUrl(name: string): string {
  const url = new URL(adminUrl())
  url.pathname = `/${name}`
  return url.toString()
}

async function onAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export const freshName = (prefix: string): string => `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`

/** A new empty database, or a copy of `template`; dropped by the returned Db's `destroy`. */
export async function openTestDatabase(template?: string): Promise<Db> {
  const name = freshName('quorvel_test')
  await onAdmin((c) => c.query(`create database "${name}"${template ? ` template "${template}"` : ''}`))
  const db = createDb(databaseUrl(name), { pool: TEST_POOL })
  const destroy = db.destroy.bind(db)
  return Object.assign(db, {
    async destroy() {
      await destroy()
      await dropDatabase(name)
    },
  })
}

export async function dropDatabase(name: string): Promise<void> {
  await onAdmin((c) => c.query(`drop database if exists "${name}" with (force)`))
}

/** Makes the run's template: `fill` migrates and seeds it; no connection to it may stay open, as copies need. */
export async function makeTemplate(name: string, fill: (db: Db) => Promise<void>): Promise<void> {
  await onAdmin((c) => c.query(`create database "${name}"`))
  const db = createDb(databaseUrl(name), { pool: 2 })
  try {
    await fill(db)
  } finally {
    await db.destroy()
  }
}
