import type { RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refused, type Reply } from '../reply.ts'
import { LocalWindows } from './fallback.ts'
import type { Rule, WhenCountersDown } from './settings.ts'

/** What a limit counts by: an address, a phone, an account, or one key for everyone. */
export type KeyOf = (request: FastifyRequest) => string

/**
 * A limit's refusal. `limited` tells it from a refusal of the request itself (a closed
 * sitting, say), so that the app keeps what it sent for later; `wait` is the seconds until
 * the window ends.
 */
export type LimitRefusal = Reply<never> & { limited: 1; wait: number }

export interface Limiter {
  /** Counts the request; answers the refusal to send when the limit is passed. */
  take(request: FastifyRequest): Promise<LimitRefusal | undefined>
  /** Gives back a request that `take` counted, when it proved harmless (the right password, say). */
  giveBack(request: FastifyRequest): Promise<void>
}

// Counters per limit kept in memory before the least recent are dropped. Dropping one
// unlocks its key, so this is large enough that spraying keys cannot push a lock out soon.
const COUNTERS_KEPT = 100_000

/** "15分钟": the wait until the window ends, rounded up to the unit a person would say. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  if (minutes <= 60) return `${minutes}分钟`
  return `${Math.ceil(minutes / 60)}小时`
}

/** Said when a limit that fails closed cannot count. */
export const BUSY = '服务繁忙，请稍后再试'
const BUSY_WAIT_SECONDS = 5

/**
 * A limit on the rate-limit plugin's counters, which live in the plugin's store (in memory
 * unless the plugin was given a shared one). Keys carry the limit's name so that limits
 * never share a counter, whatever the store. Only a shared store fails; then the limit does
 * what `whenDown` says.
 */
export function makeLimiter(app: FastifyInstance, name: string, rule: Rule, keyOf: KeyOf, lead: string, whenDown: WhenCountersDown = 'closed'): Limiter {
  const keyFor = (request: FastifyRequest) => `${name}:${keyOf(request)}`
  const options: RateLimitOptions = {
    max: rule.max,
    timeWindow: rule.windowMs,
    keyGenerator: keyFor,
    cache: COUNTERS_KEPT,
  }
  const check = app.createRateLimit(options)
  const local = whenDown === 'local' ? new LocalWindows() : undefined
  const reached = (request: FastifyRequest, ttl: number): LimitRefusal => {
    // The name only: keys are phones and addresses.
    request.log.info({ limit: name }, 'limit reached')
    return { ...refused(`${lead}，请${waitText(ttl)}后再试`), limited: 1, wait: Math.max(1, Math.ceil(ttl / 1000)) }
  }
  const down = (request: FastifyRequest, err: unknown) => {
    request.log.warn({ limit: name, whenDown, err: { message: err instanceof Error ? err.message : String(err) } }, 'limit counters unreachable')
  }
  // What the store could not count, kept apart so that a give-back goes where its take went.
  const countedHere = new WeakSet<FastifyRequest>()
  return {
    async take(request) {
      let result: Awaited<ReturnType<typeof check>>
      try {
        result = await check(request)
      } catch (err) {
        down(request, err)
        if (whenDown === 'open') return undefined
        // Not the request's fault either: the app may send it again shortly.
        if (!local) return { ...refused(BUSY), limited: 1 as const, wait: BUSY_WAIT_SECONDS }
        countedHere.add(request)
        const wait = local.take(keyFor(request), rule.max, rule.windowMs)
        return wait === undefined ? undefined : reached(request, wait)
      }
      if (result.isAllowed || !result.isExceeded) return undefined
      return reached(request, result.ttl)
    },
    async giveBack(request) {
      if (countedHere.has(request)) return local?.giveBack(keyFor(request))
      try {
        await check(request, { refund: true })
      } catch (err) {
        down(request, err)
      }
    },
  }
}

/** Counts the request under each limiter in turn; on a refusal gives back what the earlier ones took. */
export async function takeAll(request: FastifyRequest, limiters: readonly Limiter[]): Promise<Reply<never> | undefined> {
  for (const [i, limiter] of limiters.entries()) {
    const refusal = await limiter.take(request)
    if (refusal) {
      await giveBackAll(request, limiters.slice(0, i))
      return refusal
    }
  }
  return undefined
}

export async function giveBackAll(request: FastifyRequest, limiters: readonly Limiter[]): Promise<void> {
  for (const limiter of limiters) await limiter.giveBack(request)
}
