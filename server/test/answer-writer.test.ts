/*
 * Drives AnswerWriter directly against a test database, without going through a route. Each write
 * returns a promise of its own, which settles with the verdict and the running counts, with the
 * reason a sitting is closed, or with an error. The tests steer batching by timing: calls made
 * together can share a batch, and a setImmediate turn lets writing begin before the next call.
 * Each test closes the writer, which waits for the answers already taken.
 */
import { describe, expect, it } from 'vitest'
import { AnswerWriter, type Written } from '../src/bank/answer-writer.ts'
import type { AnswerRow } from '../src/bank/store.ts'
import { addBankFixture } from './bank-fixture.ts'
import { makeService } from './helpers.ts'

/**
 * Gives the reason instead of a number for a closed sitting, so a failed comparison shows why
 * there was no count.
 */
const userlength = (w: Written) => ('closed' in w ? w.closed : w.counts.userlength)

/**
 * Makes one open sitting per marker, since an answer to an unknown marker is refused as gone. With
 * parallel left at 1, answers arriving during a write wait for the next batch.
 */
async function setup(markers = ['m1', 'm2'], parallel = 1) {
  const s = await makeService()
  const f = await addBankFixture(s.db)
  const { id: userId } = await s.db.selectFrom('users').select('id').executeTakeFirstOrThrow()
  for (const marker of markers) {
    await s.db
      .insertInto('sittings')
      .values({ marker, user_id: userId, kind: 'special', domain_id: Number(f.domain), subject_id: Number(f.subject), paper_id: null, question_ids: '[]', created_at: 1 })
      .execute()
  }
  const row = (questionId: number, marker = 'm1', verdict: AnswerRow['verdict'] = 'error'): AnswerRow => ({
    user_id: userId, question_id: questionId, marker, kind: 'special', selected: '[]', verdict, created_at: 1,
  })
  return { s, f, row, writer: new AnswerWriter(s.db, undefined, parallel) }
}

describe('the answer writer', () => {
  it('writes what arrives during a write in the next batch, and a failed answer sinks no other', async () => {
    const { s, f, row, writer } = await setup()

    // allSettled is needed because one of the two must reject and both outcomes are checked. No
    // question has the id 999,999, so that row cannot be written.
    const together = Promise.allSettled([writer.write(row(f.q[0].id)), writer.write(row(999_999))])
    // Sent while the first batch is being written.
    await new Promise((resolve) => setImmediate(resolve))
    const later = Promise.allSettled([writer.write(row(f.q[0].id, 'm2'))])
    const settled = [...(await together), ...(await later)]

    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    // Both good answers are the same user's to the same question in different sittings, so
    // userlength goes from 1 to 2.
    expect(settled.map((r) => (r.status === 'fulfilled' ? userlength(r.value) : null))).toEqual([1, null, 2])
    expect(await s.db.selectFrom('answers').select('question_id').execute()).toHaveLength(2)
    // The batch that failed moved nothing, and nothing of it is taken as done: written again alone, the answer starts the run of days.
    expect(await s.db.selectFrom('study_streaks').select(['last_day', 'run']).execute()).toEqual([{ last_day: expect.any(Number), run: 1 }])
    // Nothing stays stuck after a failure.
    expect(userlength(await writer.write(row(f.q[1].id)))).toBe(1)
    await writer.close()
  })

  it('keeps the first answer of a sitting to a question, also within one batch, and none for a closed sitting', async () => {
    const { s, f, row, writer } = await setup()
    // The call order decides: the repeat says error but receives the first answer's right, and
    // usererrorlength stays 0.
    const [first, repeat] = await Promise.all([writer.write(row(f.q[0].id, 'm1', 'right')), writer.write(row(f.q[0].id, 'm1', 'error'))])
    expect(first).toEqual({ verdict: 'right', counts: { userlength: 1, usererrorlength: 0, alllength: 1, allerrorlength: 0 } })
    expect(repeat).toEqual(first)

    // m2 is closed by hand to get handedIn; the marker used after it has no sitting at all, which
    // gives gone.
    await s.db.updateTable('sittings').set({ handed_in_at: 2, score: '100' }).where('marker', '=', 'm2').execute()
    expect(await writer.write(row(f.q[1].id, 'm2'))).toEqual({ closed: 'handedIn' })
    expect(await writer.write(row(f.q[1].id, 'pruned'))).toEqual({ closed: 'gone' })
    expect(await s.db.selectFrom('answers').select(['marker', 'verdict']).execute()).toEqual([{ marker: 'm1', verdict: 'right' }])
    await writer.close()
  })

  it('writes the answers it has taken before it closes, so the database may close right after', async () => {
    const { s, f, row, writer } = await setup()
    const taken = [writer.write(row(f.q[0].id)), writer.write(row(f.q[1].id))]
    await writer.close()
    const answers = await s.db.selectFrom('answers').select('question_id').execute()
    // The database is destroyed before the promises are awaited, so nothing may still need it once
    // close() has returned.
    await s.db.destroy()
    expect((await Promise.all(taken)).map(userlength)).toEqual([1, 1])
    expect(answers).toHaveLength(2)
  })

  it('loses no count and keeps one answer per sitting and question when several batches are written at once', async () => {
    const markers = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6']
    // 6 sittings times 3 questions times 2 verdicts make 36 calls, of which 18 are first answers.
    // Up to 4 batches may overlap.
    const { s, f, row, writer } = await setup(markers, 4)
    const questions = f.q.map((q) => q.id)
    const calls: { marker: string; questionId: number; written: Promise<Written> }[] = []
    for (const [n, marker] of markers.entries()) {
      // Half the sittings go through the questions backwards, so batches meet them in both orders.
      for (const questionId of n % 2 ? [...questions].reverse() : questions) {
        for (const verdict of ['right', 'error'] as const) calls.push({ marker, questionId, written: writer.write(row(questionId, marker, verdict)) })
        // Yielding after each pair lets batches start while later answers still arrive; otherwise
        // all calls would be queued in one go.
        await new Promise((resolve) => setImmediate(resolve))
      }
    }
    const written = await Promise.all(calls.map((c) => c.written))
    await writer.close()

    for (const questionId of questions) {
      // Promise.all keeps the order of calls, so index i means the same call in both arrays. Pairs
      // stay adjacent after filtering, with first answers at even positions.
      const of = written.filter((_, i) => calls[i]!.questionId === questionId)
      // Each pair is an answer and its repeat: the repeat gets the first one's verdict.
      expect(of.map((w) => ('verdict' in w ? w.verdict : w.closed))).toEqual(markers.flatMap(() => ['right', 'right']))
      const firsts = of.filter((_, i) => i % 2 === 0).map((w) => ('counts' in w ? w.counts.userlength : 0))
      // Sorted because the batches finish in no fixed order. Six different values show that no two
      // sittings were given the same count.
      expect(firsts.sort()).toEqual([1, 2, 3, 4, 5, 6])
    }
    const counts = await s.db.selectFrom('question_counts').select(['answers', 'wrong']).where('question_id', 'in', questions).execute()
    expect(counts).toEqual(questions.map(() => ({ answers: 6, wrong: 0 })))
    expect(await s.db.selectFrom('answers').select('id').execute()).toHaveLength(markers.length * questions.length)
    expect(await s.db.selectFrom('sittings').select('marker').where('answered', '=', 0).execute()).toEqual([])
  })
})
