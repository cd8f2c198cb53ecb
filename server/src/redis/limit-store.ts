import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { SharedRedis } from './connection.ts'
import { script, type Script } from './scripts.ts'

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void

// A window starts at its first request and is never stretched, as in the plugin's memory store.
const INCR = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if n == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}
`
const DECR = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
local ttl = redis.call('PTTL', KEYS[1])
if n > 0 and ttl > 0 then
  n = redis.call('DECR', KEYS[1])
end
return {n, math.max(ttl, 0)}
`
const READ = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
return {n, math.max(redis.call('PTTL', KEYS[1]), 0)}
`

function answer(done: Done): (result: unknown) => void {
  return (result) => {
    const [current, ttl] = result as [number, number]
    done(null, { current, ttl })
  }
}

/**
 * The rate-limit plugin's store over Redis, so that every instance counts into the same
 * windows. The limiters' keys carry their limit's name, so all share one key space.
 */
export function redisLimitStore(redis: SharedRedis): FastifyRateLimitStoreCtor {
  const incr = script(redis.client, 'quorvelLimitIncr', 1, INCR)
  const decr = script(redis.client, 'quorvelLimitDecr', 1, DECR)
  const read = script(redis.client, 'quorvelLimitRead', 1, READ)
  const keyOf = (key: string) => `${redis.prefix}limit:${key}`
  const run = (command: Script, key: string, done: Done, ...args: number[]) => {
    command(keyOf(key), ...args).then(answer(done), (err: unknown) => done(err instanceof Error ? err : new Error(String(err))))
  }
  return class RedisLimitStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      run(incr, key, done, timeWindow)
    }
    decr(key: string, done: Done): void {
      run(decr, key, done)
    }
    read(key: string, done: Done): void {
      run(read, key, done)
    }
    child(): FastifyRateLimitStore {
      return this
    }
  }
}
