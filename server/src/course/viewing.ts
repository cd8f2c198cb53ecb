import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Train } from './trains.ts'
import { larger } from '../db/portable.ts'

/**
 * A player reports the last frame a little short of the length the transcoder measured, so a
 * position this close to the end counts as the end.
 */
export const END_TOLERANCE_S = 0.5

/** The position within [0, the video's length]; without a known length only the lower bound holds. */
export function clampPosition(seconds: number, duration: number | null): number {
  const low = Math.max(0, seconds)
  return duration === null ? low : Math.min(low, duration)
}

/** Finished is decided from the service's own length, never from the app's flag. */
export function reachedEnd(position: number, duration: number | null): boolean {
  return duration !== null && duration > 0 && position >= duration - END_TOLERANCE_S
}

/**
 * Stores where the user stopped. A video once finished stays finished: watching part of it
 * again moves the position but does not undo the finish.
 */
export async function savePosition(db: Db, userId: number, train: Pick<Train, 'id' | 'duration'>, seconds: number, at: number): Promise<void> {
  const currenttime = clampPosition(seconds, train.duration)
  const isend = reachedEnd(currenttime, train.duration) ? 1 : 0
  await db
    .insertInto('user_trains')
    .values({ user_id: userId, train_id: train.id, currenttime, isend, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['user_id', 'train_id']).doUpdateSet({
        currenttime,
        isend: larger<0 | 1>(db, sql.ref('user_trains.isend'), sql.ref('excluded.isend')),
        updated_at: at,
      }),
    )
    .execute()
}

export interface UserTrain {
  videoID: number
  train_name: string
  /** "true" or "false". */
  isend: string
  /** Whole seconds as text. */
  currenttime: string
  duration: string
}

/** The videos the user has started, most recently watched first. */
export async function startedTrains(db: Db, userId: number): Promise<UserTrain[]> {
  const rows = await db
    .selectFrom('user_trains as u')
    .innerJoin('trains as t', 't.id', 'u.train_id')
    .select(['u.train_id', 't.name', 'u.isend', 'u.currenttime', 't.duration'])
    .where('u.user_id', '=', userId)
    .orderBy('u.updated_at', 'desc')
    .orderBy('u.train_id', 'desc')
    .execute()
  return rows.map((r) => ({
    videoID: r.train_id,
    train_name: r.name,
    isend: r.isend === 1 ? 'true' : 'false',
    currenttime: String(Math.floor(r.currenttime)),
    duration: String(Math.floor(r.duration ?? 0)),
  }))
}
