import { idField } from './bank/store.ts'
import { done, type Reply } from './reply.ts'

// Lists newest first hand out, with each page, the key of the page after it: the last id the
// page held. The app sends it back for the next page, which is then read by an index seek
// however deep it lies, and rows added at the top meanwhile shift nothing.

/** The rows of a page and the key of the page after it (none once the list is used up). */
export interface KeyedPage<R> {
  rows: R[]
  next?: number
}

/** A page's rows with the key after its last; an empty page has none, so the list ends there. */
export function keyedRows<R>(rows: R[], keyOf: (row: R) => number): KeyedPage<R> {
  const last = rows.at(-1)
  return last === undefined ? { rows } : { rows, next: keyOf(last) }
}

/** The key an app sent: undefined when it sent none, null when what it sent is no key. */
export function keyField(text: string | undefined): number | undefined | null {
  return text === undefined || text.trim() === '' ? undefined : idField(text)
}

export type PageReply<R> = Reply<R[]> & { next?: string }

/** A list reply: the rows in `data` and the next page's key, as text, in `next`. */
export function pageReply<R>(page: KeyedPage<R>, message = ''): PageReply<R> {
  const reply = done(page.rows, message)
  return page.next === undefined ? reply : { ...reply, next: String(page.next) }
}
