import type { VideoAddresses } from '../areas/options.ts'
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { isFree, type Train } from './trains.ts'

/** What the player needs to play a video the user may watch. */
export interface AccessRecord {
  /** Empty when the course has no phone version. */
  APP_URL: string
  name: string
  /** Seconds; 0 for a video the user has finished, which is watched again from its start. */
  video_currenttime: number
  notes: string
  /** The video's exam domain and subject: the practice beside the player draws its questions from them. */
  domain_id: number
  subjects_id: number
  /** Empty when the subject has no row. */
  subjects_name: string
}

const purchaseRow = prepared((db, userId: number, trainId: number) =>
  db.selectFrom('train_purchases').select('train_id').where('user_id', '=', userId).where('train_id', '=', trainId),
)

const positionRow = prepared((db, userId: number, trainId: number) =>
  db.selectFrom('user_trains').select(['currenttime', 'isend']).where('user_id', '=', userId).where('train_id', '=', trainId),
)

const subjectRow = prepared((db, subjectId: number) => db.selectFrom('subjects').select('name').where('id', '=', subjectId))

/** A free course is open to everyone; a paid one to those who bought it. */
export async function mayWatch(db: Db, userId: number, train: Train): Promise<boolean> {
  return isFree(train) || (await purchaseRow(db, userId, train.id)).length > 0
}

/**
 * The access record of a video the caller has checked the user may watch. The address is
 * minted afresh each time: it works for this user alone, and only for a while.
 */
export async function accessRecord(db: Db, videos: VideoAddresses, userId: number, train: Train): Promise<AccessRecord> {
  const [[position], [subject]] = await Promise.all([positionRow(db, userId, train.id), subjectRow(db, train.subject_id)])
  return {
    APP_URL: train.asset === '' ? '' : videos.address(userId, train.asset),
    name: train.name,
    // Resumed at its end, a finished video would end at once.
    video_currenttime: position && position.isend === 0 ? position.currenttime : 0,
    notes: train.notes,
    domain_id: train.domain_id,
    subjects_id: train.subject_id,
    subjects_name: subject?.name ?? '',
  }
}
