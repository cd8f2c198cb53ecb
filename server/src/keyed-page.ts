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

// Lists in an order of several columns (a time or a rank, then the id) hand out the last row's values
// instead, `_` between them: no part as written holds one, a rank's sign and exponent included.

const WHOLE = /^\d{1,15}$/
const RANK = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?$/i

const numberIf = (pattern: RegExp) => (text: string) => (pattern.test(text) ? Number(text) : null)

/** What each part of a key may be: an id, a whole number (a time in ms), a 0 or 1, a rank (any finite number). */
const KEY_PARTS = {
  id: idField,
  whole: numberIf(WHOLE),
  flag: numberIf(/^[01]$/),
  rank: (text: string) => {
    const n = numberIf(RANK)(text)
    return n !== null && Number.isFinite(n) ? n : null
  },
} satisfies Record<string, (text: string) => number | null>

export type KeyPart = keyof typeof KEY_PARTS

/** The key of the page after a row: the row's values in the list's order. */
export const pageKeyText = (...values: number[]): string => values.join('_')

/**
 * The values of a key the app sent back, one per part: undefined when it sent none, null when
 * what it sent is no key of these parts.
 */
export function pageKeyField<const P extends readonly KeyPart[]>(text: string | undefined, parts: P): { -readonly [K in keyof P]: number } | undefined | null {
  const t = text?.trim() ?? ''
  if (t === '') return undefined
  const texts = t.split('_')
  if (texts.length !== parts.length) return null
  const values = texts.map((v, i) => KEY_PARTS[parts[i]!](v))
  return values.every((v) => v !== null) ? (values as { -readonly [K in keyof P]: number }) : null
}

/** The id key an app sent: undefined when it sent none, null when what it sent is no key. */
export function keyField(text: string | undefined): number | undefined | null {
  const key = pageKeyField(text, ['id'])
  return key && key[0]
}

export type PageReply<R> = Reply<R[]> & { next?: string }

/** A list reply: the rows in `data` and the next page's key, as text, in `next`. */
export function pageReply<R>(page: KeyedPage<R>, message = ''): PageReply<R> {
  const reply = done(page.rows, message)
  return page.next === undefined ? reply : { ...reply, next: pageKeyText(page.next) }
}
