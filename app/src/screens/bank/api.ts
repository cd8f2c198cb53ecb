import { call, type Reply } from '@/shell/api.ts'
import { keys, store, type Id } from '@/shell/keys.ts'
import type { MemberRecord } from '@/shell/account.ts'

// The question bank's calls and records. The service decides verdicts, scores and access;
// these only carry what the screens send and read.

export type PracticeKind = 'error' | 'not' | 'random' | 'special'
export type PaperKind = 'exam' | 'test' | 'over'
/** A list of questions (favourites, due reviews, search results) practised as a set. */
export type ListKind = 'list'
export type SetKind = PracticeKind | PaperKind | ListKind
/** The kinds answered one question at a time. */
export type SingleAnswerKind = PracticeKind | ListKind

export interface QuestionRecord {
  id: Id
  itemcontent: string
  images: string
  /** 2 multiple choice, 3 single choice; anything else shows no options. */
  type: number | string
  answer_bank_id: string
  analysis: string
  cost?: number | string
}

export interface OptionRecord {
  id: Id
  coutent: string
}

export interface QuestionItem {
  qc_question_bank: QuestionRecord
  AnswerList: OptionRecord[]
}

/** A question set: the items in order, and the paper marker in `message`. */
export interface QuestionSet {
  [key: string]: unknown
  state?: number
  message: string
  entity: QuestionItem[] | null
}

export type Count = number | null

export interface QuestionStats {
  userlength: Count
  usererrorlength: Count
  alllength: Count
  allerrorlength: Count
}

/** The ids of the options the question's key holds, as the service marks them for the review. */
export interface RightOptions {
  right_options?: Id[]
}

/** State 0 (or none) carries the verdict; 2 is a refusal (the sitting is gone or handed in), with its reason. */
export interface SubmitReply {
  state?: number
  message?: string
  /** 1: refused by the service's rate limit, the answer unseen; `wait` is the seconds until it lifts. */
  limited?: number
  wait?: number
  entity?: Partial<QuestionStats> & RightOptions & { question_result?: string }
}

export interface StoredVerdictReply {
  /** After a paper's hand-in also the question's key, which its set left out. */
  entity?: Partial<QuestionStats> &
    RightOptions & { user_question?: { question_result?: string } | null; answer_bank_id?: string; analysis?: string }
}

/** What a hand-in found, beside its score: questions right, wrong and unanswered, and the seconds it took. */
export interface HandInTally {
  right: number
  wrong: number
  unanswered: number
  seconds: number
}

/** The score in `message`; the tally comes beside it (a service that keeps none sends none). */
export type HandInReply = Reply & Partial<HandInTally>

export interface PaperRecord {
  id: Id
  name_paper: string
  isdom: string
  test_time: number | string
}

export interface ExerciseSummary {
  [kind: string]: { yet: number; Count: number } | undefined
}

export interface ScoreEntry {
  testList: PaperRecord
  result: { grade: string | number } & Partial<HandInTally>
}

export interface SubjectEntry {
  subjects_id: Id
  subjects_name: string
}

/** Context of every call about one set: who, where, and the set's marker. */
export interface SetContext {
  username: string
  domain_id: string
  subjects_id: string
}

/** The two encodings of answers, as form field texts. */
export interface EncodedAnswers {
  questions: string
  selects: string
}

const text = (v: Id | undefined | null) => (v === undefined || v === null ? '' : String(v))

