/*
 * Stores evaluations of a video under the writer's user id and reads the newest back with the
 * username joined in.
 */
import type { Db } from '../db/index.ts'

/** Characters of one evaluation: a comment, not an essay. */
export const MAX_EVALUATION_LENGTH = 500
/** The newest evaluations a video shows. */
const SHOWN_EVALUATIONS = 100

export interface EvaluationRecord {
  username: string
  content: string
  lv: number
}

/**
 * Newest means highest id, not latest `created_at`; the inner join drops an evaluation whose user
 * has no row.
 */
export function evaluationsOf(db: Db, trainId: number): Promise<EvaluationRecord[]> {
  return db
    .selectFrom('evaluations as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select(['u.username', 'e.content', 'e.lv'])
    .where('e.train_id', '=', trainId)
    .orderBy('e.id', 'desc')
    .limit(SHOWN_EVALUATIONS)
    .execute()
}

/**
 * Inserts `content` and `lv` as given: MAX_EVALUATION_LENGTH has to be applied before the call.
 */
export async function addEvaluation(db: Db, evaluation: { userId: number; trainId: number; lv: number; content: string; at: number }): Promise<void> {
  await db
    .insertInto('evaluations')
    .values({ train_id: evaluation.trainId, user_id: evaluation.userId, lv: evaluation.lv, content: evaluation.content, created_at: evaluation.at })
    .execute()
}
