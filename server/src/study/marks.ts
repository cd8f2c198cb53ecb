import { sql, type Transaction } from 'kysely'
import type { Database, Db, MarkList } from '../db/index.ts'
import { itemsOf, optionsOf, PRACTICE_LIMIT, rightOptions, type QuestionItem } from '../bank/store.ts'
import { pageKeyField, pageKeyText } from '../keyed-page.ts'

// A user's favourites (starred questions) and notes, one of each per question. Each list keeps
// a running count per subject, moved in the transaction that adds or removes a mark, so that the
// lists by subject never count over the user's rows; pages go by a keyset over the user's index.

export const MARK_LISTS: readonly MarkList[] = ['favorite', 'note']
export const isMarkList = (v: unknown): v is MarkList => MARK_LISTS.includes(v as MarkList)

/** Characters (code points, as the app's counter shows them) a note may hold. */
export const NOTE_MAX = 1000
export const MARK_PAGE = 20

export const NOTE_MSG = {
  empty: '笔记内容不能为空',
  tooLong: `笔记最多${NOTE_MAX}字`,
  // PostgreSQL stores no NUL in text; no keyboard types one.
  badText: '笔记含有无效字符',
} as const

/** Why a note cannot be saved as written, or undefined when it can. */
export function noteProblem(text: string): string | undefined {
  if (text.trim() === '') return NOTE_MSG.empty
  if ([...text].length > NOTE_MAX) return NOTE_MSG.tooLong
  if (text.includes('\u0000')) return NOTE_MSG.badText
  return undefined
}

type Trx = Transaction<Database>

async function subjectOf(db: Db | Trx, questionId: number): Promise<number | undefined> {
  const row = await db.selectFrom('questions').select('subject_id').where('id', '=', questionId).executeTakeFirst()
  return row?.subject_id
}

async function moveCount(trx: Trx, userId: number, list: MarkList, subjectId: number, delta: 1 | -1): Promise<void> {
  await trx
    .insertInto('mark_counts')
    .values({ user_id: userId, list, subject_id: subjectId, count: delta })
    .onConflict((oc) => oc.columns(['user_id', 'list', 'subject_id']).doUpdateSet({ count: sql<number>`mark_counts.count + excluded.count` }))
    .execute()
}

