import { ChatLimiter, takeOf, type ChatLimit, type Take } from '../live/chat-limit.ts'
import type { AccountSockets } from '../live/chat.ts'
import type { Rule } from '../limits/settings.ts'
import type { SharedRedis } from './connection.ts'
import { script, type Script } from './scripts.ts'

// A window from the first line, timed by the hub's clock; ARGV: the window, now (ms).
const COUNT = `
local w = tonumber(ARGV[1])
local now = tonumber(ARGV[2])
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
if start ~= nil and now >= start and now - start < w then
  return redis.call('HINCRBY', KEYS[1], 'n', 1)
end
redis.call('HSET', KEYS[1], 's', now, 'n', 1)
redis.call('PEXPIRE', KEYS[1], w)
return 1
`

/** `LIMIT_CHAT` over every instance; while Redis is down each counts its own lines. */
export class RedisChatLimit implements ChatLimit {
  private readonly count: Script
  private readonly local: ChatLimiter

  constructor(
    private readonly redis: SharedRedis,
    private readonly rule: Rule,
    private readonly now: () => number,
  ) {
    this.count = script(redis.client, 'quorvelChatCount', 1, COUNT)
    this.local = new ChatLimiter(rule, now)
  }

  take(userId: number): Promise<Take> {
    return this.count(`${this.redis.prefix}chat-lines:${userId}`, this.rule.windowMs, this.now()).then(
      (n) => takeOf(Number(n), this.rule.max),
      () => this.local.take(userId),
    )
  }
}

/** An instance that stopped refreshing this is gone, and its sockets with it. */
const INSTANCE_TTL_MS = 30_000
const REFRESH_MS = 10_000
const ACCOUNT_TTL_MS = 24 * 3600_000

// Records the opening, drops the members of instances that are gone, and answers (and takes
// out) the account's oldest past the cap; those of other instances are told to them here.
const OPEN = `
local seq = redis.call('INCR', ARGV[5])
-- It outlives every account's set, whose life each opening renews as it renews this one.
redis.call('PEXPIRE', ARGV[5], ARGV[3])
redis.call('ZADD', KEYS[1], seq, ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local live = {}
for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local instance = string.match(m, '^(%S+) ')
  if instance == nil or redis.call('EXISTS', ARGV[4] .. instance) == 0 then
    redis.call('ZREM', KEYS[1], m)
  else
    table.insert(live, m)
  end
end
local out = {}
for i = 1, #live - tonumber(ARGV[2]) do
  redis.call('ZREM', KEYS[1], live[i])
  redis.call('PUBLISH', ARGV[6], live[i])
  table.insert(out, live[i])
end
return out
`

/**
 * `CHAT_SOCKETS_PER_ACCOUNT` over every instance: each account's connections in a sorted set
 * by opening order, each named by its instance, which keeps a key of its own alive while it
 * runs. The hub still holds the cap within its own process, which is all that holds while
 * Redis is down.
 */
export class RedisAccountSockets implements AccountSockets {
  private readonly open: Script
  private readonly timer: NodeJS.Timeout
  private readonly stopListening: () => void
  private giveWay: (id: string) => void = () => {}

  constructor(
    private readonly redis: SharedRedis,
    private readonly perAccount: number,
  ) {
    this.open = script(redis.client, 'quorvelSocketOpen', 1, OPEN)
    this.stopListening = redis.listen('sockets-displaced', (member) => this.displaced(member))
    this.alive()
    this.timer = setInterval(() => this.alive(), REFRESH_MS)
    this.timer.unref()
  }

  bind(giveWay: (id: string) => void): void {
    this.giveWay = giveWay
  }

  opened(userId: number, id: string): void {
    const { prefix, instance } = this.redis
    this.open(this.key(userId), `${instance} ${id}`, this.perAccount, ACCOUNT_TTL_MS, `${prefix}instance:`, `${prefix}sockets-seq`, `${prefix}sockets-displaced`).then(
      (out) => {
        for (const member of out as string[]) this.displaced(member)
      },
      () => {},
    )
  }

  closed(userId: number, id: string): void {
    this.redis.client.zrem(this.key(userId), `${this.redis.instance} ${id}`).catch(() => {})
  }

  close(): void {
    clearInterval(this.timer)
    this.stopListening()
    this.redis.client.del(this.instanceKey()).catch(() => {})
  }

  private displaced(member: string): void {
    const [instance, id] = member.split(' ')
    if (instance === this.redis.instance && id !== undefined) this.giveWay(id)
  }

  private alive(): void {
    this.redis.client.set(this.instanceKey(), '1', 'PX', INSTANCE_TTL_MS).catch(() => {})
  }

  private key(userId: number): string {
    return `${this.redis.prefix}sockets:${userId}`
  }

  private instanceKey(): string {
    return `${this.redis.prefix}instance:${this.redis.instance}`
  }
}
