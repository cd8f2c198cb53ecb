import type { Db } from '../db/index.ts'

/** A channel as the live lists answer it; the app reads the first three fields. */
export interface ChannelRecord {
  channel_id: string
  channel_name: string
  channel_status: number
  domain_id: number
  classes_id: number | null
  subjects_id: number
}

export interface Channel {
  id: string
  name: string
  broadcasting: boolean
}

/** A growing page never needs more rows than a phone list can hold. */
export const MAX_PAGE_SIZE = 200

const columns = [
  'id as channel_id',
  'name as channel_name',
  'status as channel_status',
  'domain_id',
  'class_id as classes_id',
  'subject_id as subjects_id',
] as const

export interface Page {
  size: number
  /** Rows skipped. */
  offset: number
}

export function allChannels(db: Db, { size, offset }: Page): Promise<ChannelRecord[]> {
  return db.selectFrom('live_channels').select(columns).orderBy('sort').orderBy('id').limit(size).offset(offset).execute()
}

/** Channels of one subject in a domain; a channel without a class serves every class. */
export function subjectChannels(db: Db, where: { domainId: number; subjectId: number; classId: number | null }, { size, offset }: Page): Promise<ChannelRecord[]> {
  let query = db.selectFrom('live_channels').select(columns).where('domain_id', '=', where.domainId).where('subject_id', '=', where.subjectId)
  const { classId } = where
  if (classId !== null) query = query.where((eb) => eb.or([eb('class_id', 'is', null), eb('class_id', '=', classId)]))
  return query.orderBy('sort').orderBy('id').limit(size).offset(offset).execute()
}

export async function channelOf(db: Db, id: string): Promise<Channel | undefined> {
  const row = await db.selectFrom('live_channels').select(['id', 'name', 'status']).where('id', '=', id).executeTakeFirst()
  return row && { id: row.id, name: row.name, broadcasting: row.status === 1 }
}
