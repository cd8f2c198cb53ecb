import { sql } from 'kysely'
import type { ChinaDay, Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { afterCommit } from '../db/exclusive.ts'
import type { AnswerRow } from '../bank/store.ts'
import { chinaDay } from '../me/days.ts'
import { dateOfDay } from './calendar.ts'
import { countdown, type ExamCountdown } from './exam-dates.ts'

// A user's study statistics are running counts, moved by every recorded answer in the answer
// writer's transaction, so reading them never goes through the history: per subject, per China
// day, and the run of study days.

/** Days in the statistics' bar chart, today included. */
export const DAYS_SHOWN = 30
/** Handed-in papers in the scores' line, the latest ones. */
export const PAPERS_SHOWN = 30

const countBySubject = prepared((db, userId: number, subjectId: number, correct: number) =>
  db
    .insertInto('study_subject_counts')
    .values({ user_id: userId, subject_id: subjectId, answered: 1, correct })
    .onConflict((oc) =>
      oc.columns(['user_id', 'subject_id']).doUpdateSet({
        answered: sql`study_subject_counts.answered + 1`,
        correct: sql`study_subject_counts.correct + ${correct}`,
      }),
    ),
)

const countByDay = prepared((db, userId: number, day: ChinaDay, correct: number) =>
  db
    .insertInto('study_day_counts')
    .values({ user_id: userId, day, answered: 1, correct })
    .onConflict((oc) =>
      oc.columns(['user_id', 'day']).doUpdateSet({
        answered: sql`study_day_counts.answered + 1`,
        correct: sql`study_day_counts.correct + ${correct}`,
      }),
    ),
)

// Moves only on a later day: the day after the run's last goes on with it, any other starts
// one anew. An answer of an earlier day (a batch that waited across midnight) changes nothing.
const extendStreak = prepared((db, userId: number, day: ChinaDay) =>
  db
    .insertInto('study_streaks')
    .values({ user_id: userId, last_day: day, run: 1 })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({
          run: sql`case when study_streaks.last_day + 1 = ${day} then study_streaks.run + 1 else 1 end`,
          last_day: day,
        })
        .where('study_streaks.last_day', '<', day),
    ),
)

// The latest day each user's run is known to hold, committed: the run moves once a day, and
// an answer of that day or before changes nothing in it. Per database, as its writers share it.
const streakDays = new WeakMap<object, Map<number, ChinaDay>>()
const STREAK_USERS_KEPT = 50_000

function streakDaysOf(db: Db): Map<number, ChinaDay> {
  const key = db.getExecutor().adapter
  let days = streakDays.get(key)
  if (!days) streakDays.set(key, (days = new Map()))
  return days
}

/** Counts one recorded answer to a question of the subject; call it inside the answer's transaction, passing it, once per answer recorded. */
export async function countStudy(db: Db, a: AnswerRow, subjectId: number): Promise<void> {
  const correct = a.verdict === 'right' ? 1 : 0
  const day = chinaDay(a.created_at)
  await countBySubject.now(db, a.user_id, subjectId, correct)
  await countByDay.now(db, a.user_id, day, correct)
  const days = streakDaysOf(db)
  if ((days.get(a.user_id) ?? -Infinity) >= day) return
  await extendStreak.now(db, a.user_id, day)
  afterCommit(db, () => {
    if (days.size >= STREAK_USERS_KEPT) days.clear()
    if ((days.get(a.user_id) ?? -Infinity) < day) days.set(a.user_id, day)
  })
}

export interface Tally {
  answered: number
  right: number
  /** Percent right, to one decimal; null with nothing answered. */
  accuracy: number | null
}

export interface SubjectTally extends Tally {
  id: number
  name: string
}

export interface DayTally {
  /** YYYY-MM-DD in China. */
  date: string
  answered: number
  right: number
}

export interface PaperScore {
  name: string
  /** The score out of 100. */
  score: number
  /** YYYY-MM-DD in China, of the hand-in. */
  date: string
}

export interface StudyStats {
  domain: { id: number; name: string }
  /** The domain's subjects in their order. */
  subjects: SubjectTally[]
  /** Over the domain's subjects. */
  overall: Tally
  /** The last `DAYS_SHOWN` China days, oldest first, today last; days without answers are zeros. */
  days: DayTally[]
  /** Study days in a row ending today, or yesterday when today has no answer yet. */
  streak: number
  /** The latest handed-in papers of the domain, oldest first. */
  papers: PaperScore[]
  /** None when no date is set for the domain. */
  exam: ExamCountdown | null
}

function tally(answered: number, right: number): Tally {
  return { answered, right, accuracy: answered > 0 ? Math.round((right * 1000) / answered) / 10 : null }
}

