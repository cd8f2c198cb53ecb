import { describe, expect, it } from 'vitest'
import { AnswerWriter } from '../src/bank/answer-writer.ts'
import type { AnswerRow } from '../src/bank/store.ts'
import { addBankFixture } from './bank-fixture.ts'
import { makeService } from './helpers.ts'

describe('the answer writer', () => {
  it('writes what arrives during a write in the next batch, and a failed answer sinks no other', async () => {
    const s = await makeService()
    const f = await addBankFixture(s.db)
    const { id: userId } = await s.db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    await s.db
      .insertInto('sittings')
      .values({ marker: 'm1', user_id: userId, kind: 'special', domain_id: Number(f.domain), subject_id: Number(f.subject), paper_id: null, question_ids: '[]', created_at: 1 })
      .execute()
    const row = (questionId: number): AnswerRow => ({ user_id: userId, question_id: questionId, marker: 'm1', kind: 'special', selected: '[]', verdict: 'error', created_at: 1 })
    const writer = new AnswerWriter(s.db)

    const together = Promise.allSettled([writer.write(row(f.q[0].id)), writer.write(row(999_999))])
    // Sent while the first batch is being written.
    await new Promise((resolve) => setImmediate(resolve))
    const later = Promise.allSettled([writer.write(row(f.q[0].id))])
    const settled = [...(await together), ...(await later)]

    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(settled.map((r) => (r.status === 'fulfilled' ? r.value.userlength : null))).toEqual([1, null, 2])
    expect(await s.db.selectFrom('answers').select('question_id').execute()).toHaveLength(2)
    // Nothing stays stuck after a failure.
    expect((await writer.write(row(f.q[1].id))).userlength).toBe(1)
    await writer.close()
  })
})
