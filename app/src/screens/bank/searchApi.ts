import { call, type Reply } from '@/shell/api.ts'

// The search call: the user's domain's questions, courses and news, each kind paged by a cursor.

export type SearchKind = 'questions' | 'courses' | 'news'

/** Where the keyword stands in a text: [start, end) offsets of its characters as JavaScript counts them. */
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

export interface Page<T> {
  items: T[]
  /** The next page's cursor; null after the last page. */
  next: string | null
}

/** What each kind's pages hold. */
export interface HitOf {
  questions: QuestionHit
  courses: CourseHit
  news: ArticleHit
}

export type Found = { [K in SearchKind]?: Page<HitOf[K]> }

export const searchApi = {
  /** Every kind's first page, or with `kind` and `cursor` that kind's next one. */
  find: (keyword: string, domainId: string, more?: { kind: SearchKind; cursor: string }) =>
    call<Reply<Found>>('/search/find.do', { keyword, domain_id: domainId, ...(more ?? {}) }),
}

/** A text cut into its plain and marked pieces, in order; marks out of the text's bounds are dropped. */
export function markedPieces(text: string, marks: Marks): { text: string; marked: boolean }[] {
  const pieces: { text: string; marked: boolean }[] = []
  let at = 0
  for (const [start, end] of marks) {
    if (!(Number.isInteger(start) && Number.isInteger(end)) || start < at || end <= start || end > text.length) continue
    if (start > at) pieces.push({ text: text.slice(at, start), marked: false })
    pieces.push({ text: text.slice(start, end), marked: true })
    at = end
  }
  if (at < text.length) pieces.push({ text: text.slice(at), marked: false })
  return pieces
}