// The reads are of fixed shape, each compiled once: building a query costs more than running it here.
const latestSittingDomain = prepared((db, userId: number) =>
  db.selectFrom('sittings').select('domain_id').where('user_id', '=', userId).orderBy('created_at', 'desc').limit(1),
)
const latestEnrolmentDomain = prepared((db, userId: number) =>
  db.selectFrom('enrolments').select('domain_id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1),
)
const firstDomain = prepared((db) => db.selectFrom('domains').select('id').orderBy('id').limit(1))
const domainRow = prepared((db, domainId: number) =>
  db
    .selectFrom('domains as d')
    .leftJoin('exam_dates as e', 'e.domain_id', 'd.id')
    .select(['d.id', 'd.name', 'e.exam_date'])
    .where('d.id', '=', domainId),
)
const subjectCounts = prepared((db, userId: number, domainId: number) =>
  db
    .selectFrom('domain_subjects as ds')
    .innerJoin('subjects as s', 's.id', 'ds.subject_id')
    .leftJoin('study_subject_counts as c', (j) => j.onRef('c.subject_id', '=', 'ds.subject_id').on('c.user_id', '=', userId))
    .select(['s.id', 's.name', 'c.answered', 'c.correct'])
    .where('ds.domain_id', '=', domainId)
    .orderBy('ds.sort')
    .orderBy('s.id'),
)
const dayCounts = prepared((db, userId: number, after: ChinaDay, until: ChinaDay) =>
  db.selectFrom('study_day_counts').select(['day', 'answered', 'correct']).where('user_id', '=', userId).where('day', '>', after).where('day', '<=', until),
)
const streakRow = prepared((db, userId: number) => db.selectFrom('study_streaks').select(['last_day', 'run']).where('user_id', '=', userId))
// The terms of the partial index `sittings_user_papers`, so that it is the one read.
const latestPapers = prepared((db, userId: number, domainId: number) =>
  db
    .selectFrom('sittings as t')
    .innerJoin('papers as p', 'p.id', 't.paper_id')
    .select(['p.name', 't.score', 't.handed_in_at'])
    .where('t.user_id', '=', userId)
    .where('t.domain_id', '=', domainId)
    .where('t.paper_id', 'is not', null)
    .where('t.handed_in_at', 'is not', null)
    .orderBy('t.handed_in_at', 'desc')
    .limit(PAPERS_SHOWN),
)

/**
 * The domain the user studies when the app names none: that of the latest question set loaded
 * (through the index by user and time), else of the latest enrolment, else the first domain.
 */
async function usualDomain(db: Db, userId: number): Promise<number | undefined> {
  const [sat] = await latestSittingDomain(db, userId)
  if (sat) return sat.domain_id
  const [enrolled] = await latestEnrolmentDomain(db, userId)
  if (enrolled) return enrolled.domain_id
  return (await firstDomain(db))[0]?.id
}

/** The user's statistics over a domain (by default the one they study), or undefined when there is no such domain. */
export async function studyStats(db: Db, userId: number, domainId: number | undefined, now: number): Promise<StudyStats | undefined> {
  const id = domainId ?? (await usualDomain(db, userId))
  const [domain] = id === undefined ? [] : await domainRow(db, id)
  if (!domain) return undefined
  const today = chinaDay(now)
  const [subjects, days, [streak], papers] = await Promise.all([
    subjectCounts(db, userId, domain.id),
    dayCounts(db, userId, today - DAYS_SHOWN, today),
    streakRow(db, userId),
    latestPapers(db, userId, domain.id),
  ])

  const mine = subjects.map((s) => ({ id: s.id, name: s.name, ...tally(s.answered ?? 0, s.correct ?? 0) }))
  const byDay = new Map(days.map((d) => [d.day, d]))
  return {
    domain: { id: domain.id, name: domain.name },
    subjects: mine,
    overall: tally(
      mine.reduce((n, s) => n + s.answered, 0),
      mine.reduce((n, s) => n + s.right, 0),
    ),
    days: Array.from({ length: DAYS_SHOWN }, (_, i) => {
      const day = today - DAYS_SHOWN + 1 + i
      const d = byDay.get(day)
      return { date: dateOfDay(day), answered: d?.answered ?? 0, right: d?.correct ?? 0 }
    }),
    streak: streak && streak.last_day >= today - 1 ? streak.run : 0,
    papers: papers.reverse().map((p) => ({ name: p.name, score: Number(p.score ?? 0), date: dateOfDay(chinaDay(p.handed_in_at ?? 0)) })),
    exam: countdown(domain.exam_date, today),
  }
}
