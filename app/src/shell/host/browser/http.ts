import type { HostError, HttpTransport, PostRequest } from '../types.ts'
import { HttpCode } from '../http-codes.ts'

const fail = (code: number, msg: string): HostError => ({ code, msg })

async function body(request: PostRequest): Promise<URLSearchParams | FormData> {
  const fields = Object.entries(request.fields ?? {})
  const files = Object.entries(request.files ?? {})
  if (files.length === 0) return new URLSearchParams(fields)
  const form = new FormData()
  for (const [name, value] of fields) form.append(name, value)
  for (const [name, path] of files) {
    const blob = await fetch(path).then((r) => r.blob()).catch(() => {
      throw fail(HttpCode.file, `cannot read ${path}`)
    })
    form.append(name, blob, path.split('/').pop() || 'file')
  }
  return form
}

/** fetch-based POST: cookies kept by the browser, one time-out for the whole request. */
export function fetchTransport(timeoutMs: number): HttpTransport {
  return {
    async post(request) {
      const payload = await body(request)
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), timeoutMs)
      try {
        const res = await fetch(request.url, {
          method: 'POST',
          body: payload,
          credentials: 'include',
          signal: abort.signal,
        }).catch((e: unknown) => {
          throw abort.signal.aborted
            ? fail(HttpCode.timeout, 'timed out')
            : fail(HttpCode.network, e instanceof Error ? e.message : 'network error')
        })
        if (res.status === 401) throw fail(HttpCode.sessionRefused, 'session refused')
        if (!res.ok) throw fail(HttpCode.status, `HTTP ${res.status}`)
        const text = await res.text().catch(() => {
          throw fail(abort.signal.aborted ? HttpCode.timeout : HttpCode.network, 'reply cut off')
        })
        try {
          return JSON.parse(text) as unknown
        } catch {
          throw fail(HttpCode.badReply, 'reply is not JSON')
        }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
