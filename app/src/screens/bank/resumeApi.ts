import { call, type Reply } from '@/shell/api.ts'
import type { HostBridge, Json, PageParams } from '@/shell/host/types.ts'
import { bridge } from '@/shell/host/bridge.ts'
import { keys, store } from '@/shell/keys.ts'
import type { EncodedAnswers, HandInTally, QuestionItem, QuestionSet } from './api.ts'
import { answerText, type AnswerSheet } from './answerSheet.ts'

// An interrupted sitting coming back: the calls, and what the offer hands to the screen it opens.

/** The user's interrupted sitting, as the service offers it. */
export interface OpenSitting {
  marker: string
  kind: string
  domain_id: number
  subjects_id: number
  subjects_name: string | null
  test_id: number | null
  paper_name: string | null
  test_time: number | null
  total: number
  answered: number
  /** A paper's time left on the service's clock; null for practice. */
  seconds_left: number | null
}

/** A paper the service handed in when its time ran out. */
export interface TimedOutSitting extends Partial<HandInTally> {
  marker: string
  kind: string
  test_id: number | null
  paper_name: string | null
  grade: string
}

export interface GivenAnswer {
  n: number
  question_id: number | string
  selects: (number | string)[]
}

/** A resumed set: the set as its load gave it, and the sitting beside it. */
export type ResumedSet = QuestionSet & {
  sitting?: Omit<OpenSitting, 'marker' | 'total' | 'answered'> & { answers: GivenAnswer[]; grade?: string } & Partial<HandInTally>
}

export const resumeApi = {
  openSitting: (username: string) => call<{ state?: number; entity?: { open: OpenSitting | null; timed_out: TimedOutSitting | null } | null }>('/questions/openSitting.do', { username }),
  resume: (marker: string, username: string) => call<ResumedSet>('/questions/resumeSitting.do', { paper_type: marker, username }),
  /** The whole sheet of a paper under way; the service keeps it until the hand-in. */
  saveDraft: (marker: string, sheet: EncodedAnswers, username: string) =>
    call<Reply>('/questions/saveDraft.do', { paper_type: marker, questions: sheet.questions, selects: sheet.selects, username }),
}

// Offers declined in this run of the app (per shell): the sitting stays, and the next run offers it again.
const declinedIn = new WeakMap<HostBridge, Set<string>>()
export function declined(): Set<string> {
  const shell = bridge()
  let set = declinedIn.get(shell)
  if (!set) declinedIn.set(shell, (set = new Set()))
  return set
}

// The results of papers handed in by the service that this phone has shown: each is shown once.
const SEEN_KEPT = 20
export const seen = (marker: string): boolean => (store.get(keys.resumeSeen) ?? []).includes(marker)
export function markSeen(marker: string): void {
  const kept = store.get(keys.resumeSeen) ?? []
  if (!kept.includes(marker)) store.set(keys.resumeSeen, [...kept, marker].slice(-SEEN_KEPT))
}

const PRACTICE_WINDOWS: Record<string, { win: string; name: string }> = {
  error: { win: 'errorEx', name: '错题练习' },
  not: { win: 'notDoneEx', name: '未做题练习' },
  random: { win: 'randomEx', name: '随机练习' },
  special: { win: 'singleEx1', name: '专项（单科）练习' },
  // A list's own name (收藏, 今日复习, a search) stays with the phone that opened it.
  list: { win: 'listEx', name: '题单练习' },
}
const EXAM_WINDOWS: Record<string, string> = { exam: 'guessEx1', test: 'simulationEx1', over: 'overEx1' }

/** The window that continues a sitting of this kind, or none for a kind this app does not know. */
export function windowOf(kind: string): string | undefined {
  return EXAM_WINDOWS[kind] ?? PRACTICE_WINDOWS[kind]?.win
}

export const isPaper = (kind: string): boolean => kind in EXAM_WINDOWS

