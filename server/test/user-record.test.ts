/*
 * Checks that the showuser reply equals what userRecordOf builds from the same database, after the
 * stored row has been filled with characters that are awkward in JSON. The record is built after
 * the request, with no write in between, so both sides describe the same rows.
 */
import { describe, expect, it } from 'vitest'
import { userRecordOf } from '../src/users.ts'
import { DEMO_PHONE, makeService } from './helpers.ts'

describe('the user record reply', () => {
  // The reply is written by a compiled serializer: nothing of the record may be dropped, coerced or mis-escaped.
  it('carries the whole record, every field as stored', async () => {
    const s = await makeService()
    const { id } = await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    // A quote, a line break, U+2028, a closing script tag and a backslash test the escaping; the
    // leading zero of 0123 would be lost in a number.
    await s.db.updateTable('users').set({ unit: '协和"医院"\n\u2028</script>', qq: '0123', email: 'a\\b@example.com' }).where('id', '=', id).execute()
    const domain = await s.db.selectFrom('domains').select('id').orderBy('id').executeTakeFirstOrThrow()
    await s.db.insertInto('enrolments').values({ user_id: id, domain_id: domain.id, class_name: '精讲班', paid: 1, valid: 1, is_ok: '是', created_at: s.clock.now() }).execute()
    const c = await s.demoClient()

    const res = await c.post('/UIuser/showuser.do')

    const record = await userRecordOf(s.db, id)
    expect(record.applys.length).toBeGreaterThan(0)
    // The round trip through JSON gives the expected side the form a reply body has, for example
    // without undefined fields, which toStrictEqual would count as a difference.
    expect(res.body).toStrictEqual({ state: 0, message: '操作成功', data: JSON.parse(JSON.stringify(record)) })
  })
})
