import { call, type Reply } from '@/shell/api.ts'
import type { Id } from '@/shell/keys.ts'

// The wrong-question book's calls. The service schedules every card; these carry what the
// screens send and read.

export interface DueEntry {
  question_id: Id
  stem: string
  /** When it fell due: the start of that day, epoch ms. */
  due: number
}

export interface DueList {
  /** The domain counted: the one asked for, else the one the user last reviewed in (null: none yet). */
  domain_id: Id | null
  /** How many questions are due now. */
  count: number
  list: DueEntry[]
  /** The key of the next page; empty on the last. */
  next: string
}

export interface BookEntry {
  question_id: Id
  stem: string
  state: string
  due: number
  mastered: 0 | 1
}

export interface BookPage {
  domain_id: Id | null
  list: BookEntry[]
  next: string
}

const after = (key?: string): Record<string, string> => (key ? { after: key } : {})

export const reviewApi = {
  /** Without a domain the service takes the one the user last reviewed in. */
  due: (domainId?: string, next?: string) => call<Reply<DueList>>('/review/due.do', { ...(domainId ? { domain_id: domainId } : {}), ...after(next) }),
  /** Without a domain, as `due`. */
  book: (domainId?: string, next?: string) => call<Reply<BookPage>>('/review/book.do', { ...(domainId ? { domain_id: domainId } : {}), ...after(next) }),
  /** Rates the answer just given in the sitting of `marker` as easy, in place of the rating its verdict gave. */
  easy: (questionId: Id, marker: string) => call<Reply>('/review/easy.do', { question_id: String(questionId), paper_type: marker }),
  remove: (questionId: Id) => call<Reply>('/review/remove.do', { question_id: String(questionId) }),
}
