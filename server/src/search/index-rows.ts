import { sql, type RawBuilder } from 'kysely'
import { onPostgresDb, type Db } from '../db/index.ts'
import { markWords } from './newest.ts'
import { indexText } from './segment.ts'

// Writes the index rows of questions, courses and articles from their current text. A row written
// again replaces the old one, so instances and catch-ups that meet on a row agree.

/** What the index holds, by the table it indexes. */
export type IndexedKind = 'questions' | 'courses' | 'articles'

/** An option is stored as "A. text": its letter would be a word of every question. */
const optionText = (text: string) => text.replace(/^[A-Z][.．、]\s*/, '')

/** On PostgreSQL, a column's words weighted A (best) to C. */
const weighted = (words: string, weight: 'A' | 'B' | 'C'): RawBuilder<unknown> => sql`setweight(to_tsvector('simple', ${words}), ${sql.lit(weight)})`

interface IndexRow {
  id: number
  columns: string[]
  /** On PostgreSQL, words no text makes that narrow a look-up inside the index (newest.ts). */
  marks?: string[]
}

async function writeRows(db: Db, kind: IndexedKind, rows: IndexRow[]): Promise<void> {
  if (rows.length === 0) return
  const ids = rows.map((r) => r.id)
  if (onPostgresDb(db)) {
    const [table, key] = PG_TABLES[kind]
    const weights = ['A', 'B', 'C'] as const
    const doc = (r: IndexRow) => {
      const words = r.columns.map((c, i) => weighted(c, weights[i]!))
      // Without positions: no rank or phrase of a keyword's words takes them into account.
      if (r.marks) words.push(sql`array_to_tsvector(${r.marks}::text[])`)
      return sql.join(words, sql` || `)
    }
    const values = rows.map((r) => sql`(${r.id}, ${doc(r)})`)
    await sql`insert into ${sql.table(table)} (${sql.ref(key)}, doc) values ${sql.join(values)}
      on conflict (${sql.ref(key)}) do update set doc = excluded.doc`.execute(db)
    return
  }
  const [table, columns] = SQLITE_TABLES[kind]
  // Inside a writer's transaction (an article published) the rows join it.
  const together = (work: (trx: Db) => Promise<void>) => (db.isTransaction ? work(db) : db.transaction().execute(work))
  await together(async (trx) => {
    await sql`delete from ${sql.table(table)} where rowid in (${sql.join(ids)})`.execute(trx)
    const values = rows.map((r) => sql`(${sql.join([r.id, ...r.columns])})`)
    await sql`insert into ${sql.table(table)} (rowid, ${sql.join(columns.map((c) => sql.ref(c)))}) values ${sql.join(values)}`.execute(trx)
  })
}

const PG_TABLES: Record<IndexedKind, [string, string]> = {
  questions: ['search_questions', 'question_id'],
  courses: ['search_courses', 'train_id'],
  articles: ['search_articles', 'article_id'],
}

const SQLITE_TABLES: Record<IndexedKind, [string, string[]]> = {
  questions: ['search_questions', ['stem', 'options', 'analysis']],
  courses: ['search_courses', ['name']],
  articles: ['search_articles', ['title']],
}

/** Index rows written per statement. */
export const INDEX_BATCH = 200

async function inBatches(ids: readonly number[], write: (batch: number[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < ids.length; i += INDEX_BATCH) await write(ids.slice(i, i + INDEX_BATCH))
}

/** Indexes these questions: stem, options and explanation. */
export async function indexQuestions(db: Db, ids: readonly number[]): Promise<void> {
  await inBatches(ids, async (batch) => {
    const questions = await db.selectFrom('questions').select(['id', 'subject_id', 'stem', 'analysis']).where('id', 'in', batch).execute()
    const options = await db.selectFrom('options').select(['question_id', 'text']).where('question_id', 'in', batch).orderBy('question_id').orderBy('sort').execute()
    const optionsOf = new Map<number, string[]>()
    for (const o of options) optionsOf.set(o.question_id, [...(optionsOf.get(o.question_id) ?? []), optionText(o.text)])
    await writeRows(
      db,
      'questions',
      questions.map((q) => ({
        id: q.id,
        columns: [indexText(q.stem), indexText((optionsOf.get(q.id) ?? []).join('\n')), indexText(q.analysis)],
        marks: markWords(q.id, q.subject_id),
      })),
    )
  })
}

/** Indexes these courses by their titles. */
export async function indexCourses(db: Db, ids: readonly number[]): Promise<void> {
  await inBatches(ids, async (batch) => {
    const rows = await db.selectFrom('trains').select(['id', 'name']).where('id', 'in', batch).execute()
    await writeRows(db, 'courses', rows.map((r) => ({ id: r.id, columns: [indexText(r.name)] })))
  })
}

/** Indexes these articles by their titles. */
export async function indexArticles(db: Db, ids: readonly number[]): Promise<void> {
  await inBatches(ids, async (batch) => {
    const rows = await db.selectFrom('articles').select(['id', 'title']).where('id', 'in', batch).execute()
    await writeRows(db, 'articles', rows.map((r) => ({ id: r.id, columns: [indexText(r.title)] })))
  })
}

export const INDEXERS: Record<IndexedKind, (db: Db, ids: readonly number[]) => Promise<void>> = {
  questions: indexQuestions,
  courses: indexCourses,
  articles: indexArticles,
}

const SOURCES: Record<IndexedKind, 'questions' | 'trains' | 'articles'> = { questions: 'questions', courses: 'trains', articles: 'articles' }

/** Up to `limit` ids past `after` of rows of `kind` that have no index row yet, in order. */
export async function unindexed(db: Db, kind: IndexedKind, after: number, limit: number): Promise<number[]> {
  const source = sql.table(SOURCES[kind])
  const absent = onPostgresDb(db)
    ? sql`not exists (select 1 from ${sql.table(PG_TABLES[kind][0])} s where s.${sql.ref(PG_TABLES[kind][1])} = t.id)`
    : sql`not exists (select 1 from ${sql.table(SQLITE_TABLES[kind][0])} s where s.rowid = t.id)`
  const { rows } = await sql<{ id: number }>`select t.id from ${source} t where t.id > ${after} and ${absent} order by t.id limit ${limit}`.execute(db)
  return rows.map((r) => r.id)
}
