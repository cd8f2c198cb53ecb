import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import { NO_STORE } from './caching.ts'

export type CspDirective =
  | 'default-src'
  | 'script-src'
  | 'script-src-attr'
  | 'style-src'
  | 'img-src'
  | 'font-src'
  | 'connect-src'
  | 'media-src'
  | 'worker-src'
  | 'manifest-src'
  | 'frame-src'
  | 'object-src'
  | 'base-uri'
  | 'form-action'
  | 'frame-ancestors'

export type CspSources = Partial<Record<CspDirective, readonly string[]>>

/**
 * What the app itself needs: its own scripts, styles and calls, pictures from the service,
 * `blob:` previews of a picked photo and `data:` images of the UI kit. Features that reach
 * further (a video cloud's player, the chat socket on another host, a service worker) add
 * their sources with `contentSecurityPolicy({...})` instead of loosening this list.
 */
const APP_SOURCES: Record<CspDirective, readonly string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'frame-src': ["'none'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  // The app is a top-level page in the host's web view; nobody may frame it.
  'frame-ancestors': ["'none'"],
}

/** The app's policy with the given sources added; `'none'` gives way to the first real source. */
export function contentSecurityPolicy(...additions: CspSources[]): Record<CspDirective, string[]> {
  const policy = Object.fromEntries(Object.entries(APP_SOURCES).map(([d, s]) => [d, [...s]])) as Record<CspDirective, string[]>
  for (const addition of additions) {
    for (const [directive, sources] of Object.entries(addition) as [CspDirective, readonly string[]][]) {
      const current = policy[directive].filter((s) => s !== "'none'")
      policy[directive] = [...new Set([...current, ...sources])]
    }
  }
  return policy
}

export interface HeadersOptions {
  csp: Record<CspDirective, string[]>
}

// Headers of every reply that are not helmet's.
const CALL_HEADERS = new Set(['x-content-type-options', 'strict-transport-security', 'cross-origin-resource-policy'])

const NOT_HELMETS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/**
 * The headers that helmet sets, worked out once on a probe. Helmet writes each header to the
 * raw response on every request, which costs a bare call nearly half its throughput; none of
 * them depends on the request, so one copy serves them all.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false })
  await probe.register(helmet, options)
  probe.get('/', async () => '')
  const res = await probe.inject({ method: 'GET', url: '/' })
  await probe.close()
  return Object.fromEntries(
    Object.entries(res.headers)
      .filter(([name]) => !NOT_HELMETS.has(name))
      .map(([name, value]) => [name, String(value)]),
  )
}

async function headersPlugin(app: FastifyInstance, { csp }: HeadersOptions): Promise<void> {
  const headers = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: csp },
    // Hosts the app draws on (a video cloud) may check where a request comes from: they see the origin, no more.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // Browsers ignore it over plain HTTP; over TLS it keeps later visits there. Subdomains may be other people's.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  })
  // A call's JSON reply is never a document: no policy of a page applies to it, and what it
  // needs (no sniffing, TLS next time) is a few headers where the page has a dozen. It belongs
  // to one user and one moment, so nothing stores it, refusals and failures included.
  const forCalls = { ...Object.fromEntries(Object.entries(headers).filter(([name]) => CALL_HEADERS.has(name))), 'cache-control': NO_STORE }
  // Set first, so that a route may still replace one (pictures that other origins may show).
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.method === 'POST' ? forCalls : headers)
    done()
  })
}

export default Object.assign(headersPlugin, { [Symbol.for('skip-override')]: true })