/** The set's name as the offer shows it: the paper's, or the subject and the kind of practice. */
export function sittingName(s: Pick<OpenSitting, 'kind' | 'paper_name' | 'subjects_name'>): string {
  if (isPaper(s.kind)) return s.paper_name ?? ''
  return [s.subjects_name, PRACTICE_WINDOWS[s.kind]?.name ?? '练习'].filter(Boolean).join(' · ')
}

/** What a practice or exam screen is given to go on with a sitting, under its page parameter `resume`. */
export interface ResumeParam {
  answers: { n: number; selects: string[] }[]
  /** Where a practice set belongs and its heading, in place of what the store holds now (another subject, it may be). */
  place?: { domain_id: string; subjects_id: string; heading: string }
  /** A paper's time left, in seconds. */
  secondsLeft?: number
  /** A paper the service handed in: its score, and what the hand-in found. */
  grade?: string
  tally?: HandInTally
}

export function resumeParamOf(set: ResumedSet): ResumeParam {
  const s = set.sitting
  const answers = (s?.answers ?? []).map((a) => ({ n: a.n, selects: a.selects.map(String) }))
  const tally = s && [s.right, s.wrong, s.unanswered, s.seconds].every((v) => typeof v === 'number') ? { right: s.right!, wrong: s.wrong!, unanswered: s.unanswered!, seconds: s.seconds! } : undefined
  const place = s && !isPaper(s.kind) ? { domain_id: String(s.domain_id), subjects_id: s.subjects_id ? String(s.subjects_id) : '', heading: s.kind === 'list' ? sittingName(s) : (s.subjects_name ?? '') } : undefined
  return {
    answers,
    ...(place ? { place } : {}),
    ...(typeof s?.seconds_left === 'number' ? { secondsLeft: s.seconds_left } : {}),
    ...(typeof s?.grade === 'string' ? { grade: s.grade } : {}),
    ...(tally ? { tally } : {}),
  }
}

/** The page parameter as a screen finds it; undefined when it is not there or not of this form. */
export function resumeIn(param: PageParams): ResumeParam | undefined {
  const r = param.resume
  if (!r || typeof r !== 'object' || Array.isArray(r) || !Array.isArray(r.answers)) return undefined
  return r as unknown as ResumeParam
}

export const asParam = (r: ResumeParam): Json => r as unknown as Json

/**
 * Fills the sheet with the answers given, each under its number with its question's id from the
 * set; answers of numbers the set does not have are left out. Returns the numbers filled.
 */
export function restoreSheet(sheet: AnswerSheet, items: readonly QuestionItem[], answers: ResumeParam['answers']): number[] {
  const filled: number[] = []
  for (const a of answers) {
    const q = items[a.n - 1]
    if (!q || a.selects.length === 0) continue
    sheet.record(a.n, q.qc_question_bank.id, a.selects, answerText(q.AnswerList, a.selects))
    filled.push(a.n)
  }
  return filled
}

/** The first question without an answer, or the last when every one has. */
export function firstUnanswered(sheet: AnswerSheet, total: number): number {
  for (let n = 1; n <= total; n++) if (!sheet.has(n)) return n
  return Math.max(1, total)
}

/**
 * Sends a paper's sheet as it changes, one call at a time: what changes meanwhile goes next, and
 * only the latest of it. A sheet the service already has is not sent again.
 */
export class DraftSaver {
  private next: EncodedAnswers | undefined
  private sent = ''
  private running = false
  private stopped = false

  constructor(private readonly send: (sheet: EncodedAnswers) => Promise<boolean>) {}

  save(sheet: EncodedAnswers): void {
    if (this.stopped) return
    this.next = sheet
    void this.pump()
  }

  /** At the hand-in: the sheet goes with it, and no draft after it. */
  stop(): void {
    this.stopped = true
    this.next = undefined
  }

  private async pump(): Promise<void> {
    if (this.running) return
    this.running = true
    try {
      while (this.next && !this.stopped) {
        const sheet = this.next
        this.next = undefined
        const text = sheet.questions + '\n' + sheet.selects
        if (text === this.sent) continue
        if (await this.send(sheet)) this.sent = text
      }
    } finally {
      this.running = false
    }
  }
}
