import type { Db } from '../db/index.ts'

// Month and day of each domain's exam in a usual year: the pharmacists' in October, the
// physicians' written exam in August, the nurses' in April.
const DEMO_EXAM_DAYS: Record<number, string> = { 1: '10-24', 2: '10-24', 3: '08-22', 9: '08-22', 10: '04-18' }

/** The demo's exam days, in the given year, for the domains that have none yet. */
export async function seedExamDates(db: Db, year: number): Promise<void> {
  const domains = await db.selectFrom('domains').select('id').where('id', 'in', Object.keys(DEMO_EXAM_DAYS).map(Number)).execute()
  if (domains.length === 0) return
  await db
    .insertInto('exam_dates')
    .values(domains.map((d) => ({ domain_id: d.id, exam_date: `${year}-${DEMO_EXAM_DAYS[d.id]}` })))
    .onConflict((oc) => oc.column('domain_id').doNothing())
    .execute()
}
