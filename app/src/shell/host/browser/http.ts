/*
 * Sends POST requests with fetch and turns what goes wrong in a post into a HostError with a code
 * and its text. A post builds its payload first, then sends it and reads the reply under one abort
 * signal, and resolves with the parsed JSON. A beacon looks at no reply; its boolean says only
 * whether the send was handed over.
 */
import type { HostError, HttpTransport, PostRequest } from '../types.ts'
import { HTTP_FAILURE_TEXT, HttpCode, type HttpCodeValue } from '../http-codes.ts'
import { pickedPicture } from './picture.ts'

const fail = (code: HttpCodeValue): HostError => ({ code, msg: HTTP_FAILURE_TEXT[code] })

/**
 * Without files the fields go urlencoded; a single file switches the whole request to multipart.
 */
async function body(request: PostRequest): Promise<URLSearchParams | FormData> {
  const fields = Object.entries(request.fields ?? {})
  const files = Object.entries(request.files ?? {})
  if (files.length === 0) return new URLSearchParams(fields)
  const form = new FormData()
  for (const [name, value] of fields) form.append(name, value)
  for (const [name, path] of files) {
    const blob =
      pickedPicture(path) ??
      (await fetch(path).then((r) => r.blob()).catch(() => {
        throw fail(HttpCode.file)
      }))
    // The part takes the last path segment as its file name: 'a/b/c.jpg' gives 'c.jpg', and a path
    // ending in a slash gives 'file'.
    form.append(name, blob, path.split('/').pop() || 'file')
  }
  return form
}

/** fetch-based POST: cookies kept by the browser, one time-out for the whole request; beacons for a page going away. */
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
          console.debug('request failed', request.url, e)
          throw fail(abort.signal.aborted ? HttpCode.timeout : HttpCode.network)
        })
        if (res.status === 401) throw fail(HttpCode.sessionRefused)
        if (!res.ok) throw fail(HttpCode.status)
        // The body can still be arriving when the timer fires, so a failed read needs the same
        // choice between time-out and network as a failed fetch.
        const text = await res.text().catch(() => {
          throw fail(abort.signal.aborted ? HttpCode.timeout : HttpCode.network)
        })
        try {
          return JSON.parse(text) as unknown
        } catch {
          throw fail(HttpCode.badReply)
        }
      } finally {
        clearTimeout(timer)
      }
    },
    // A URLSearchParams body goes as a form, like post's, and the cookies go along.
    beacon(request) {
      const form = new URLSearchParams(request.fields)
      if (typeof navigator.sendBeacon === 'function') return navigator.sendBeacon(request.url, form)
      // `keepalive` lets the request outlive the page. True here means no more than started, since
      // the outcome is dropped.
      void fetch(request.url, { method: 'POST', body: form, credentials: 'include', keepalive: true }).catch(() => {})
      return true
    },
  }
}
