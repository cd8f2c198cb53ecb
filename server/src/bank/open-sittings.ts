import { sql } from 'kysely'
import type { Db, SetKind, Verdict } from '../db/index.ts'
import { sittingOrder } from '../db/portable.ts'
import { Enrolment, enrolmentOf } from './access.ts'
import { recordHandIn, type HandedIn } from './hand-in.ts'
import type { SheetEntry } from './sheet.ts'
import { isSingleAnswerKind, itemsOf, judge, latestPracticeSitting, sittingOf, toSitting, type Judged, type QuestionItem, type Sitting } from './store.ts'
import { tallyOfRow, type HandInTally } from './tally.ts'

// A sitting interrupted (the app killed, the phone restarted) comes back: practice answers are on
// the service already; a paper keeps its answers as a draft while they are given, and its time
// runs on the service's clock from its screen's first save. A paper whose time ran out is handed
// in here, with its draft, when the user next asks and by the sweep.

/** A phone's own hand-in at its countdown's end still counts as it sent it, this long after the service's end. */
export const GRACE_MS = 2 * 60_000
/** An interrupted sitting is offered for a week after it was loaded. */
const OFFER_MS = 7 * 24 * 3600_000
/** The user's latest sittings looked at for the one to offer: the call's time never grows with a history. */
const SCAN = 20
const SWEEP_BATCH = 100

/** The seconds a paper's screen counts down: its minutes (`test_time` / 3600, a fraction rounded up) and one more. */
export function paperSeconds(testTime: number): number {
  return (Math.max(0, Math.ceil(testTime / 3600)) + 1) * 60
}

const sittingRows = (db: Db) =>
  db
    .selectFrom('sittings as s')
    .leftJoin('papers as p', 'p.id', 's.paper_id')
    .leftJoin('subjects as sub', 'sub.id', 's.subject_id')
    .select([
      's.marker',
      's.user_id',
      's.kind',
      's.domain_id',
      's.subject_id',
      's.paper_id',
      's.question_ids',
      's.created_at',
      's.handed_in_at',
      's.paid_at',
      's.answered',
      's.score',
      's.draft',
      's.deadline_at',
      's.timed_out',
      's.right_count',
      's.wrong_count',
      's.blank_count',
      'p.name as paper_name',
      'p.test_time',
      'p.cost',
      'sub.name as subject_name',
    ])

type Row = Awaited<ReturnType<ReturnType<typeof sittingRows>['executeTakeFirstOrThrow']>>

/** The draft as kept: null while no option is ticked, so that an untouched paper is not taken for one under way. */
export function draftOf(entries: readonly SheetEntry[]): string | null {
  return entries.some((e) => e.optionIds.length > 0) ? JSON.stringify(entries.map((e) => [e.n, e.questionId, e.optionIds])) : null
}

function entriesOf(draft: string | null): SheetEntry[] {
  if (draft === null) return []
  const rows = JSON.parse(draft) as [number, number, number[]][]
  return rows.map(([n, questionId, optionIds]) => ({ n, questionId, optionIds }))
}

const isOverdue = (row: Row, at: number) => row.paper_id !== null && row.handed_in_at === null && row.deadline_at !== null && at > row.deadline_at + GRACE_MS

async function mayHandIn(db: Db, row: Row): Promise<boolean> {
  return row.paid_at !== null || (await enrolmentOf(db, row.user_id, row.domain_id, row.subject_id)) === Enrolment.enrolled
}

/**
 * Hands in a paper whose time ran out with the answers its draft kept, as of its time's end:
 * scored and recorded as the phone's hand-in would be. Without access (an enrolment lapsed
 * meanwhile) the draft goes instead, as the phone's hand-in would be refused.
 */
async function handInTimedOut(db: Db, row: Row): Promise<HandedIn | undefined> {
  if (!(await mayHandIn(db, row))) {
    await db.updateTable('sittings').set({ draft: null }).where('marker', '=', row.marker).where('handed_in_at', 'is', null).execute()
    return undefined
  }
  const sitting = toSitting(row)
  const inSet = new Set(sitting.questionIds)
  const judged: Judged[] = []
  // Each entry alone: one whose question changed since it was kept is left out, not the sheet.
  for (const e of entriesOf(row.draft)) {
    const [j] = inSet.has(e.questionId) ? ((await judge(db, [e])) ?? []) : []
    if (j) judged.push(j)
  }
  return recordHandIn(db, { userId: row.user_id, sitting, judged, startedAt: row.created_at, at: row.deadline_at!, timedOut: true })
}

/** Hands in the sitting if it is a paper whose time ran out; undefined when it is not. */
export async function handInIfOverdue(db: Db, marker: string, at: number): Promise<HandedIn | undefined> {
  const row = await sittingRows(db).where('s.marker', '=', marker).executeTakeFirst()
  return row && isOverdue(row, at) ? handInTimedOut(db, row) : undefined
}

