import type { ScreenHost } from '@/shell/host/types.ts'
import type { Id } from '@/shell/keys.ts'
import { openPractice } from './opening.ts'

// A list of questions (favourites, notes, due reviews, search results) practised as a set on
// the practice screen: the service makes the set from its own record of the list.

export interface ListToPractise {
  /** The service's name of the list's source, e.g. `favorite`. */
  list: string
  /** The practice screen's heading. */
  title: string
  /** The domain the set is made in, where the list is another's than the user's zone (the stored domain). */
  domainId?: Id
  /** Keeps the list to one subject; the whole domain without it. */
  subjectId?: Id
  /** For a list found by a search. */
  keyword?: string
}

export function practiseList(host: Pick<ScreenHost, 'openWin'>, l: ListToPractise): void {
  openPractice(host, 'listEx', {
    list: l.list,
    title: l.title,
    ...(l.domainId === undefined ? {} : { domain_id: String(l.domainId) }),
    ...(l.subjectId === undefined ? {} : { subjects_id: String(l.subjectId) }),
    ...(l.keyword === undefined ? {} : { keyword: l.keyword }),
  })
}
