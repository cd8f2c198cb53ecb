// Form posts to the service, as the app sends them.
import { BENCH_PASSWORD, type BenchUser } from './users.ts'

export interface Reply {
  state?: number
  message?: string
  entity?: unknown
  data?: unknown
}

export const FORM = 'application/x-www-form-urlencoded'

/**
 * Only the leading name=value of the Set-Cookie header is kept, ready to go back as a Cookie
 * header; its attributes are cut off. The HTTP status is not looked at, so a refusal shows only in
 * the reply's `state`. A body that is not JSON rejects.
 */
export async function post(url: string, fields: Record<string, string>, cookie?: string): Promise<{ cookie?: string; reply: Reply }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
  })
  return { cookie: res.headers.get('set-cookie')?.split(';')[0], reply: (await res.json()) as Reply }
}

/** The session cookie of the user. */
export async function logIn(base: string, user: BenchUser): Promise<string> {
  // Sent without a cookie, since this call is what yields one.
  const { cookie, reply } = await post(`${base}/UI/loginAPP.do`, { phone: user.phone, psw: BENCH_PASSWORD })
  if (!cookie || reply.state !== 0) throw new Error(`login of ${user.phone} failed: ${JSON.stringify(reply)}`)
  return cookie
}
