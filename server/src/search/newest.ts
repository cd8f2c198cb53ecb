import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/index.ts'

// On PostgreSQL a question's index row also holds two words that no text makes ('#' is never part of
// a word): its subject's, and its subject's with its id block's. The newest matches of a keyword in a
// domain are then found inside the GIN index, the newest blocks first, so that a word a sixth of the
// bank holds reads the rows of its newest matches only, not every match's row to sort them by id.

/** Ids per block: 4,096. The migration that marked the existing rows wrote the same. */
const BLOCK_IDS = 4096
/** Words asked for in one look-up at most; past that, every match at once. */
const MAX_WORDS = 256

export const blockOf = (id: number): number => Math.floor(id / BLOCK_IDS)

const subjectWord = (subjectId: number) => `#s${subjectId}`
const blockWord = (subjectId: number, block: number) => `#s${subjectId}b${block}`

/** The words a question's index row holds besides its text's, for array_to_tsvector. */
export const markWords = (id: number, subjectId: number): string[] => [subjectWord(subjectId), blockWord(subjectId, blockOf(id))]

/** Any one of these marks, as tsquery text (the marks need no quoting beyond the quotes). */
const anyOf = (words: string[]): string => `${words.map((w) => `'${w}'`).join(' | ')}`

const range = (lo: number, hi: number): number[] => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i)

/** A domain's questions, or one subject's of it. */
export interface QuestionScope {
  domainId: number
  subjectId?: number | null
}

/** The newest indexed id and the subjects to look in, in one call. */
async function startOf(db: Db, scope: QuestionScope): Promise<{ newest: number | null; subjects: number[] }> {
  const oneSubject = scope.subjectId == null ? sql`` : sql`and subject_id = ${scope.subjectId}`
  const { rows } = await sql<{ newest: number | null; subjects: number[] }>`select
      (select max(question_id) from search_questions) as newest,
      array(select subject_id from domain_subjects where domain_id = ${scope.domainId} ${oneSubject}) as subjects`.execute(db)
  return rows[0] ?? { newest: null, subjects: [] }
}

/**
 * Ids of the newest `atMost` questions in scope whose index row matches `query` (a tsquery), newest
 * first: the same as ordering every match by id, without reading them all. The newest block is asked
 * first; from the rate of matches so far, either every match at once (a word that few questions hold)
 * or the blocks that should hold the rest with a fifth more, and at least twice as many as the last
 * time once that fell short.
 */
export async function newestQuestionMatches(db: Db, query: RawBuilder<unknown>, scope: QuestionScope, atMost: number): Promise<number[]> {
  const { newest, subjects } = await startOf(db, scope)
  if (newest == null || subjects.length === 0) return []
  const matching = async (words: string[]) => {
    const { rows } = await sql<{ id: number }>`select question_id as id from search_questions where doc @@ (${query} && ${anyOf(words)}::tsquery)`.execute(db)
    return rows.map((r) => r.id)
  }
  const inBlocks = (lo: number, hi: number) => matching(range(lo, hi).flatMap((b) => subjects.map((s) => blockWord(s, b))))
  const everyMatch = async () => (await matching(subjects.map(subjectWord))).sort((a, b) => b - a).slice(0, atMost)
  const top = blockOf(newest)
  const found = await inBlocks(top, top)
  let span = 1
  for (let hi = top - 1, rounds = 1; hi >= 0 && found.length < atMost; rounds++) {
    // Matches per id so far; none yet says nothing (a domain's questions may all be older).
    const rate = found.length / (newest - (hi + 1) * BLOCK_IDS + 1)
    if (rate > 0 && found.length + rate * (hi + 1) * BLOCK_IDS <= 2 * atMost) return everyMatch()
    const wanted = rate === 0 ? span * 8 : Math.ceil(((atMost - found.length) / rate / BLOCK_IDS) * 1.2)
    span = Math.min(span * 8, Math.max(rounds > 1 ? span * 2 : 1, wanted))
    if (span * subjects.length > MAX_WORDS) return everyMatch()
    const lo = Math.max(0, hi - span + 1)
    found.push(...(await inBlocks(lo, hi)))
    hi = lo - 1
  }
  return found.sort((a, b) => b - a).slice(0, atMost)
}
