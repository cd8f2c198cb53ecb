import type { Db } from '../db/index.ts'

/** The description of a stay is a sentence the room writes; anything longer is not one. */
export const MAX_DESCRIPTION = 300
/** Stamps are the phone's local time, in whatever zone it is set to: within a day and a half of the service's clock. */
const STAMP_SKEW_MS = 36 * 3600_000

const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** A real moment written "yyyy-MM-dd hh:mm:ss", read as if it were UTC; undefined when it is none. */
export function readStamp(text: string): { ms: number; day: number } | undefined {
  const m = STAMP.exec(text)
  if (!m) return undefined
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const ms = Date.UTC(year, month - 1, day, hour, minute, second)
  const d = new Date(ms)
  // Date.UTC rolls 31 April over into May; a real date comes back as written.
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return undefined
  return { ms, day }
}

export type StudyForm =
  | { kind: 'enter'; stamp: string; startday: number }
  | { kind: 'leave'; stamp: string; isdesc: string }

export interface StudyFields {
  infotime?: string
  startday?: string
  leavetime?: string
  isdesc?: string
}

/** The entry or leave record the fields make, or the reason they make none. */
export function readStudyForm(fields: StudyFields, at: number): StudyForm | string {
  const entry = fields.infotime !== undefined || fields.startday !== undefined
  const leave = fields.leavetime !== undefined || fields.isdesc !== undefined
  if (entry === leave) return '记录类型不明'
  const text = entry ? fields.infotime : fields.leavetime
  const stamp = text === undefined ? undefined : readStamp(text)
  if (text === undefined || !stamp) return '时间格式有误'
  if (Math.abs(stamp.ms - at) > STAMP_SKEW_MS) return '时间与当前时间不符'
  if (entry) {
    const day = fields.startday ?? ''
    if (!/^\d{1,2}$/.test(day) || Number(day) !== stamp.day) return '日期有误'
    return { kind: 'enter', stamp: text, startday: stamp.day }
  }
  const isdesc = fields.isdesc ?? ''
  if (isdesc.length > MAX_DESCRIPTION || /[\u0000-\u001f\u007f]/.test(isdesc)) return '描述有误'
  return { kind: 'leave', stamp: text, isdesc }
}

export async function saveStudy(db: Db, userId: number, channelId: string, form: StudyForm, at: number): Promise<void> {
  await db
    .insertInto('study_records')
    .values({
      user_id: userId,
      channel_id: channelId,
      kind: form.kind,
      stamp: form.stamp,
      startday: form.kind === 'enter' ? form.startday : null,
      isdesc: form.kind === 'leave' ? form.isdesc : null,
      created_at: at,
    })
    .execute()
}
