import { sql, type RawBuilder } from 'kysely'
import { onPostgresDb, type Db } from '../db/index.ts'
import { pageKeyField, pageKeyText } from '../keyed-page.ts'
import { newestQuestionMatches } from './newest.ts'
import { markRanges, queryTerms, type Term } from './segment.ts'

// Ranked look-ups in the index. Results come best first, ties by id; a page ends with a cursor of its
// last result's rank and id, from which the next page goes on (the ranks of a keyword do not change
// between pages unless the index does). A stem match ranks above an option match, which ranks above an
// explanation match: bm25's column weights on SQLite, setweight's A, B and C on PostgreSQL.

/** Where a page starts: after the result of this rank and id. */
export interface Cursor {
  score: number
  id: number
}

/** A cursor as the app sends it back: undefined when it sent none, null when it is no cursor. */
export function parseCursor(text: string | undefined): Cursor | null | undefined {
  const key = pageKeyField(text, ['rank', 'id'])
  return key && { score: key[0], id: key[1] }
}

/** A result's rank and id as the next page's cursor; a rank reads back as the same number. */
export const cursorOf = (r: { score: number; id: number }): string => pageKeyText(r.score, r.id)

export interface Page<T> {
  items: T[]
  /** The cursor of the next page, or null when this one is the last. */
  next: string | null
}

/** Offsets in a text of the words the keyword matched: [start, end) in UTF-16 units. */
export type Marks = [number, number][]

export interface QuestionHit {
  id: number
  stem: string
  marks: Marks
  subject_id: number
  subject: string
}

export interface CourseHit {
  id: number
  name: string
  marks: Marks
  subject_id: number
  picture: string
  cost: number | null
}

export interface ArticleHit {
  id: number
  title: string
  marks: Marks
  channel_id: number
  created_at: number
}

/** The FTS5 query of the terms: each one a phrase of its words, all of them required. */
function ftsQuery(terms: Term[]): string {
  return terms.map((t) => `"${t.words.join(' ').replaceAll('"', '""')}"${t.prefix ? '*' : ''}`).join(' AND ')
}

/** The same as a PostgreSQL tsquery: words one after another (<->), terms all required (&). */
function tsQuery(terms: Term[]): string {
  const word = (w: string, prefix: boolean) => `'${w.replaceAll('\\', '\\\\').replaceAll("'", "''")}'${prefix ? ':*' : ''}`
  return terms.map((t) => t.words.map((w, i) => word(w, t.prefix && i === t.words.length - 1)).join(' <-> ')).join(' & ')
}


interface Ranked {
  id: number
  score: number
}

/**
 * Matches ranked per keyword at most: a word that most questions hold (患者) would otherwise rank
 * them all on every page. Past this many the newest are ranked, which no one pages through anyway.
 */
export const RANKED_AT_MOST = 1000

/** PostgreSQL's title indexes; the questions' is read through their marks (rankedQuestionIds). */
const PG_INDEX = {
  courses: ['search_courses', 'train_id', 'trains'],
  articles: ['search_articles', 'article_id', 'articles'],
} as const

const SQLITE_INDEX = {
  questions: ['search_questions', sql`10.0, 4.0, 1.0`, 'questions'],
  courses: ['search_courses', sql`1.0`, 'trains'],
  articles: ['search_articles', sql`1.0`, 'articles'],
} as const

/** The rank of an index row's words: negated, so that lower is better on both databases; the default weights. */
const pgRank = (doc: RawBuilder<unknown>, query: RawBuilder<unknown>) => sql`-ts_rank('{0.1, 0.2, 0.4, 1.0}', ${doc}, ${query})::float8`

/** The query as PostgreSQL folds it: to_tsquery with its configuration named is immutable. */
const pgQuery = (terms: Term[]) => sql`to_tsquery('simple', ${tsQuery(terms)})`

const pastCursor = (after: Cursor | undefined) => (after ? sql`where (r.score, r.id) > (${after.score}, ${after.id})` : sql``)

/**
 * One ranked page of ids of a kind, `filter` narrowing them by their row (aliased t), `limit` + 1 read to
 * tell whether more follow.
 */
async function rankedIds(db: Db, kind: keyof typeof PG_INDEX, terms: Term[], filter: RawBuilder<unknown>, after: Cursor | undefined, limit: number): Promise<Ranked[]> {
  if (onPostgresDb(db)) {
    const [table, key, source] = PG_INDEX[kind]
    const query = pgQuery(terms)
    const { rows } = await sql<Ranked>`select r.id, r.score from (
        select c.id, ${pgRank(sql`c.doc`, query)} as score from (
          select t.id, s.doc from ${sql.table(table)} s
          join ${sql.table(source)} t on t.id = s.${sql.ref(key)}
          where s.doc @@ ${query} and ${filter}
          order by t.id desc limit ${RANKED_AT_MOST}
        ) c
      ) r ${pastCursor(after)} order by r.score, r.id limit ${limit}`.execute(db)
    return rows
  }
  return sqliteRankedIds(db, kind, terms, filter, after, limit)
}

