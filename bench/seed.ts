// What the bench puts straight into its database: accounts, and a long exercise history.
import type { Db, PracticeKind } from '../server/src/db/index.ts'
import { hashPassword } from '../server/src/passwords.ts'
import { BENCH_PASSWORD, type BenchUser } from './users.ts'

/**
 * Rows per insert statement. A database caps the bound values one statement may carry: the widest
 * batched row here, a course with 9 columns, makes 500 × 9 = 4,500 of them.
 */
const BATCH = 500
const SITTING = 100
const KINDS: readonly PracticeKind[] = ['random', 'special', 'error', 'not']
const DAY = 86_400_000

/**
 * One hash serves every account, since they share a password, so its cost is paid once however
 * many users there are. All users go into a single insert, not split by BATCH.
 */
export async function seedAccounts(db: Db, users: readonly BenchUser[]): Promise<void> {
  const passwordHash = await hashPassword(BENCH_PASSWORD)
  await db
    .insertInto('users')
    .values(users.map((u, i) => ({ phone: u.phone, username: u.username, name: `压测${i}`, password_hash: passwordHash, created_at: Date.now() })))
    .execute()
}

/**
 * `count` practice answers of the user, in sittings of 100 questions of one subject, spread
 * over a year, each ticking the question's first option and judged by it; the running
 * counts follow, as the service's own writes would leave them.
 */
export async function seedHistory(db: Db, user: BenchUser, count: number): Promise<void> {
  // Throws when the account is not there, so seedAccounts has to run first.
  const { id: userId } = await db.selectFrom('users').select('id').where('username', '=', user.username).executeTakeFirstOrThrow()
  // Ordering by question id fixes the order of each subject's pool, and with it which questions a
  // sitting takes.
  const firstOptions = await db
    .selectFrom('options as o')
    .innerJoin('questions as q', 'q.id', 'o.question_id')
    .select(['o.question_id', 'o.id as option_id', 'o.correct', 'q.type', 'q.subject_id'])
    .where('o.sort', '=', 1)
    .orderBy('o.question_id')
    .execute()
  // A subject may belong to several domains; the lowest id is taken so that each subject maps to
  // one.
  const domains = await db.selectFrom('domain_subjects').select(['subject_id', (eb) => eb.fn.min('domain_id').as('domain_id')]).groupBy('subject_id').execute()
  const domainOf = new Map(domains.map((d) => [d.subject_id, d.domain_id]))
  const bySubject = new Map<number, typeof firstOptions>()
  for (const o of firstOptions) {
    const list = bySubject.get(o.subject_id)
    if (list) list.push(o)
    else bySubject.set(o.subject_id, [o])
  }
  const subjects = [...bySubject.values()]
  const start = Date.now() - 365 * DAY
  // Milliseconds between two answers: for 10,000 answers, 31,536,000,000 / 10,000 = 3,153,600,
  // about 53 minutes.
  const step = (365 * DAY) / count

  await db.transaction().execute(async (trx) => {
    const answers = []
    // A sitting holds one answer per question, so a subject with fewer than SITTING questions fills a shorter one.
    for (let s = 0, made = 0; made < count; s++) {
      // Subjects take turns, one to a sitting. This needs at least one question with a first
      // option in the bank.
      const pool = subjects[s % subjects.length]!
      // A window of the pool that wraps at its end: with one subject of 250 questions, sitting 2
      // starts at 200 and takes 200 to 249, then 0 to 49. Capping at the pool's length keeps a
      // question from coming twice in a sitting, and capping at `count - made` ends the run at
      // exactly `count`.
      const questions = Array.from({ length: Math.min(SITTING, pool.length, count - made) }, (_, i) => pool[(s * SITTING + i) % pool.length]!)
      made += questions.length
      const marker = `bench-history-${s}`
      const kind = KINDS[s % KINDS.length]!
      // Each sitting starts 100 steps after the one before, even where that one was shorter.
      const at = Math.round(start + s * SITTING * step)
      // A subject outside every domain is stored with domain 0.
      await trx
        .insertInto('sittings')
        .values({ marker, user_id: userId, kind, domain_id: domainOf.get(pool[0]!.subject_id) ?? 0, subject_id: pool[0]!.subject_id, question_ids: JSON.stringify(questions.map((q) => q.question_id)), created_at: at, handed_in_at: at + SITTING * step })
        .execute()
      for (const [i, q] of questions.entries()) {
        // Only type 3 can be right: ticking one option never completes a question with several
        // answers, the type 2 of the search bank, even when that option is correct.
        answers.push({ user_id: userId, question_id: q.question_id, marker, kind, selected: JSON.stringify([q.option_id]), verdict: q.correct && q.type === 3 ? ('right' as const) : ('error' as const), created_at: Math.round(at + i * step) })
      }
    }
    for (let i = 0; i < answers.length; i += BATCH) await trx.insertInto('answers').values(answers.slice(i, i + BATCH)).execute()
    // Counted from the table, so it must follow the inserts above. It takes in every answer of the
    // user, not just the new ones, so the totals hold for a user who had none before.
    const rows = await trx
      .selectFrom('answers')
      .select((eb) => ['question_id', eb.fn.countAll<number>().as('answers'), eb.fn.sum<number>(eb.case().when('verdict', '=', 'error').then(1).else(0).end()).as('wrong')])
      .where('user_id', '=', userId)
      .groupBy('question_id')
      .execute()
    for (let i = 0; i < rows.length; i += BATCH) {
      await trx.insertInto('user_question_counts').values(rows.slice(i, i + BATCH).map((r) => ({ user_id: userId, ...r }))).execute()
    }
    // The practice summary's own counts, as the answer writes would have moved them.
    const met = await trx.selectFrom('answers').select(['kind', 'question_id']).distinct().where('user_id', '=', userId).where('kind', 'in', KINDS).execute()
    for (let i = 0; i < met.length; i += BATCH) {
      await trx.insertInto('user_kind_questions').values(met.slice(i, i + BATCH).map((m) => ({ user_id: userId, kind: m.kind as PracticeKind, question_id: m.question_id }))).execute()
    }
    // `met` is distinct by kind and question, so a question answered twice in random practice adds
    // 1 here, not 2.
    const yet = (kind: PracticeKind) => met.filter((m) => m.kind === kind).length
    // `rows` has one entry per question, so `answered` and `wrong` count questions, not answers;
    // one wrong answer among several is enough. PostgreSQL sums can arrive as text, hence the
    // Number.
    await trx
      .insertInto('user_exercise')
      .values({
        user_id: userId,
        answered: rows.length,
        wrong: rows.filter((r) => Number(r.wrong) > 0).length,
        yet_error: yet('error'),
        yet_not: yet('not'),
        yet_random: yet('random'),
        yet_special: yet('special'),
      })
      .execute()
    // These counts are shared by all users, so they are added to, not replaced: a question at 5
    // answers and 2 wrong, given 3 and 1, ends at 8 and 3.
    for (const r of rows) {
      await trx
        .insertInto('question_counts')
        .values(r)
        .onConflict((oc) => oc.column('question_id').doUpdateSet((eb) => ({ answers: eb('question_counts.answers', '+', r.answers), wrong: eb('question_counts.wrong', '+', r.wrong) })))
        .execute()
    }
  })
}

