/*
 * Loads a database at an older schema with repeated answers and the totals that count them, runs
 * the remaining migrations, and checks what is left. The repeats have to go in before `migrate`,
 * because afterwards a second answer to the same question in the same sitting is refused. The
 * rows, the per-question and per-user totals and the exercise summary are checked against the same
 * six answers.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrate } from '../src/db/index.ts'
import { emptyDatabase } from './helpers.ts'
import { migrateTo } from '../src/db/migrations.ts'

describe('the one-answer migration', () => {
  it('keeps the first answer of each sitting to a question, takes the repeats out of the counts, and then holds one', async () => {
    const db = await emptyDatabase()
    try {
      // Stops at a schema that still accepts repeats; on the final one the insert of answers 2, 3
      // and 6 would fail.
      await migrateTo(db, '0014_chat_mutes')
      await sql`insert into users (id, phone, username, password_hash, created_at) values (1, '1', 'u1', 'x', 0)`.execute(db)
      await sql`insert into subjects (id, name) values (1, 's')`.execute(db)
      await sql`insert into questions (id, subject_id, type, stem, answer) values (1, 1, 3, 'q1', 'A'), (2, 1, 3, 'q2', 'A')`.execute(db)
      await sql`insert into sittings (marker, user_id, kind, domain_id, subject_id, question_ids, created_at, answered) values
        ('m1', 1, 'special', 1, 1, '[1,2]', 0, 1), ('m2', 1, 'special', 1, 1, '[1]', 0, 1)`.execute(db)
      // Question 1: right, then twice wrong again in m1, and wrong in m2. Question 2: right, then wrong in m1.
      await sql`insert into answers (id, user_id, question_id, marker, kind, selected, verdict, created_at) values
        (1, 1, 1, 'm1', 'special', '[]', 'right', 0), (2, 1, 1, 'm1', 'special', '[]', 'error', 0), (3, 1, 1, 'm1', 'special', '[]', 'error', 0),
        (4, 1, 1, 'm2', 'special', '[]', 'error', 0), (5, 1, 2, 'm1', 'special', '[]', 'right', 0), (6, 1, 2, 'm1', 'special', '[]', 'error', 0)`.execute(db)
      // Totals as they stand with the repeats: question 1 has four answers (ids 1 to 4), three of
      // them wrong; question 2 has two, one wrong. With a single user, the per-user totals are the
      // same.
      await sql`insert into question_counts (question_id, answers, wrong) values (1, 4, 3), (2, 2, 1)`.execute(db)
      await sql`insert into user_question_counts (user_id, question_id, answers, wrong) values (1, 1, 4, 3), (1, 2, 2, 1)`.execute(db)
      await sql`insert into user_exercise (user_id, answered, wrong, yet_special) values (1, 2, 2, 2)`.execute(db)
      await migrate(db)

      // Answer 4 stays although question 1 was already answered in m1: first answers are kept per
      // sitting, and m2 is another one.
      expect(await db.selectFrom('answers').select(['id', 'verdict']).orderBy('id').execute()).toEqual([
        { id: 1, verdict: 'right' },
        { id: 4, verdict: 'error' },
        { id: 5, verdict: 'right' },
      ])
      // Question 1 loses repeats 2 and 3, both wrong: 4 - 2 = 2 answers, 3 - 2 = 1 wrong. Question
      // 2 loses repeat 6: 1 answer, 0 wrong, and its row stays.
      const counts = [{ question_id: 1, answers: 2, wrong: 1 }, { question_id: 2, answers: 1, wrong: 0 }]
      expect(await db.selectFrom('question_counts').select(['question_id', 'answers', 'wrong']).orderBy('question_id').execute()).toEqual(counts)
      expect(await db.selectFrom('user_question_counts').select(['question_id', 'answers', 'wrong']).orderBy('question_id').execute()).toEqual(counts)
      // Question 2 was wrong only in a repeat.
      expect(await db.selectFrom('user_exercise').select(['answered', 'wrong', 'yet_special']).execute()).toEqual([{ answered: 2, wrong: 1, yet_special: 2 }])
      // The pattern covers the wording of both databases: SQLite says "UNIQUE constraint failed",
      // PostgreSQL "unique constraint".
      await expect(sql`insert into answers (user_id, question_id, marker, kind, selected, verdict, created_at) values (1, 2, 'm1', 'special', '[]', 'error', 0)`.execute(db)).rejects.toThrow(/UNIQUE|unique constraint/)
    } finally {
      await db.destroy()
    }
  })
})
