import type { Db } from '../db/index.ts'
import { scoreText } from './sheet.ts'
import { isPaperKind, progressOf, recordAnswers, type Judged, type Sitting } from './store.ts'
import { countsOf, secondsBetween, type HandInTally } from './tally.ts'

/** The score in `message` and what the hand-in found (none for a hand-in recorded before it was kept). */
export interface HandedIn {
  score: string
  tally: HandInTally | null
}

export interface HandIn {
  userId: number
  sitting: Sitting
  judged: Judged[]
  /** When the sitting was loaded: the tally's seconds count from there. */
  startedAt: number
  at: number
  /** The service hands it in, the paper's time having run out: it records the result itself, as the phone is not there to. */
  timedOut?: boolean
}

/**
 * Scores and records a hand-in once: of two at once, the one that comes second gets the first's
 * score. Undefined only when the sitting is gone meanwhile.
 */
export async function recordHandIn(db: Db, h: HandIn): Promise<HandedIn | undefined> {
  const { sitting, judged, at, userId } = h
  const isPaper = sitting.paperId !== null
  const right = judged.filter((j) => j.verdict === 'right').length
  // A paper is scored over all its questions (unanswered ones score 0); practice over the questions handed in.
  const score = scoreText(right, isPaper ? sitting.questionIds.length : judged.length)
  const counts = countsOf(judged, sitting.questionIds.length, isPaper)
  const { marker, kind } = sitting
  const recorded = await db.transaction().execute(async (trx) => {
    // Checked in the update itself so two hand-ins at once cannot both record their answers.
    const { numUpdatedRows } = await trx
      .updateTable('sittings')
      .set({ score, handed_in_at: at, right_count: counts.right, wrong_count: counts.wrong, blank_count: counts.unanswered, ...(h.timedOut ? { timed_out: 1 as const } : {}) })
      .where('marker', '=', marker)
      .where('handed_in_at', 'is', null)
      .executeTakeFirst()
    if (numUpdatedRows === 0n) return false
    // Practice answers were recorded one by one; a paper's are recorded here, for the review.
    if (isPaper) {
      await recordAnswers(
        trx,
        judged.map((j) => ({ user_id: userId, question_id: j.questionId, marker, kind, selected: JSON.stringify(j.optionIds), verdict: j.verdict, created_at: at, domain_id: sitting.domainId })),
      )
    }
    if (h.timedOut && sitting.paperId !== null && isPaperKind(kind)) {
      await trx
        .insertInto('results')
        .values({ user_id: userId, paper_id: sitting.paperId, kind, grade: score, marker, created_at: at })
        .onConflict((oc) => oc.column('marker').doNothing())
        .execute()
    }
    return true
  })
  if (recorded) return { score, tally: { ...counts, seconds: secondsBetween(h.startedAt, at) } }
  // Another hand-in of this sitting came first: its score is the one.
  const first = await progressOf(db, marker)
  return first?.score != null ? { score: first.score, tally: first.tally } : undefined
}
