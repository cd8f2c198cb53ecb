import { messageOr, sessionRefused, type CallResult } from '@/shell/api.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { bridge } from '@/shell/host/bridge.ts'
import type { HostBridge, Json, ScreenHost, Unlisten } from '@/shell/host/types.ts'
import { alertLoggedInElsewhere } from '@/shell/session.ts'
import { keys, store, type QueuedAnswer } from '@/shell/keys.ts'
import { bankApi, type SubmitReply } from './api.ts'
import { encodeSingle } from './answerSheet.ts'

// Practice answers whose call got no reply wait in the local store and are sent, oldest
// first, when the network returns or the main window is set up. They are the one call the
// app sends again: the service keeps one answer per sitting and question, so a repeat of an
// answer that did arrive only gets its verdict back. An answer refused by the service's rate
// limit waits too, with those behind it, until the limit's wait has passed. One refused with
// code 3 waits for the account's next login, which sets up `main` and so sends it.

/** Raised for each queued answer sent: `{marker, question_id, entity}`, or `dropped` when the service refused it. */
export const ANSWER_SENT = 'answerSent'

export const PENDING_TEXT = '网络不通，答案已保存，联网后提交'
export const LIMITED_TEXT = '提交过于频繁，答案已保存，稍后自动提交'
const DROPPED_TEXT = '试题已失效'

// Far more than one practice set holds; past it the oldest give way.
const MAX_QUEUED = 500

export type Unsent = Omit<QueuedAnswer, 'order'>

// The screen that sends: it takes the logged-in-elsewhere road when the session is refused.
type QueueHost = ScreenHost

export interface SentAnswer {
  marker: string
  question_id: string
  entity?: SubmitReply['entity']
  dropped?: boolean
}

const queued = (): QueuedAnswer[] => store.get(keys.answerQueue) ?? []

export function queueAnswer(answer: Unsent): void {
  const queue = queued()
  const order = (queue.at(-1)?.order ?? 0) + 1
  store.set(keys.answerQueue, [...queue, { ...answer, options: [...answer.options], order }].slice(-MAX_QUEUED))
}

export function isQueued(marker: string, questionId: string): boolean {
  return queued().some((a) => a.marker === marker && a.question_id === questionId)
}

/** Whether answers of this user wait, so that a new one goes behind them. */
export function hasQueued(username: string): boolean {
  return queued().some((a) => a.username === username)
}

/** The answers of one sitting no longer wait: its hand-in carried them. */
export function forgetSitting(marker: string): void {
  const queue = queued()
  const left = queue.filter((a) => a.marker !== marker)
  if (left.length < queue.length) store.set(keys.answerQueue, left)
}

/** A call that got no reply, the session aside: the answer is kept to be sent again. */
export function unanswered(result: CallResult<unknown>): boolean {
  return !result.ok && result.error.code !== HttpCode.sessionRefused
}

/** The service's rate limit refused the answer unseen: it is to be sent again later. */
export function limitRefused(reply: SubmitReply): boolean {
  return reply.limited === 1
}

// A limit's wait, per shell: when it ends, and the timer that tries again then. The timer
// ends with the screen that set it; past the end, the next answer sends the queue anyway.
const waits = new WeakMap<HostBridge, { until: number; retry?: Unlisten }>()

/** Whether the queue waits for the service's limit, so that a new answer only joins it. */
export function waitingOnLimit(): boolean {
  const wait = waits.get(bridge())
  return wait !== undefined && Date.now() < wait.until
}

/** Keeps a refused answer, and the queue, for the end of the limit's wait. */
export function waitForLimit(host: QueueHost, reply: SubmitReply, answer?: Unsent): void {
  if (answer) queueAnswer(answer)
  const shell = bridge()
  waits.get(shell)?.retry?.()
  const seconds = Number(reply.wait)
  // Without a length, only the next try (the network back, main set up, a hand-in) ends it.
  if (!(Number.isFinite(seconds) && seconds > 0)) return void waits.set(shell, { until: Infinity })
  waits.set(shell, { until: Date.now() + seconds * 1000, retry: host.setTimeout(() => void flushAnswers(host), seconds * 1000) })
}

function endWait(): void {
  const shell = bridge()
  waits.get(shell)?.retry?.()
  waits.delete(shell)
}

let running: Promise<void> | undefined
let again = false

/**
 * Sends the waiting answers of the logged-in user in order, one run at a time; what comes
 * meanwhile joins it. Each call is a try of its own (the network back, main set up, a
 * hand-in, a limit's wait over), so it ends a limit's wait.
 */
export function flushAnswers(host: QueueHost): Promise<void> {
  endWait()
  if (running) {
    again = true
    return running
  }
  running = (async () => {
    let sessionGone = false
    do {
      again = false
      sessionGone = await sendQueued(host)
    } while (again && !sessionGone && !waitingOnLimit())
  })().finally(() => (running = undefined))
  return running
}

/** Sends what waits; true when the service refused the session, which ends the run. */
async function sendQueued(host: QueueHost): Promise<boolean> {
  const dropped: string[] = []
  let sessionGone = false
  for (;;) {
    // Another account's answers wait for its own login: its sittings are not this session's.
    const username = store.get(keys.nicheng) ?? ''
    const next = queued().find((a) => a.username === username)
    if (!next) break
    const ctx = { username: next.username, domain_id: next.domain_id, subjects_id: next.subjects_id }
    const result = await bankApi.submitOne(next.kind, ctx, encodeSingle(next.question_id, next.options), next.marker, next.seconds)
    // Still no network, or no session: everything stays for the next try (the next login's).
    if (!result.ok) {
      sessionGone = sessionRefused(result)
      if (sessionGone) void alertLoggedInElsewhere(host)
      break
    }
    // Not looked at: it stays, and so do those behind it, which the limit would refuse too.
    if (limitRefused(result.reply)) {
      waitForLimit(host, result.reply)
      break
    }
    // Orders start again once the queue is empty; with the sitting, they name one answer.
    const isNext = (a: QueuedAnswer) => a.order === next.order && a.marker === next.marker
    // A hand-in that carried it took it out meanwhile: its sitting has it, whatever the reply says.
    if (!queued().some(isNext)) continue
    store.set(keys.answerQueue, queued().filter((a) => !isNext(a)))
    const { state, message } = result.reply
    const refused = state !== undefined && state !== 0
    if (refused) dropped.push(messageOr({ state, message }, DROPPED_TEXT))
    const sent: SentAnswer = { marker: next.marker, question_id: next.question_id, ...(refused ? { dropped: true } : { entity: result.reply.entity ?? {} }) }
    host.sendEvent(ANSWER_SENT, sent as unknown as Json)
  }
  if (dropped.length > 0) await host.alert(`有${dropped.length}道离线时作答的题目未能提交（${dropped[0]}），答案已删除`)
  return sessionGone
}

/** The ticks of the answers of a sitting that still wait to be sent, by question id: a resumed set shows them answered. */
export function queuedIn(marker: string): Map<string, string[]> {
  return new Map(queued().filter((a) => a.marker === marker).map((a) => [a.question_id, a.options]))
}