export const bankApi = {
  loadSet: (kind: SetKind, ctx: SetContext, testId?: Id) =>
    call<QuestionSet>('/questions/appLoad.do', {
      domain_id: ctx.domain_id,
      subjects_id: ctx.subjects_id,
      username: ctx.username,
      question_type: kind,
      ...(testId === undefined ? {} : { test_id: text(testId) }),
    }),

  /** `seconds`: how long the question was on screen before the answer, when known. */
  submitOne: (kind: SingleAnswerKind, ctx: SetContext, answer: EncodedAnswers, paperType: string, seconds?: number) =>
    call<SubmitReply>('/questions/appOneSubmit.do', {
      type: kind,
      domain_id: ctx.domain_id,
      subjects_id: ctx.subjects_id,
      username: ctx.username,
      questions: answer.questions,
      selects: answer.selects,
      paper_type: paperType,
      ...(seconds === undefined ? {} : { seconds: String(seconds) }),
    }),

  /** The exam screens send no `type`. */
  storedVerdict: (f: { type?: string; username: string; question_id: Id; paper_type: string }) =>
    call<StoredVerdictReply>('/questions/loadThis.do', {
      ...(f.type === undefined ? {} : { type: f.type }),
      username: f.username,
      question_id: text(f.question_id),
      paper_type: f.paper_type,
    }),

  /** Practice screens send no `paper_type`. State 0 gives the score in `message`; any other is a refusal. */
  handIn: (kind: SetKind, username: string, sheet: EncodedAnswers, paperType?: string) =>
    call<HandInReply>('/questions/appSubmit.do', {
      type: kind,
      username,
      questions: sheet.questions,
      selects: sheet.selects,
      ...(paperType === undefined ? {} : { paper_type: paperType }),
    }),

  papers: (kind: PaperKind, subjectsId: string, domainId: string) =>
    call<{ entity: PaperRecord[] | null }>('/questionTest/loadTest.do', {
      subjects_id: subjectsId,
      domain_id: domainId,
      question_type: kind,
    }),

  saveScore: (f: { type: PaperKind; grade: string; testid: Id; username: string }) =>
    call<Reply>('/testResult/save.do', { type: f.type, grade: f.grade, testid: text(f.testid), username: f.username }),

  exerciseSummary: (username: string) => call<{ entity?: ExerciseSummary | null }>('/testResult/findMyExercise.do', { username }),

  scores: (type: PaperKind, username: string) => call<{ entity?: ScoreEntry[] | null }>('/testResult/findByName.do', { type, username }),

  subjects: (domainId: string) => call<Reply<SubjectEntry[]>>('/websubj/getSubjectNames.do', { domain_id: domainId }),

  /** state 1 enrolled; 0, 2, 4 not (yet) entitled; 3 not logged in. */
  enrolment: (subjectsId: string, domainId: string) => call<Reply>('/qqlive/apply.do', { subjects_id: subjectsId, domain_id: domainId }),

  /** state 1 debited (or already bought); 0 balance too low; 2 refused: no paper loaded, or not its price. */
  debit: (username: string, money: string) => call<Reply>('/UIuser/updateUserMoney.do', { username, money }),

  member: () => call<Reply<MemberRecord>>('/UIuser/member.do'),

  /** The set of a list source's questions; an empty `subjects_id` asks for the whole domain. */
  loadList: (list: string, ctx: SetContext, keyword?: string) =>
    call<QuestionSet>('/questions/loadList.do', {
      list,
      domain_id: ctx.domain_id,
      ...(ctx.subjects_id === '' ? {} : { subjects_id: ctx.subjects_id }),
      ...(keyword === undefined ? {} : { keyword }),
      username: ctx.username,
    }),
}

/** Shown when a hand-in is refused without a message of its own. */
export const HAND_IN_REFUSED = '交卷失败，请重试'

/** The right options' ids as text, or undefined when the reply names none. */
export function rightIdsIn(entity: RightOptions | undefined): string[] | undefined {
  const ids = entity?.right_options
  return Array.isArray(ids) ? ids.filter((id) => typeof id === 'string' || typeof id === 'number').map(String) : undefined
}

/** The questions of a set; a missing or null entity counts as none. */
export const itemsOf = (set: QuestionSet | undefined): QuestionItem[] => (Array.isArray(set?.entity) ? set.entity : [])

const asText = (v: Id | undefined) => (v === undefined ? '' : String(v))

/** Who and where, as the store holds them: the user name, the exam domain and the subject. */
export function storedContext(): SetContext {
  return { username: store.get(keys.nicheng) ?? '', domain_id: asText(store.get(keys.domid)), subjects_id: asText(store.get(keys.subid)) }
}
