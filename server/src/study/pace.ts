import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { lockingRows } from '../db/portable.ts'

// A user's time over questions of one type, kept as a histogram of seconds so that its median
// costs one row however many answers the user gave: seconds below 16 each have a bucket, then
// each doubling is cut in four (within an eighth of the value, enough to tell "twice as slow").

const EXACT = 16
const PER_DOUBLING = 4
export const MAX_SECONDS = 3600
export const BUCKETS = bucketOf(MAX_SECONDS) + 1

/** Below this many timed answers a median says too little to call an answer slow. */
export const MIN_PACE_ANSWERS = 5

export function bucketOf(seconds: number): number {
  const s = Math.max(0, Math.min(MAX_SECONDS, Math.floor(seconds)))
  if (s < EXACT) return s
  const octave = Math.floor(Math.log2(s / EXACT))
  const low = EXACT * 2 ** octave
  return EXACT + octave * PER_DOUBLING + Math.floor(((s - low) / low) * PER_DOUBLING)
}

/** The seconds a bucket stands for: its own below 16, else the middle of its range. */
export function secondsOf(bucket: number): number {
  if (bucket < EXACT) return bucket
  const octave = Math.floor((bucket - EXACT) / PER_DOUBLING)
  const low = EXACT * 2 ** octave
  const width = low / PER_DOUBLING
  return low + ((bucket - EXACT) % PER_DOUBLING) * width + width / 2
}

/** The median of the counts, or null when they hold too few answers. */
export function medianOf(counts: readonly number[]): number | null {
  const total = counts.reduce((a, b) => a + b, 0)
  if (total < MIN_PACE_ANSWERS) return null
  const half = Math.ceil(total / 2)
  let seen = 0
  for (let b = 0; b < counts.length; b++) {
    seen += counts[b] ?? 0
    if (seen >= half) return secondsOf(b)
  }
  return null
}

// Held until the answer's transaction ends, so that two batches at once on PostgreSQL lose no count.
const paceRow = prepared((db, userId: number, type: number) =>
  lockingRows(db, db.selectFrom('review_paces').select('counts').where('user_id', '=', userId).where('type', '=', type)),
)
const savePace = prepared((db, userId: number, type: number, counts: string) =>
  db
    .insertInto('review_paces')
    .values({ user_id: userId, type, counts, total: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet((eb) => ({ counts: eb.ref('excluded.counts'), total: eb(eb.ref('review_paces.total'), '+', 1) }))),
)

function parsedCounts(text: string | undefined): number[] {
  const counts = new Array<number>(BUCKETS).fill(0)
  if (!text) return counts
  const kept = JSON.parse(text) as unknown
  if (Array.isArray(kept)) kept.forEach((n, i) => i < BUCKETS && typeof n === 'number' && (counts[i] = n))
  return counts
}

/**
 * Counts one timed answer and tells the user's median for the type before it (null while too
 * few were timed). Inside the answer's transaction, as the answer writes are.
 */
export async function countPace(db: Db, userId: number, type: number, seconds: number): Promise<number | null> {
  const [row] = await paceRow.now(db, userId, type)
  const counts = parsedCounts(row?.counts)
  const median = medianOf(counts)
  counts[bucketOf(seconds)]! += 1
  await savePace.now(db, userId, type, JSON.stringify(counts))
  return median
}
