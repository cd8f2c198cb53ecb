import type { Db } from '../db/index.ts'
import { keyedRows, type KeyedPage } from '../keyed-page.ts'

/** Who answers every question: the operators, as one administrator. */
export const OPERATOR_ID = 1

export interface NoticeEntry {
  id: number
  qu: string
  admin_id: number | null
  is_read: '是' | '否'
}

/**
 * One page of the user's questions, newest first: after the key `after` (the last id of the
 * page before) by a seek of the (user_id, id) index, or by page number as older apps ask.
 */
export async function noticePage(db: Db, userId: number, page: { number: number; size: number; after?: number }): Promise<KeyedPage<NoticeEntry>> {
  let query = db.selectFrom('refers').select(['id', 'content', 'answered_at', 'read_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(page.size)
  query = page.after === undefined ? query.offset(page.number * page.size) : query.where('id', '<', page.after)
  const rows = await query.execute()
  const entries = rows.map((r): NoticeEntry => ({ id: r.id, qu: r.content, admin_id: r.answered_at === null ? null : OPERATOR_ID, is_read: r.read_at === null ? '否' : '是' }))
  return keyedRows(entries, (e) => e.id)
}

/** One of the user's questions with its answer; opening an answer marks it read. Another user's is not found. */
export async function noticeOf(db: Db, userId: number, id: number, now: number): Promise<{ qu: string; an: string | null } | undefined> {
  const row = await db.selectFrom('refers').select(['content', 'answer', 'read_at']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) return undefined
  if (row.answer !== null && row.read_at === null) {
    await db.updateTable('refers').set({ read_at: now }).where('id', '=', id).where('read_at', 'is', null).execute()
  }
  return { qu: row.content, an: row.answer }
}

/** Answered questions the user has not opened yet. */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const { count } = await db
    .selectFrom('refers')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('answered_at', 'is not', null)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** Answers (or answers again) a question, which then counts as unread; the asker's id, or undefined. */
export async function answerQuestion(db: Db, id: number, answer: string, now: number): Promise<number | undefined> {
  const row = await db.updateTable('refers').set({ answer, answered_at: now, read_at: null }).where('id', '=', id).returning('user_id').executeTakeFirst()
  return row?.user_id
}
