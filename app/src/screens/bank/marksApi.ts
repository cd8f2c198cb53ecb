import { call, type Reply } from '@/shell/api.ts'
import type { Id } from '@/shell/keys.ts'
import type { QuestionItem } from './api.ts'

// 收藏 and 笔记: the user's stars and notes on questions, and their lists by subject. The
// service keeps them for the session's user; these calls only carry the question and the text.

export type MarkList = 'favorite' | 'note'

/** Characters a note may hold, as the service counts them. */
export const NOTE_MAX = 1000

/** What the star and the note say when the service could not be asked. */
export const MARK_TEXT = {
  noNetwork: '网络问题，请重试',
  noteNotSaved: '网络问题，笔记未保存',
  empty: '笔记内容不能为空',
} as const

export interface Marks {
  starred: boolean
  note: string | null
}

export interface MarkSubject {
  subjects_id: Id
  subjects_name: string
  count: number
  /** A domain the subject serves, to practise its list in. */
  domain_id: Id
}

export interface MarkEntry {
  question_id: Id
  itemcontent: string
  note?: string
  at: number
}

export interface MarkPage {
  entries: MarkEntry[]
  /** Sent back for the page after; empty after the last. */
  next: string
}

export interface MarkedQuestion extends Marks {
  item: QuestionItem
  /** The options the key holds, by id. */
  right_options?: Id[]
}

const id = (questionId: Id) => ({ question_id: String(questionId) })

export const marksApi = {
  marks: (questionId: Id) => call<Reply<Marks>>('/study/marks.do', id(questionId)),
  star: (questionId: Id, starred: boolean) => call<Reply<{ starred: boolean }>>('/study/star.do', { ...id(questionId), starred: starred ? '1' : '0' }),
  saveNote: (questionId: Id, text: string) => call<Reply<{ note: string }>>('/study/saveNote.do', { ...id(questionId), text }),
  deleteNote: (questionId: Id) => call<Reply>('/study/deleteNote.do', id(questionId)),
  /** Over every domain: the list is the user's, whichever zone is chosen now. */
  subjects: (list: MarkList) => call<Reply<MarkSubject[]>>('/study/markSubjects.do', { list }),
  page: (list: MarkList, subjectId: Id, after: string) =>
    call<Reply<MarkPage>>('/study/markPage.do', { list, subjects_id: String(subjectId), ...(after ? { after } : {}) }),
  question: (questionId: Id) => call<Reply<MarkedQuestion>>('/study/markedQuestion.do', id(questionId)),
}