/** Stars or unstars the question; undefined when there is no such question. Doing it twice changes nothing more. */
export async function setStar(db: Db, userId: number, questionId: number, on: boolean, at: number): Promise<boolean | undefined> {
  const subjectId = await subjectOf(db, questionId)
  if (subjectId === undefined) return undefined
  await db.transaction().execute(async (trx) => {
    const changed = on
      ? await trx
          .insertInto('favorites')
          .values({ user_id: userId, question_id: questionId, subject_id: subjectId, created_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
          .returning('subject_id')
          .executeTakeFirst()
      : await trx.deleteFrom('favorites').where('user_id', '=', userId).where('question_id', '=', questionId).returning('subject_id').executeTakeFirst()
    if (changed) await moveCount(trx, userId, 'favorite', changed.subject_id, on ? 1 : -1)
  })
  return on
}

/** Creates or replaces the user's note on the question, as written; undefined when there is no such question. */
export async function saveNote(db: Db, userId: number, questionId: number, text: string, at: number): Promise<{ updatedAt: number } | undefined> {
  const subjectId = await subjectOf(db, questionId)
  if (subjectId === undefined) return undefined
  await db.transaction().execute(async (trx) => {
    const made = await trx
      .insertInto('notes')
      .values({ user_id: userId, question_id: questionId, subject_id: subjectId, text, created_at: at, updated_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
      .returning('subject_id')
      .executeTakeFirst()
    if (made) return moveCount(trx, userId, 'note', made.subject_id, 1)
    await trx.updateTable('notes').set({ text, updated_at: at }).where('user_id', '=', userId).where('question_id', '=', questionId).execute()
  })
  return { updatedAt: at }
}

/** Deletes the user's note on the question; false when there was none. */
export async function deleteNote(db: Db, userId: number, questionId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('notes').where('user_id', '=', userId).where('question_id', '=', questionId).returning('subject_id').executeTakeFirst()
    if (gone) await moveCount(trx, userId, 'note', gone.subject_id, -1)
    return gone !== undefined
  })
}

export interface Marks {
  starred: boolean
  note: string | null
  /** When the note was last saved. */
  noted_at: number | null
}

/** The user's marks on one question: two lookups by primary key. */
export async function marksOf(db: Db, userId: number, questionId: number): Promise<Marks> {
  const [star, note] = await Promise.all([
    db.selectFrom('favorites').select('created_at').where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst(),
    db.selectFrom('notes').select(['text', 'updated_at']).where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst(),
  ])
  return { starred: star !== undefined, note: note?.text ?? null, noted_at: note?.updated_at ?? null }
}

export interface MarkSubject {
  subjects_id: number
  subjects_name: string
  count: number
  /** A domain the subject serves (the one asked for, else its first), for practising its list. */
  domain_id: number
}

/**
 * The subjects in which the user keeps marks of the list, with their counts: those of the domain
 * in its order, or with none given all of them by id. One row per subject: bounded by the catalogue.
 */
export async function markSubjects(db: Db, userId: number, list: MarkList, domainId: number | null): Promise<MarkSubject[]> {
  const marked = db
    .selectFrom('mark_counts as m')
    .innerJoin('subjects as s', 's.id', 'm.subject_id')
    .where('m.user_id', '=', userId)
    .where('m.list', '=', list)
    .where('m.count', '>', 0)
  if (domainId !== null) {
    return marked
      .innerJoin('domain_subjects as ds', (j) => j.onRef('ds.subject_id', '=', 'm.subject_id').on('ds.domain_id', '=', domainId))
      .select(['s.id as subjects_id', 's.name as subjects_name', 'm.count', 'ds.domain_id'])
      .orderBy('ds.sort')
      .orderBy('s.id')
      .execute()
  }
  const rows = await marked
    .select((eb) => [
      's.id as subjects_id',
      's.name as subjects_name',
      'm.count',
      eb.selectFrom('domain_subjects as ds').select((d) => d.fn.min<number>('ds.domain_id').as('d')).whereRef('ds.subject_id', '=', 's.id').as('domain_id'),
    ])
    .orderBy('s.id')
    .execute()
  return rows.flatMap((r) => (r.domain_id === null ? [] : [{ ...r, domain_id: r.domain_id }]))
}

/** Where a page ends: the last row's time and question, newest first. */
export interface PageMark {
  at: number
  questionId: number
}

export const pageMarkText = (m: PageMark): string => pageKeyText(m.at, m.questionId)

/** A page mark as the app sends it back: undefined when it sent none, null when it is no such mark. */
export function pageMarkField(text: string | undefined): PageMark | undefined | null {
  const key = pageKeyField(text, ['whole', 'id'])
  return key && { at: key[0], questionId: key[1] }
}

export interface MarkEntry {
  question_id: number
  /** The question's stem. */
  itemcontent: string
  /** The note, in the notes' list. */
  note?: string
  /** When it was starred, or the note last saved. */
  at: number
}

export interface MarkPage {
  entries: MarkEntry[]
  /** The mark to ask for the next page with; empty after the last. */
  next: string
}

/** Where each list's marks are kept, and the time they go newest first by: starred, or the note last saved. */
const MARK_SOURCE = {
  favorite: { table: 'favorites', at: 'created_at' },
  note: { table: 'notes', at: 'updated_at' },
} as const satisfies Record<MarkList, { table: keyof Database; at: string }>

/** The columns both lists' tables hold, over which the user's index runs. */
interface MarkRow {
  user_id: number
  question_id: number
  subject_id: number
}

/**
 * The user's marks of a list in one subject, newest first, after `after` when given: one range of
 * the user's index, which a row-value comparison lets both databases seek to directly.
 */
function newestMarks(db: Db, list: MarkList, userId: number, subjectId: number, after: PageMark | null) {
  const { table, at } = MARK_SOURCE[list]
  const atRef = sql.ref<number>(`m.${at}`)
  return db
    .selectFrom(sql<MarkRow>`${sql.table(table)}`.as('m'))
    .select(['m.question_id', atRef.as('at')])
    .where('m.user_id', '=', userId)
    .where('m.subject_id', '=', subjectId)
    .$if(after !== null, (qb) => qb.where((eb) => eb(eb.tuple(atRef, eb.ref('m.question_id')), '<', eb.tuple(after!.at, after!.questionId))))
    .orderBy(atRef, 'desc')
    .orderBy('m.question_id', 'desc')
}

/** A page of the user's marks of one subject, newest first, after `after`. */
export async function markPage(db: Db, userId: number, list: MarkList, subjectId: number, after: PageMark | null, size = MARK_PAGE): Promise<MarkPage> {
  const rows = await newestMarks(db, list, userId, subjectId, after)
    .innerJoin('questions as q', 'q.id', 'm.question_id')
    .select('q.stem')
    .$if(list === 'note', (qb) => qb.select(sql.ref<string>('m.text').as('text')))
    .limit(size + 1)
    .execute()
  const shown = rows.slice(0, size)
  const last = shown.at(-1)
  return {
    entries: shown.map((r) => ({ question_id: r.question_id, itemcontent: r.stem, ...(r.text === undefined ? {} : { note: r.text }), at: r.at })),
    next: rows.length > size && last ? pageMarkText({ at: last.at, questionId: last.question_id }) : '',
  }
}

export interface MarkedQuestion extends Marks {
  item: QuestionItem
  /** The options the key holds, by id, as the review marks them. */
  right_options: number[]
}

/**
 * A question of the user's lists with its key, explanation and marks; undefined unless the
 * user starred it or wrote a note on it. Its key is no secret: practice sets carry the keys.
 */
export async function markedQuestion(db: Db, userId: number, questionId: number): Promise<MarkedQuestion | undefined> {
  const marks = await marksOf(db, userId, questionId)
  if (!marks.starred && marks.note === null) return undefined
  const [[item], options] = await Promise.all([itemsOf(db, [questionId], 0, true), optionsOf(db, questionId)])
  return item && { ...marks, item, right_options: options ? rightOptions(options) : [] }
}

/** The user's questions of a list, newest first, in the subject or else over the domain's subjects: what "练习这些题" practises. */
export async function markedIds(db: Db, list: MarkList, q: { userId: number; domainId: number; subjectId: number | null }): Promise<number[]> {
  const ofSubject = (subjectId: number) => newestMarks(db, list, q.userId, subjectId, null).limit(PRACTICE_LIMIT).execute()
  if (q.subjectId !== null) return (await ofSubject(q.subjectId)).map((r) => r.question_id)
  // Over the domain: the newest of each subject that holds marks, each one range of the index, merged.
  const subjects = await markSubjects(db, q.userId, list, q.domainId)
  const rows = (await Promise.all(subjects.map((s) => ofSubject(s.subjects_id)))).flat()
  rows.sort((a, b) => b.at - a.at || b.question_id - a.question_id)
  return rows.slice(0, PRACTICE_LIMIT).map((r) => r.question_id)
}
