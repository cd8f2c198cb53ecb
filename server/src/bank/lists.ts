import type { Db } from '../db/index.ts'
import { PRACTICE_LIMIT } from './store.ts'

// Lists of questions practised as a set (kind `list`): each area that keeps such a list
// (favourites, due reviews, search results) registers a source under a name, and
// `/questions/loadList.do` makes a sitting of whichever source the app names.

export interface ListQuery {
  /** The session's user: a source lists this user's questions only. */
  userId: number
  domainId: number
  /** The subject to keep to, or null for the whole domain. */
  subjectId: number | null
  /** Trimmed, at most 50 characters; null when none was sent. */
  keyword: string | null
  now: number
}

/** Question ids in the order to practise them, at most `PRACTICE_LIMIT`. */
export type ListSource = (db: Db, q: ListQuery) => Promise<number[]>

const NAME = /^[a-z][a-zA-Z0-9]{0,19}$/

export class ListSources {
  readonly #sources = new Map<string, ListSource>()

  /** Called as an area is registered; a name is taken once. */
  register(name: string, source: ListSource): void {
    if (!NAME.test(name)) throw new Error(`A list source's name is a short word: ${name}`)
    if (this.#sources.has(name)) throw new Error(`A list source named ${name} is registered already`)
    this.#sources.set(name, source)
  }

  has(name: string): boolean {
    return this.#sources.has(name)
  }

  /**
   * The ids of the named source's list, each once and at most `PRACTICE_LIMIT`, so that a
   * source's slip cannot make a set that takes two answers to one question or outgrows practice.
   * Undefined for a name no source holds.
   */
  async idsOf(name: string, db: Db, q: ListQuery): Promise<number[] | undefined> {
    const source = this.#sources.get(name)
    if (!source) return undefined
    const ids = await source(db, q)
    return [...new Set(ids.filter((id) => Number.isSafeInteger(id) && id > 0))].slice(0, PRACTICE_LIMIT)
  }
}
