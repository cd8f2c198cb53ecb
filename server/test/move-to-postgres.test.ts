import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb, type Db } from '../src/db/index.ts'
import { MoveError, moveToPostgres } from '../src/db/move.ts'
import { onPostgres } from './helpers.ts'
import { openTestDatabase } from './pg-db.ts'
import { seedTestDb, TEST_START } from './test-db.ts'

const closing: Array<() => Promise<unknown> | void> = []
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close()
})

const counts = async (db: Db, tables: string[]) =>
  Object.fromEntries(await Promise.all(tables.map(async (t) => [t, Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(db)).rows[0]!.n)])))

describe.runIf(onPostgres)('npm run move-to-postgres', () => {
  it('copies every table of a seeded SQLite database with its ids, keeps the sittings in order, and leaves fresh ids after them', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-move-'))
    closing.push(() => rmSync(dir, { recursive: true, force: true }))
    const source = createDb(path.join(dir, 'quorvel.sqlite'), { checkpoints: false })
    closing.push(() => source.destroy())
    await seedTestDb(source, { now: TEST_START })
    const user = (await source.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    // Made in one millisecond: only their insertion tells their order.
    for (const marker of ['z-first', 'a-second', 'm-third']) {
      await source.insertInto('sittings').values({ marker, user_id: user, kind: 'special', domain_id: 9, subject_id: 92, paper_id: null, question_ids: '[]', created_at: 5 }).execute()
    }
    const target = await openTestDatabase()
    closing.push(() => target.destroy())

    const copied = await moveToPostgres(source, target)
    const tables = [...copied.keys()]
    expect(tables).toEqual(expect.arrayContaining(['users', 'questions', 'options', 'sittings', 'payments', 'articles']))
    expect(await counts(target, tables)).toEqual(await counts(source, tables))
    expect(await target.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(await source.selectFrom('users').selectAll().orderBy('id').execute())
    const sameMs = (db: Db, order: 'rowid' | 'made_seq') =>
      sql<{ marker: string }>`select marker from sittings where created_at = 5 order by ${sql.ref(order)}`.execute(db).then((r) => r.rows.map((x) => x.marker))
    expect(await sameMs(target, 'made_seq')).toEqual(['z-first', 'a-second', 'm-third'])
    for (const table of ['trains', 'questions', 'payments'] as const) {
      const top = Number((await sql<{ top: number }>`select max(id) as top from ${sql.table(table)}`.execute(target)).rows[0]!.top)
      const next = Number((await sql<{ id: number }>`select nextval(pg_get_serial_sequence(${table}, 'id')) as id`.execute(target)).rows[0]!.id)
      expect(next, table).toBeGreaterThan(top)
    }
    // Nothing is copied twice.
    await expect(moveToPostgres(source, target)).rejects.toThrow(MoveError)
  }, 60_000)
})
