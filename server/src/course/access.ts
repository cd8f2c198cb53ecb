import type { VideoAddresses } from '../areas/options.ts'
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { isFree, type Train } from './trains.ts'

/** What the player needs to play a video the user may watch. */
export interface AccessRecord {
  /** Empty when the course has no phone version. */
  APP_URL: string
  name: string
  /** Seconds. */
  video_currenttime: number
  notes: string
}

const purchaseRow = prepared((db, userId: number, trainId: number) =>
  db.selectFrom('train_purchases').select('train_id').where('user_id', '=', userId).where('train_id', '=', trainId),
)

const positionRow = prepared((db, userId: number, trainId: number) =>
  db.selectFrom('user_trains').select('currenttime').where('user_id', '=', userId).where('train_id', '=', trainId),
)

/** A free course is open to everyone; a paid one to those who bought it. */
export async function mayWatch(db: Db, userId: number, train: Train): Promise<boolean> {
  return isFree(train) || (await purchaseRow(db, userId, train.id)).length > 0
}

/**
 * The access record of a video the caller has checked the user may watch. The address is
 * minted afresh each time: it works for this user alone, and only for a while.
 */
export async function accessRecord(db: Db, videos: VideoAddresses, userId: number, train: Train): Promise<AccessRecord> {
  const [position] = await positionRow(db, userId, train.id)
  return {
    APP_URL: train.asset === '' ? '' : videos.address(userId, train.asset),
    name: train.name,
    video_currenttime: position?.currenttime ?? 0,
    notes: train.notes,
  }
}
