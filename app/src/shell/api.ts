import { bridge } from './host/bridge.ts'
import type { HostError } from './host/types.ts'
import { HTTP_FAILURE_TEXT, HttpCode } from './host/http-codes.ts'
import { settings } from './settings.ts'

/** The usual reply: state 0 done, 1 service failed, 2 input refused; further values per call. */
export interface Reply<D = undefined> {
  state: number
  message?: string
  data?: D
}

/** A call that got no reply, or whose session the service refused (code 3). */
export type CallFailure = { ok: false; error: HostError }

export type CallResult<R> = { ok: true; reply: R } | CallFailure

export type Fields = Record<string, string>

/** One service call: a form-encoded POST to the service base plus its path. Never retried here (practice answers are, by `screens/bank/answerQueue.ts`). */
export async function call<R>(path: string, fields?: Fields, files?: Record<string, string>): Promise<CallResult<R>> {
  try {
    const reply = (await bridge().http.post({ url: settings.serviceBase + path, fields, files })) as R
    return { ok: true, reply }
  } catch (e) {
    return { ok: false, error: asHostError(e) }
  }
}

function asHostError(e: unknown): HostError {
  if (e && typeof e === 'object' && 'code' in e && typeof e.code === 'number')
    return { code: e.code, msg: String((e as { msg?: unknown }).msg ?? '') }
  console.debug('request failed', e)
  return { code: HttpCode.network, msg: HTTP_FAILURE_TEXT[HttpCode.network] }
}

/** The reply's own message when it says something (why it refused, say), else the caller's fixed text. */
export function messageOr(reply: Reply<unknown>, fixed: string): string {
  const { message } = reply
  return typeof message === 'string' && message.trim() !== '' ? message : fixed
}

/** What a reply that refuses (a `state` other than 0) says, when it says something. */
export function refusalOf(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined
  const { state, message } = reply as { state?: unknown; message?: unknown }
  if (state === undefined || state === 0) return undefined
  return typeof message === 'string' && message.trim() !== '' ? message : undefined
}

/** The service no longer accepts the session: the account logged in elsewhere. */
export function sessionRefused(result: CallResult<unknown>): boolean {
  return !result.ok && result.error.code === HttpCode.sessionRefused
}

/** An address the service gave (a picture path, say), made absolute against the service base. */
export function serviceUrl(path: string): string {
  return new URL(path, settings.serviceBase + '/').href
}

/** A form that still leaves when the page goes away (hidden, closed); its reply is not read. */
export function beacon(path: string, fields: Fields): boolean {
  return bridge().http.beacon({ url: settings.serviceBase + path, fields })
}
