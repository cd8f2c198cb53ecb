import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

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

async function headersPlugin(app: FastifyInstance, { csp }: HeadersOptions): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: csp },
    // Hosts the app draws on (a video cloud) may check where a request comes from: they see the origin, no more.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // Browsers ignore it over plain HTTP; over TLS it keeps later visits there. Subdomains may be other people's.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  })
}

export default Object.assign(headersPlugin, { [Symbol.for('skip-override')]: true })
