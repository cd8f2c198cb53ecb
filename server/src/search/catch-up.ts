import { sql } from 'kysely'
import { onPostgresDb, type Db } from '../db/index.ts'
import { INDEXERS, unindexed, type IndexedKind } from './index-rows.ts'

// Rows that have no index row yet (a database made before the index, or moved from another one)
// are indexed in batches, oldest first; a start indexes a bounded number at once and leaves the
// rest to the running service, so a large database starts without waiting for its whole index.

const KINDS: readonly IndexedKind[] = ['questions', 'courses', 'articles']
const BATCH = 500
/** After this many rows at once PostgreSQL's planner is told the new words' frequencies, not left to autovacuum. */
const ANALYZE_AFTER = 1000

export interface CatchUp {
  /** Stop after this many rows; none: until every row is indexed. */
  maxRows?: number
  /** Awaited between batches: the running service lets calls run meanwhile. */
  pause?: () => Promise<void>
  /** Checked between batches: true stops. */
  stopped?: () => boolean
}

/** Indexes rows that have none; answers how many it indexed and whether none is left. */
export async function catchUpIndex(db: Db, options: CatchUp = {}): Promise<{ indexed: number; complete: boolean }> {
  const done = await indexMissing(db, options)
  // Without the words' frequencies it would rank a common word's matches by walking every question.
  if (done.indexed >= ANALYZE_AFTER && onPostgresDb(db)) await sql`analyze questions, trains, articles, search_questions, search_courses, search_articles`.execute(db)
  return done
}

async function indexMissing(db: Db, { maxRows = Infinity, pause, stopped }: CatchUp): Promise<{ indexed: number; complete: boolean }> {
  let indexed = 0
  for (const kind of KINDS) {
    let after = 0
    for (;;) {
      if (stopped?.()) return { indexed, complete: false }
      const room = maxRows - indexed
      if (room <= 0) return { indexed, complete: false }
      const ids = await unindexed(db, kind, after, Math.min(BATCH, room))
      if (ids.length === 0) break
      await INDEXERS[kind](db, ids)
      indexed += ids.length
      after = ids.at(-1)!
      await pause?.()
    }
  }
  return { indexed, complete: true }
}
