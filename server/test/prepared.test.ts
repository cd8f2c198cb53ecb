/*
 * Exercises `prepared` on migrated in-memory databases, one per test, so the same phone numbers
 * can recur. A prepared query is a builder function whose arguments after the database become
 * bound values; calling it runs it on the given database, while `now` demands a transaction.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createDb, migrate } from '../src/db/index.ts'
import { prepared } from '../src/db/prepared.ts'

describe('prepared queries', () => {
  it('binds new arguments on every run, in their places among the constants', async () => {
    const db = createDb(':memory:')
    await migrate(db)
    const insert = prepared((d, phone: string, username: string) =>
      d.insertInto('users').values({ phone, username, name: '测试', password_hash: 'x', created_at: 1 }),
    )
    await insert(db, '13900000001', 'first_user')
    await insert(db, '13900000002', 'second_user')
    // The bound values run 7, '测试', phone: the argument comes third, after two constants, so
    // filling places from the front would break the match.
    const byPhone = prepared((d, phone: string) =>
      d.selectFrom('users').select(['username', sql<number>`${7}`.as('seven')]).where('name', '=', '测试').where('phone', '=', phone),
    )
    // The later user is asked for first and an unknown number last, so a value kept from an
    // earlier run would show.
    expect(await byPhone(db, '13900000002')).toEqual([{ username: 'second_user', seven: 7 }])
    expect(await byPhone(db, '13900000001')).toEqual([{ username: 'first_user', seven: 7 }])
    expect(await byPhone(db, '13900000009')).toEqual([])
    await db.destroy()
  })

  it('runs at once inside a transaction, in it (a rollback takes its rows), and never outside one', async () => {
    const db = createDb(':memory:')
    await migrate(db)
    const insert = prepared((d, phone: string) => d.insertInto('users').values({ phone, username: phone, name: '测试', password_hash: 'x', created_at: 1 }).returning('phone'))
    const phones = async () => (await db.selectFrom('users').select('phone').where('name', '=', '测试').orderBy('phone').execute()).map((r) => r.phone)

    // The refusal must arrive as a rejected promise; a synchronous throw would escape `rejects`.
    await expect(insert.now(db, '13900000001')).rejects.toThrow(/transaction/)
    expect(await db.transaction().execute(async (trx) => insert.now(trx, '13900000001'))).toEqual([{ phone: '13900000001' }])
    await expect(
      db.transaction().execute(async (trx) => {
        // This insert succeeds; the throw after it undoes the row.
        await insert.now(trx, '13900000002')
        throw new Error('give up')
      }),
    ).rejects.toThrow('give up')
    // A copy of the db with a plugin shares its connection.
    const wrapped = db.withPlugin({ transformQuery: (a) => a.node, transformResult: async (a) => a.result })
    await wrapped.transaction().execute(async (trx) => insert.now(trx, '13900000003'))
    // 001 appears once, so the refused call wrote nothing; 002 went with its rollback.
    expect(await phones()).toEqual(['13900000001', '13900000003'])
    await db.destroy()
  })
})
