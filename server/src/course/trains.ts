import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'

/** A course as the list calls hand it out; `video` is the id every later call names. */
export interface CourseRecord {
  video: number
  name: string
  picture: string
  cost: number | null
}

/** What the calls about one video need of its course. */
export interface Train {
  id: number
  domain_id: number
  subject_id: number
  name: string
  cost: number | null
  notes: string
  asset: string
  duration: number | null
}

export const isFree = (train: Pick<Train, 'cost'>): boolean => train.cost === null || train.cost === 0

const trainRow = prepared((db, id: number) =>
  db.selectFrom('trains').select(['id', 'domain_id', 'subject_id', 'name', 'cost', 'notes', 'asset', 'duration']).where('id', '=', id),
)

export async function trainOf(db: Db, id: number): Promise<Train | undefined> {
  return (await trainRow(db, id))[0]
}

// A page number or size as the app sends it: a whole number, no sign.
const WHOLE = /^\d{1,6}$/

export function wholeField(text: string | undefined): number | null {
  const t = text?.trim() ?? ''
  return WHOLE.test(t) ? Number(t) : null
}
