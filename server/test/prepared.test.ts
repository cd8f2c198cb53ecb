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
    const byPhone = prepared((d, phone: string) =>
      d.selectFrom('users').select(['username', sql<number>`${7}`.as('seven')]).where('name', '=', '测试').where('phone', '=', phone),
    )
    expect(await byPhone(db, '13900000002')).toEqual([{ username: 'second_user', seven: 7 }])
    expect(await byPhone(db, '13900000001')).toEqual([{ username: 'first_user', seven: 7 }])
    expect(await byPhone(db, '13900000009')).toEqual([])
    await db.destroy()
  })
})