export interface PracticeSubject {
  domainId: number
  subjectId: number
  domain: string
  subject: string
  questions: number
}

/** The domain and subject with the most questions: the largest set random practice can hand out. */
export async function largestSubject(db: Db): Promise<PracticeSubject> {
  // Grouped by domain and subject, so a subject in two domains gives two rows with equal counts.
  // Throws when no question's subject belongs to a domain.
  return db
    .selectFrom('questions as q')
    .innerJoin('subjects as s', 's.id', 'q.subject_id')
    .innerJoin('domain_subjects as ds', 'ds.subject_id', 'q.subject_id')
    .innerJoin('domains as d', 'd.id', 'ds.domain_id')
    .select((eb) => ['d.id as domainId', 's.id as subjectId', 'd.name as domain', 's.name as subject', eb.fn.countAll<number>().as('questions')])
    // Every selected column, as PostgreSQL asks.
    .groupBy(['d.id', 's.id', 'd.name', 's.name'])
    .orderBy('questions', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
}

export interface CourseList {
  domainId: number
  classId: number
  subjectId: number
  courses: number
}

/** A class of its own whose one subject holds `count` courses: the longest course list the bench pages through. */
export async function seedCourseList(db: Db, count: number): Promise<CourseList> {
  const { domain_id: domainId, subject_id: subjectId } = await db.selectFrom('domain_subjects').select(['domain_id', 'subject_id']).orderBy('domain_id').limit(1).executeTakeFirstOrThrow()
  // Inserted ahead of the transaction because each course needs its id; every call makes a new
  // class.
  const { id: classId } = await db.insertInto('classes').values({ domain_id: domainId, name: '压测班', cost: 100 }).returning('id').executeTakeFirstOrThrow()
  // Courses lie one second apart and the last falls a second before now: for 3 courses, 3, 2 and 1
  // seconds ago.
  const at = Date.now() - count * 1000
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i += BATCH) {
      // `i + k` is the course's number across batches, so names and times run on from one batch to
      // the next, and every third course, from number 0, has a null cost.
      const rows = Array.from({ length: Math.min(BATCH, count - i) }, (_, k) => ({
        domain_id: domainId,
        class_id: classId,
        subject_id: subjectId,
        name: `压测课程${i + k}`,
        picture: '/files/courses/domain-1.svg',
        cost: (i + k) % 3 === 0 ? null : 20,
        asset: 'demo-lecture-1',
        duration: 300,
        created_at: at + (i + k) * 1000,
      }))
      await trx.insertInto('trains').values(rows).execute()
    }
  })
  return { domainId, classId, subjectId, courses: count }
}

export interface BoughtVideo {
  name: string
  asset: string
}

/** The newest course of a domain, bought by `user`: the first latest video of its zone. */
export async function seedBoughtVideo(db: Db, user: BenchUser, domainId: number): Promise<BoughtVideo> {
  const { id: userId } = await db.selectFrom('users').select('id').where('username', '=', user.username).executeTakeFirstOrThrow()
  // Newest means the highest id, so after seedCourseList on the same domain this is the last
  // course it made.
  const course = await db.selectFrom('trains').select(['id', 'name', 'asset', 'cost']).where('domain_id', '=', domainId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  // Checked before the purchase is written, so a course without a video leaves no row behind.
  if (!course.asset) throw new Error(`the newest course of domain ${domainId} has no video`)
  // A course with a null cost is recorded as bought for 0.
  await db.insertInto('train_purchases').values({ user_id: userId, train_id: course.id, amount: course.cost ?? 0, created_at: Date.now() }).execute()
  return { name: course.name, asset: course.asset }
}
