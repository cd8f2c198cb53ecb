import type { FastifyError, FastifyInstance } from 'fastify'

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

// The app reads `state`, not the HTTP status, so input problems and faults still answer 200.
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) {
      request.log.info({ context: err.validationContext, errors: err.validation.map((v) => v.instancePath || v.message) }, 'input refused')
      return reply.code(200).send(refused('请求参数有误'))
    }
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      request.log.info({ code: err.code }, 'request refused')
      return reply.code(200).send(refused('请求无效'))
    }
    // Only name, code and stack: messages from drivers can quote the values that failed.
    request.log.error({ err: { type: err.name, code: err.code, stack: err.stack } }, 'unexpected error')
    return reply.code(200).send(failed())
  })
}