/** The sweep: hands in up to a batch of papers under way whose time ran out. */
export async function handInOverdue(db: Db, at: number): Promise<number> {
  const rows = await sittingRows(db)
    .where('s.handed_in_at', 'is', null)
    .where('s.draft', 'is not', null)
    .where('s.deadline_at', '<', at - GRACE_MS)
    .orderBy('s.deadline_at')
    .limit(SWEEP_BATCH)
    .execute()
  for (const row of rows) await handInTimedOut(db, row)
  return rows.length
}

export type DraftOutcome =
  | { saved: true; secondsLeft: number }
  | { refused: 'noSitting' | 'notInSet' | 'badAnswer' | 'handedIn' | 'timeUp' | 'noAccess' }

/**
 * Keeps a paper's sheet as it stands, the whole of it. The first save starts the paper's time on
 * the service's clock; after its end (and the grace) the paper is handed in with what was kept.
 */
export async function saveDraft(db: Db, userId: number, marker: string, entries: SheetEntry[], at: number): Promise<DraftOutcome> {
  const sitting = await sittingOf(db, marker, userId)
  if (!sitting || sitting.paperId === null) return { refused: 'noSitting' }
  const inSet = new Set(sitting.questionIds)
  if (!entries.every((e) => inSet.has(e.questionId))) return { refused: 'notInSet' }
  if (!(await judge(db, entries))) return { refused: 'badAnswer' }
  const row = await sittingRows(db).where('s.marker', '=', marker).executeTakeFirst()
  if (!row) return { refused: 'noSitting' }
  if (row.handed_in_at !== null) return { refused: 'handedIn' }
  if (isOverdue(row, at)) {
    await handInTimedOut(db, row)
    return { refused: 'timeUp' }
  }
  if (row.deadline_at === null && !(await mayHandIn(db, row))) return { refused: 'noAccess' }
  const fresh = at + paperSeconds(row.test_time ?? 0) * 1000
  const saved = await db
    .updateTable('sittings')
    // Of two first saves at once, the first one's end holds.
    .set({ draft: draftOf(entries), deadline_at: sql<number>`coalesce(deadline_at, ${fresh})` })
    .where('marker', '=', marker)
    .where('handed_in_at', 'is', null)
    .returning('deadline_at')
    .executeTakeFirst()
  if (!saved) return { refused: 'handedIn' }
  return { saved: true, secondsLeft: secondsLeft(Number(saved.deadline_at), at) }
}

const secondsLeft = (deadline: number, at: number) => Math.max(0, Math.ceil((deadline - at) / 1000))

export interface OpenSitting {
  marker: string
  kind: SetKind
  domain_id: number
  subjects_id: number
  subjects_name: string | null
  test_id: number | null
  paper_name: string | null
  test_time: number | null
  /** Questions in the set, and those answered so far. */
  total: number
  answered: number
  /** A paper's time left on the service's clock; null for practice. */
  seconds_left: number | null
}

export interface TimedOutSitting extends Partial<HandInTally> {
  marker: string
  kind: SetKind
  test_id: number | null
  paper_name: string | null
  grade: string
}

const isOpen = (row: Row) => row.handed_in_at === null && (row.paper_id !== null ? row.draft !== null : row.answered === 1)

async function answeredIn(db: Db, row: Row): Promise<number> {
  if (row.paper_id !== null) return entriesOf(row.draft).filter((e) => e.optionIds.length > 0).length
  const counted = await db.selectFrom('answers').select((eb) => eb.fn.countAll<number>().as('n')).where('marker', '=', row.marker).executeTakeFirst()
  return Number(counted?.n ?? 0)
}

/**
 * What the user's next visit offers: the latest interrupted sitting (practice with answers, or a
 * paper under way) that no later set of its kind replaced, and the latest paper that the service
 * handed in at its time's end. Overdue papers among the latest are handed in first.
 */
