import type { FastifyInstance } from 'fastify'
import { State } from './reply.ts'

export interface OriginOptions {
  allowedOrigins: readonly string[]
}

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * Refuses state-changing requests sent by pages of other sites, which would otherwise
 * carry the user's cookie. Requests without an Origin (the native shell, scripts) pass.
 */
async function originPlugin(app: FastifyInstance, { allowedOrigins }: OriginOptions): Promise<void> {
  const allowed = new Set(allowedOrigins)
  app.addHook('onRequest', async (request, reply) => {
    if (!UNSAFE.has(request.method)) return
    const origin = request.headers.origin
    if (origin === undefined) return
    if (origin === `${request.protocol}://${request.host}` || allowed.has(origin)) return
    request.log.info({ origin }, 'foreign origin refused')
    return reply.code(403).send({ state: State.refused, message: '请求来源不被允许' })
  })
}

export default Object.assign(originPlugin, { [Symbol.for('skip-override')]: true })
