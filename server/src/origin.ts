import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refused } from './reply.ts'

export interface OriginOptions {
  allowedOrigins: readonly string[]
  /** Paths posted by other services rather than by pages (the payment notification): they carry no cookie's authority. */
  exemptPaths?: readonly string[]
}

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

// True when a proxy says the request came over TLS but is not trusted to say so.
function untrustedTls(request: FastifyRequest): boolean {
  const forwarded = request.headers['x-forwarded-proto']
  return typeof forwarded === 'string' && /(^|,)\s*https\s*$/i.test(forwarded) && request.protocol !== 'https'
}

/** The page's own origin, or one the settings allow. */
export function originAllowed(request: FastifyRequest, origin: string, allowed: ReadonlySet<string>): boolean {
  return origin === `${request.protocol}://${request.host}` || allowed.has(origin)
}

/**
 * Refuses state-changing requests sent by pages of other sites, which would otherwise
 * carry the user's cookie. Requests without an Origin (the native shell, scripts) pass.
 */
async function originPlugin(app: FastifyInstance, { allowedOrigins, exemptPaths = [] }: OriginOptions): Promise<void> {
  const allowed = new Set(allowedOrigins)
  const exempt = new Set(exemptPaths)
  let proxyHinted = false
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    if (origin === undefined || !UNSAFE.has(request.method) || originAllowed(request, origin, allowed) || exempt.has(request.url)) return done()
    request.log.info({ origin }, 'foreign origin refused')
    // Behind a TLS proxy that is not trusted, the app's own https origin lands here.
    if (!proxyHinted && untrustedTls(request)) {
      proxyHinted = true
      request.log.warn('X-Forwarded-Proto from an untrusted address was ignored; set TRUST_PROXY to the proxy\'s address')
    }
    reply.send(refused('请求来源不被允许'))
  })
}

export default Object.assign(originPlugin, { [Symbol.for('skip-override')]: true })