export async function openSittingOf(db: Db, userId: number, at: number): Promise<{ open: OpenSitting | null; timed_out: TimedOutSitting | null }> {
  const rows = await sittingRows(db)
    .where('s.user_id', '=', userId)
    .where('s.created_at', '>', at - OFFER_MS)
    .orderBy('s.created_at', 'desc')
    .orderBy(sittingOrder(db, 's'), 'desc')
    .limit(SCAN)
    .execute()
  const seen = new Set<SetKind>()
  let open: Row | undefined
  let timedOut: TimedOutSitting | null = null
  for (const row of rows) {
    if (isOverdue(row, at)) {
      const handedIn = await handInTimedOut(db, row)
      if (handedIn) Object.assign(row, { handed_in_at: row.deadline_at, timed_out: 1, score: handedIn.score, ...tallyColumns(handedIn.tally) })
      else row.draft = null
    }
    if (!timedOut && row.timed_out === 1 && row.score !== null) {
      timedOut = { marker: row.marker, kind: row.kind, test_id: row.paper_id, paper_name: row.paper_name, grade: row.score, ...tallyOf(row) }
    }
    // A later set of the same kind replaces an earlier one: a practice hand-in takes the latest of its kind.
    if (seen.has(row.kind)) continue
    seen.add(row.kind)
    if (!open && isOpen(row)) open = row
  }
  if (!open) return { open: null, timed_out: timedOut }
  const total = (JSON.parse(open.question_ids) as number[]).length
  return {
    open: {
      marker: open.marker,
      kind: open.kind,
      domain_id: open.domain_id,
      subjects_id: open.subject_id,
      subjects_name: open.subject_name,
      test_id: open.paper_id,
      paper_name: open.paper_name,
      test_time: open.test_time,
      total,
      answered: await answeredIn(db, open),
      seconds_left: open.paper_id === null ? null : open.deadline_at === null ? paperSeconds(open.test_time ?? 0) : secondsLeft(open.deadline_at, at),
    },
    timed_out: timedOut,
  }
}

function tallyColumns(t: HandInTally | null) {
  return t ? { right_count: t.right, wrong_count: t.wrong, blank_count: t.unanswered } : {}
}

const tallyOf = (row: Row): Partial<HandInTally> => tallyOfRow(row) ?? {}

/** An answer given so far: its number in the set, its ticks, and for practice the verdict it got. */
export interface GivenAnswer {
  n: number
  question_id: number
  selects: number[]
  question_result?: Verdict
}

export interface ResumedSitting {
  marker: string
  items: QuestionItem[]
  sitting: Omit<OpenSitting, 'marker' | 'total' | 'answered'> & {
    answers: GivenAnswer[]
    /** Set when the service handed the paper in at its time's end: its score, and its tally beside it. */
    grade?: string
  } & Partial<HandInTally>
}

/**
 * The sitting as it stands, to continue it: its items as its load gave them, the answers given,
 * and a paper's time left. A paper the service handed in at its time's end comes with its score.
 */
export async function resumeOf(db: Db, userId: number, marker: string, at: number): Promise<ResumedSitting | 'noSitting' | 'handedIn'> {
  let row = await sittingRows(db).where('s.marker', '=', marker).where('s.user_id', '=', userId).executeTakeFirst()
  if (!row) return 'noSitting'
  if (isOverdue(row, at)) {
    await handInTimedOut(db, row)
    row = await sittingRows(db).where('s.marker', '=', marker).executeTakeFirstOrThrow()
  }
  const isPaper = row.paper_id !== null
  if (row.handed_in_at !== null && !(isPaper && row.timed_out === 1)) return 'handedIn'
  const ids = JSON.parse(row.question_ids) as number[]
  if (!isPaper && !(await isLatestOfKind(db, userId, row))) return 'noSitting'
  const answers = isPaper ? draftAnswers(row.draft) : await practiceAnswers(db, row.marker, ids)
  const items = await itemsOf(db, ids, isPaper ? (row.cost ?? 0) : 0, !isPaper)
  const handedIn = row.handed_in_at !== null && row.score !== null ? { grade: row.score, ...tallyOf(row) } : {}
  return {
    marker: row.marker,
    items,
    sitting: {
      kind: row.kind,
      domain_id: row.domain_id,
      subjects_id: row.subject_id,
      subjects_name: row.subject_name,
      test_id: row.paper_id,
      paper_name: row.paper_name,
      test_time: row.test_time,
      seconds_left: !isPaper ? null : row.handed_in_at !== null ? 0 : row.deadline_at === null ? paperSeconds(row.test_time ?? 0) : secondsLeft(row.deadline_at, at),
      answers,
      ...handedIn,
    },
  }
}

// A practice hand-in names no sitting and takes the latest of its kind, so only that one may go on.
async function isLatestOfKind(db: Db, userId: number, row: Row): Promise<boolean> {
  return isSingleAnswerKind(row.kind) && (await latestPracticeSitting(db, row.kind, userId))?.marker === row.marker
}

function draftAnswers(draft: string | null): GivenAnswer[] {
  return entriesOf(draft)
    .filter((e) => e.optionIds.length > 0)
    .map((e) => ({ n: e.n, question_id: e.questionId, selects: e.optionIds }))
}

async function practiceAnswers(db: Db, marker: string, ids: number[]): Promise<GivenAnswer[]> {
  const rows = await db.selectFrom('answers').select(['question_id', 'selected', 'verdict']).where('marker', '=', marker).execute()
  const numberOf = new Map(ids.map((id, i) => [id, i + 1]))
  return rows
    .flatMap((r) => {
      const n = numberOf.get(r.question_id)
      return n === undefined ? [] : [{ n, question_id: r.question_id, selects: JSON.parse(r.selected) as number[], question_result: r.verdict }]
    })
    .sort((a, b) => a.n - b.n)
}
