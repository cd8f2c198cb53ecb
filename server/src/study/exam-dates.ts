import type { ChinaDay, Db } from '../db/index.ts'
import { dayOfDate } from './calendar.ts'

// Each domain's exam day, set by the operators (`npm run exam-date`); the statistics count down to it.

export interface ExamCountdown {
  /** YYYY-MM-DD in China. */
  date: string
  /** Days from today to the exam, 0 on its day; null once it is over. */
  days_left: number | null
  /** The exam's day has passed. */
  over: boolean
}

/** The countdown to a domain's exam day as stored, from today; none without a day. */
export function countdown(examDate: string | null, today: ChinaDay): ExamCountdown | null {
  const day = examDate === null ? null : dayOfDate(examDate)
  if (examDate === null || day === null) return null
  const left = day - today
  return left < 0 ? { date: examDate, days_left: null, over: true } : { date: examDate, days_left: left, over: false }
}

export async function saveExamDate(db: Db, domainId: number, date: string): Promise<void> {
  await db
    .insertInto('exam_dates')
    .values({ domain_id: domainId, exam_date: date })
    .onConflict((oc) => oc.column('domain_id').doUpdateSet({ exam_date: date }))
    .execute()
}

export class ExamDateError extends Error {}

export const EXAM_DATE_USAGE = 'Usage: npm run exam-date -- <domain id> <YYYY-MM-DD>'

/** Sets the domain's exam day; answers the line to print. */
export async function examDateCommand(db: Db, args: readonly string[]): Promise<string> {
  const [domainText, date] = args
  if (args.length !== 2 || !domainText || !date || !/^[1-9]\d{0,8}$/.test(domainText)) throw new ExamDateError(EXAM_DATE_USAGE)
  if (dayOfDate(date) === null) throw new ExamDateError(`${date} is not a date of the form YYYY-MM-DD.`)
  const domain = await db.selectFrom('domains').select(['id', 'name']).where('id', '=', Number(domainText)).executeTakeFirst()
  if (!domain) throw new ExamDateError(`No domain has the id ${domainText}.`)
  await saveExamDate(db, domain.id, date)
  return `The exam of ${domain.name} (${domain.id}) is on ${date}.`
}
