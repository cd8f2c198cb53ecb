import { STATUS_CODES } from 'node:http'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import { NO_STORE } from './caching.ts'
import { isDatabaseUnavailable } from './db/index.ts'

/** A call that found the database out of reach; the app may try again. */
export const BUSY = '服务繁忙，请稍后再试'

/** A form that its schema or its own checks refused. */
export const BAD_INPUT = '请求参数有误'

export const State = { done: 0, failed: 1, refused: 2, noSession: 3 } as const

export interface Reply<T> {
  state: number
  message: string
  data?: T
}

export function done<T>(data?: T, message = '操作成功'): Reply<T> {
  return data === undefined ? { state: State.done, message } : { state: State.done, message, data }
}

export function refused(message: string): Reply<never> {
  return { state: State.refused, message }
}

export function failed(message = '服务故障'): Reply<never> {
  return { state: State.failed, message }
}

/**
 * A file, a page or a stream that could not be served: its real status in plain text. It
 * replaces whatever the route had set for the file (a segment's caching, its type), and
 * nothing keeps it.
 */
export function fileRefusal(reply: FastifyReply, status: number) {
  reply.removeHeader('etag')
  reply.removeHeader('last-modified')
  return reply.code(status).header('cache-control', NO_STORE).type('text/plain; charset=utf-8').send(`${STATUS_CODES[status] ?? 'Error'}\n`)
}

// The app reads a call's `state`, not the HTTP status, so input problems and faults of the
// calls (POSTs) still answer 200; files and media keep their status, which players and
// browsers act on (a range past the end is 416).
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (request.method !== 'POST') {
      // A path that no file can have (a null byte, `..`, `//`) names nothing: 404, as a missing file.
      const status = err.code === 'FST_STATIC_FORBIDDEN_PATH' ? 404 : err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) request.log.error({ err: { type: err.name, code: err.code, stack: err.stack } }, 'unexpected error')
      else request.log.info({ code: err.code, status }, 'request refused')
      // The one header of an error that means something to the client: a 416's length of the file.
      const range = (err as { headers?: Record<string, unknown> }).headers?.['Content-Range']
      if (status === 416 && typeof range === 'string') reply.header('content-range', range)
      return fileRefusal(reply, status)
    }
    if (err.validation) {
      request.log.info({ context: err.validationContext, errors: err.validation.map((v) => v.instancePath || v.message) }, 'input refused')
      return reply.code(200).send(refused(BAD_INPUT))
    }
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      request.log.info({ code: err.code }, 'request refused')
      return reply.code(200).send(refused('请求无效'))
    }
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ err: { type: err.name, cause: (err.cause as { code?: unknown } | undefined)?.code } }, 'database unavailable')
      return reply.code(200).send(failed(BUSY))
    }
    // Only name, code and stack: messages from drivers can quote the values that failed.
    request.log.error({ err: { type: err.name, code: err.code, stack: err.stack } }, 'unexpected error')
    return reply.code(200).send(failed())
  })
}
