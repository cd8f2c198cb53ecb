import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { SharedRedis } from './connection.ts'
import { script, type Script } from './scripts.ts'

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void

// A window starts at its first request and is never stretched, as in the plugin's memory
// store, and it is timed by the instances' clock (as that store's is), not by Redis: the key's
// own expiry only clears it away. KEYS[1]: the counter's hash (n: count, s: start); ARGV[1]:
// the window, ARGV[2]: now, both in ms. Each answers the count and the ms left.
const WINDOW = `
local w = tonumber(ARGV[1])
local now = tonumber(ARGV[2])
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
local alive = start ~= nil and now >= start and now - start < w
`
const INCR = `${WINDOW}
local n = 1
if alive then
  n = redis.call('HINCRBY', KEYS[1], 'n', 1)
else
  start = now
  redis.call('HSET', KEYS[1], 's', now, 'n', 1)
end
redis.call('PEXPIRE', KEYS[1], w - (now - start))
return {n, w - (now - start)}
`
const DECR = `${WINDOW}
if not alive then return {0, 0} end
local n = tonumber(redis.call('HGET', KEYS[1], 'n'))
if n > 0 then n = redis.call('HINCRBY', KEYS[1], 'n', -1) end
return {n, w - (now - start)}
`
const READ = `${WINDOW}
if not alive then return {0, 0} end
return {tonumber(redis.call('HGET', KEYS[1], 'n')), w - (now - start)}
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
  const run = (command: Script, key: string, done: Done, timeWindow: number) => {
    command(keyOf(key), timeWindow, Date.now()).then(answer(done), (err: unknown) => done(err instanceof Error ? err : new Error(String(err))))
  }
  return class RedisLimitStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      run(incr, key, done, timeWindow)
    }
    decr(key: string, done: Done, timeWindow: number): void {
      run(decr, key, done, timeWindow)
    }
    read(key: string, done: Done, timeWindow: number): void {
      run(read, key, done, timeWindow)
    }
    child(): FastifyRateLimitStore {
      return this
    }
  }
}
