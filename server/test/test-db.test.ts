import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb, migrate, type Db } from '../src/db/index.ts'
import { verifyPassword } from '../src/passwords.ts'
import { seedDemo } from '../src/seed/demo.ts'
import { DEMO_PASSWORD, freshTestDb, TEST_START, type TestDb } from './test-db.ts'

const opened: TestDb[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((t) => t.close()))
})

async function fresh(now = TEST_START): Promise<Db> {
  const t = await freshTestDb({ now })
  opened.push(t)
  return t.db
}

/**
 * Every row of every table, in storage order, without what each run makes afresh: the salted password
 * hashes and the times the migrations ran.
 */
async function contents(db: Db): Promise<Record<string, unknown[]>> {
  // The search index's own tables are compared through its virtual tables, as their text.
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not glob 'search_*_*' order by name`.execute(db)
  const all: Record<string, unknown[]> = {}
  for (const { name } of tables.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)
    all[name] = rows.rows.map((row) => {
      const kept = { ...row }
      if ('password_hash' in kept) kept.password_hash = typeof kept.password_hash
      if (name === 'kysely_migration') delete kept.timestamp
      return kept
    })
  }
  return all
}

// About SQLite's copies of one seeded image.
describe.skipIf(process.env.QUORVEL_TEST_BACKEND === 'postgres')('fresh test databases', () => {
  it('copies what migrating and seeding gives, demo password included', async () => {
    const seeded = createDb(':memory:')
    try {
      await migrate(seeded)
      await seedDemo(seeded, { demoPassword: DEMO_PASSWORD }, TEST_START)
      const copy = await fresh()
      expect(await contents(copy)).toEqual(await contents(seeded))
      const { password_hash } = await copy.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()
      expect(await verifyPassword(DEMO_PASSWORD, password_hash)).toBe(true)
    } finally {
      await seeded.destroy()
    }
  })

  it('gives each caller a database of its own, with foreign keys enforced', async () => {
    const [a, b] = [await fresh(), await fresh()]
    await a.deleteFrom('ads').execute()
    expect(await a.selectFrom('ads').select('id').execute()).toEqual([])
    expect((await b.selectFrom('ads').select('id').execute()).length).toBeGreaterThan(0)
    await expect(a.insertInto('enrolments').values({ user_id: 999_999, domain_id: 9, class_name: 'x', paid: 0, valid: 1, is_ok: '否', created_at: TEST_START }).execute()).rejects.toThrow(/FOREIGN KEY/)
  })

  it('seeds at the time asked for', async () => {
    const later = TEST_START + 86_400_000
    const { created_at } = await (await fresh(later)).selectFrom('users').select('created_at').executeTakeFirstOrThrow()
    expect(created_at).toBe(later)
  })
})