async function sqliteRankedIds(db: Db, kind: keyof typeof SQLITE_INDEX, terms: Term[], filter: RawBuilder<unknown>, after: Cursor | undefined, limit: number): Promise<Ranked[]> {
  const [table, weights, source] = SQLITE_INDEX[kind]
  const { rows } = await sql<Ranked>`select r.id, r.score from (
      select t.id, bm25(${sql.table(table)}, ${weights}) as score
      from ${sql.table(table)} s
      join ${sql.table(source)} t on t.id = s.rowid
      where ${sql.table(table)} match ${ftsQuery(terms)} and ${filter}
      order by s.rowid desc limit ${RANKED_AT_MOST}
    ) r ${pastCursor(after)} order by r.score, r.id limit ${limit}`.execute(db)
  return rows
}

function paged<R extends Ranked, T>(rows: R[], limit: number, toItem: (r: R) => T): Page<T> {
  const shown = rows.slice(0, limit)
  return { items: shown.map(toItem), next: rows.length > limit && shown.length > 0 ? cursorOf(shown.at(-1)!) : null }
}

export interface QuestionQuery {
  domainId: number
  /** Only this subject's questions (a subject of the domain). */
  subjectId?: number | null
  keyword: string
  after?: Cursor
  limit: number
}

/** The questions of the domain, and of the subject when one is given. */
function questionFilter(q: Omit<QuestionQuery, 'after'>): RawBuilder<unknown> {
  const inDomain = sql`t.subject_id in (select subject_id from domain_subjects where domain_id = ${q.domainId})`
  return q.subjectId == null ? inDomain : sql`${inDomain} and t.subject_id = ${q.subjectId}`
}

/**
 * A ranked page of the questions' ids. On PostgreSQL the newest matches are found first, through the
 * subject and block marks of their index rows (newest.ts), and only those rows are read to rank them.
 */
async function rankedQuestionIds(db: Db, q: Omit<QuestionQuery, 'after'>, terms: Term[], after: Cursor | undefined, limit: number): Promise<Ranked[]> {
  if (!onPostgresDb(db)) return sqliteRankedIds(db, 'questions', terms, questionFilter(q), after, limit)
  const query = pgQuery(terms)
  const ids = await newestQuestionMatches(db, query, q, RANKED_AT_MOST)
  if (ids.length === 0) return []
  const { rows } = await sql<Ranked>`select r.id, r.score from (
      select s.question_id as id, ${pgRank(sql`s.doc`, query)} as score from search_questions s where s.question_id = any(${ids}::integer[])
    ) r ${pastCursor(after)} order by r.score, r.id limit ${limit}`.execute(db)
  return rows
}

/** The domain's questions whose stem, options or explanation hold the keyword, best first. */
export async function findQuestions(db: Db, q: QuestionQuery): Promise<Page<QuestionHit>> {
  const terms = queryTerms(q.keyword)
  if (terms.length === 0) return { items: [], next: null }
  const ranked = await rankedQuestionIds(db, q, terms, q.after, q.limit + 1)
  if (ranked.length === 0) return { items: [], next: null }
  const rows = await db
    .selectFrom('questions as q')
    .innerJoin('subjects as s', 's.id', 'q.subject_id')
    .select(['q.id', 'q.stem', 'q.subject_id', 's.name as subject'])
    .where('q.id', 'in', ranked.slice(0, q.limit).map((r) => r.id))
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return paged(ranked, q.limit, (r) => {
    const row = byId.get(r.id)!
    return { id: row.id, stem: row.stem, marks: markRanges(row.stem, q.keyword), subject_id: row.subject_id, subject: row.subject }
  })
}

/** Ids of the domain's (or the subject's) questions that hold the keyword, best first: a practice list. */
export async function questionIdsFor(db: Db, q: Omit<QuestionQuery, 'after'>): Promise<number[]> {
  const terms = queryTerms(q.keyword)
  if (terms.length === 0) return []
  return (await rankedQuestionIds(db, q, terms, undefined, q.limit)).map((r) => r.id)
}

export interface TitleQuery {
  keyword: string
  after?: Cursor
  limit: number
}

/** The domain's courses whose titles hold the keyword. */
export async function findCourses(db: Db, q: TitleQuery & { domainId: number }): Promise<Page<CourseHit>> {
  const terms = queryTerms(q.keyword)
  if (terms.length === 0) return { items: [], next: null }
  const ranked = await rankedIds(db, 'courses', terms, sql`t.domain_id = ${q.domainId}`, q.after, q.limit + 1)
  if (ranked.length === 0) return { items: [], next: null }
  const rows = await db.selectFrom('trains').select(['id', 'name', 'subject_id', 'picture', 'cost']).where('id', 'in', ranked.map((r) => r.id)).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return paged(ranked, q.limit, (r) => {
    const row = byId.get(r.id)!
    return { ...row, marks: markRanges(row.name, q.keyword) }
  })
}

/** The news whose titles hold the keyword, in every channel. */
export async function findArticles(db: Db, q: TitleQuery): Promise<Page<ArticleHit>> {
  const terms = queryTerms(q.keyword)
  if (terms.length === 0) return { items: [], next: null }
  const ranked = await rankedIds(db, 'articles', terms, sql`1 = 1`, q.after, q.limit + 1)
  if (ranked.length === 0) return { items: [], next: null }
  const rows = await db.selectFrom('articles').select(['id', 'title', 'channel_id', 'created_at']).where('id', 'in', ranked.map((r) => r.id)).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return paged(ranked, q.limit, (r) => {
    const row = byId.get(r.id)!
    return { ...row, marks: markRanges(row.title, q.keyword) }
  })
}
