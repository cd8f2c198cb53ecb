import type { FastifyInstance, FastifyReply } from 'fastify'
import { sql } from 'kysely'
import { NO_STORE } from './caching.ts'
import type { Db } from './db/index.ts'

/** Something the instance needs to serve calls (the database, Redis): it throws or times out when that is down. */
export interface ReadinessCheck {
  name: string
  check(): Promise<void>
}

/** A load balancer probes every few seconds: a check that takes longer counts as down. */
export const CHECK_TIMEOUT_MS = 2000

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** Probes come every few seconds from the balancer: no line of their own in the log. */
export const isProbe = (url: string | undefined): boolean => url === HEALTH_PATH || url === READY_PATH

export interface Readiness {
  /** Set when the instance starts to stop: it answers not ready from then on, whatever the checks say. */
  readonly draining: boolean
  drain(): void
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness
  }
}

export function databaseCheck(db: Db): ReadinessCheck {
  return {
    name: 'database',
    async check() {
      await sql`select 1`.execute(db)
    },
  }
}

function withinTime(check: ReadinessCheck, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${check.name} did not answer within ${ms} ms`)), ms)
  })
  return Promise.race([check.check(), late]).finally(() => clearTimeout(timer))
}

/** Names of the checks that fail, all asked at once. */
async function failing(checks: readonly ReadinessCheck[], ms: number): Promise<string[]> {
  const outcomes = await Promise.allSettled(checks.map((c) => withinTime(c, ms)))
  return checks.filter((_, i) => outcomes[i]!.status === 'rejected').map((c) => c.name)
}

const probeReply = (reply: FastifyReply, status: number, body: object) => reply.code(status).header('cache-control', NO_STORE).send(body)

export interface HealthOptions {
  checks: readonly ReadinessCheck[]
  timeoutMs?: number
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve calls (every check passes) and is
 * not stopping. Neither reads a session or counts against a limit; a failing check is logged
 * once per change, not once per probe.
 */
async function healthPlugin(app: FastifyInstance, { checks, timeoutMs = CHECK_TIMEOUT_MS }: HealthOptions): Promise<void> {
  let draining = false
  app.decorate('readiness', {
    get draining() {
      return draining
    },
    drain() {
      draining = true
    },
  } satisfies Readiness)

  // A stopping instance ends each connection with its reply, so that a client opens its next one
  // (to another instance) instead of reusing one that is about to close under its request.
  // A plain callback: it runs on every reply.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close')
    done(null, payload)
  })

  app.get(HEALTH_PATH, async (_request, reply) => probeReply(reply, 200, { status: 'up' }))

  let lastFailed = ''
  app.get(READY_PATH, async (_request, reply) => {
    if (draining) return probeReply(reply, 503, { status: 'stopping' })
    const failed = await failing(checks, timeoutMs)
    if (failed.join() !== lastFailed) {
      if (failed.length > 0) app.log.warn({ failed }, 'not ready')
      else if (lastFailed !== '') app.log.info('ready again')
      lastFailed = failed.join()
    }
    return failed.length > 0 ? probeReply(reply, 503, { status: 'unready', failed }) : probeReply(reply, 200, { status: 'ready' })
  })
}

// The decoration is the whole app's: shutting down reaches it from outside.
export default Object.assign(healthPlugin, { [Symbol.for('skip-override')]: true })
