import type { Db } from '../db/index.ts'
import { FULL_ALLOWANCE, storedUnits, storeUnits, unitsOf, type HeldUnits } from '../live/allowance.ts'
import { FLUSH_MS, FRESH_TARGETS, type Meter, type SegmentVerdict } from '../live/meter.ts'
import { WINDOW_SEGMENTS, type LiveWindow } from '../live/playlist.ts'
import type { SharedRedis } from './connection.ts'
import { script, type Script } from './scripts.ts'

/** A viewing untouched this long leaves Redis; it is written long before (each second). */
const VIEWING_TTL_MS = 10 * 60_000
const FLUSH_BATCH = 1000

// Every viewing script: KEYS = the viewing's hash (u: units, b: booked, sf/se/st/sa: the last
// window served and when), its charged sequences, the set of viewings to write; ARGV[1] its
// member in that set, ARGV[2] the TTL. A viewing not held answers 'missing' and is loaded.
const PRELUDE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 'missing' end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[2])
local u = tonumber(redis.call('HGET', KEYS[1], 'u'))
local function set(units)
  u = units
  redis.call('HSET', KEYS[1], 'u', units, 'b', 1)
  redis.call('SADD', KEYS[3], ARGV[1])
end
`
const LOAD = `
if redis.call('EXISTS', KEYS[1]) == 0 then
  redis.call('HSET', KEYS[1], 'u', ARGV[3], 'b', ARGV[4])
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 'ok'
`
const LEFT = `${PRELUDE}
return {u, tonumber(redis.call('HGET', KEYS[1], 'b'))}
`
const REPORT = `${PRELUDE}
local units = tonumber(ARGV[3])
if redis.call('HGET', KEYS[1], 'b') == '0' or units < u then set(math.min(u, units)) end
return {u}
`
const WATCH = `${PRELUDE}
if u == 0 then return {0} end
local first = tonumber(ARGV[3])
redis.call('HSET', KEYS[1], 'sf', first, 'se', ARGV[4], 'st', ARGV[5], 'sa', ARGV[6])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', '(' .. (first - tonumber(ARGV[7])))
return {u}
`
const SEGMENT = `${PRELUDE}
if u == 0 then return 'used up' end
local sa = tonumber(redis.call('HGET', KEYS[1], 'sa'))
local st = tonumber(redis.call('HGET', KEYS[1], 'st'))
if sa == nil or tonumber(ARGV[5]) - sa >= tonumber(ARGV[6]) * st then return 'not watching' end
local seq = tonumber(ARGV[3])
if seq < 0 then return 'serve' end
local sf = tonumber(redis.call('HGET', KEYS[1], 'sf'))
local se = tonumber(redis.call('HGET', KEYS[1], 'se'))
if seq < sf - tonumber(ARGV[7]) or seq >= se then return 'not watching' end
if redis.call('ZADD', KEYS[2], seq, seq) == 1 then
  redis.call('PEXPIRE', KEYS[2], ARGV[2])
  set(math.max(0, u - tonumber(ARGV[4])))
end
return 'serve'
`
// Takes up to ARGV[2] viewings to write, with their units: member, units, member, units...
const TAKE_DIRTY = `
local out = {}
for _, m in ipairs(redis.call('SPOP', KEYS[1], ARGV[2])) do
  local u = redis.call('HGET', ARGV[1] .. m, 'u')
  if u then
    table.insert(out, m)
    table.insert(out, u)
  end
end
return out
`

export interface RedisMeterOptions {
  db: Db
  redis: SharedRedis
  now: () => number
  onError: (error: unknown) => void
  flushMs?: number
}

/**
 * The live meter shared by every instance: a viewing (units left, segments charged, the last
 * window served) lives in Redis, changed by one script per call, so that a playlist served by
 * one instance admits the segments another serves, and a segment is charged once wherever it
 * is fetched. Each instance writes what changed, taking it from a shared set, so each change
 * is written by one of them. While Redis is down the stream cannot be metered and is refused.
 */
export class RedisMeter implements Meter {
  private readonly scripts: Record<'load' | 'left' | 'report' | 'watch' | 'segment' | 'takeDirty', Script>
  private readonly timer: NodeJS.Timeout
  private writing: Promise<void> = Promise.resolve()
  private failing = false

  constructor(private readonly options: RedisMeterOptions) {
    const { client } = options.redis
    this.scripts = {
      load: script(client, 'quorvelMeterLoad', 3, LOAD),
      left: script(client, 'quorvelMeterLeft', 3, LEFT),
      report: script(client, 'quorvelMeterReport', 3, REPORT),
      watch: script(client, 'quorvelMeterWatch', 3, WATCH),
      segment: script(client, 'quorvelMeterSegment', 3, SEGMENT),
      takeDirty: script(client, 'quorvelMeterTakeDirty', 1, TAKE_DIRTY),
    }
    this.timer = setInterval(() => void this.flush().catch(() => {}), options.flushMs ?? FLUSH_MS)
    this.timer.unref()
  }

  async left(userId: number, channelId: string): Promise<number | undefined> {
    const [units, booked] = (await this.run('left', userId, channelId)) as [number, number]
    return booked === 1 ? units : undefined
  }

  async report(userId: number, channelId: string, units: number): Promise<number> {
    return ((await this.run('report', userId, channelId, units)) as [number])[0]
  }

  async watch(userId: number, channelId: string, window: LiveWindow): Promise<number> {
    return ((await this.run('watch', userId, channelId, window.first, window.end, window.targetMs, this.options.now(), WINDOW_SEGMENTS)) as [number])[0]
  }

  async segment(userId: number, channelId: string, sequence: number | undefined, ms: number): Promise<SegmentVerdict> {
    return (await this.run('segment', userId, channelId, sequence ?? -1, unitsOf(ms), this.options.now(), FRESH_TARGETS, WINDOW_SEGMENTS)) as SegmentVerdict
  }

  /** Writes what any instance changed and no instance wrote yet; one write at a time here. */
  flush(): Promise<void> {
    const next = this.writing.then(() => this.write())
    this.writing = next.catch(() => {})
    return next
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.flush().catch(() => {})
  }

  private async write(): Promise<void> {
    const { redis, db } = this.options
    try {
      for (;;) {
        const taken = (await this.scripts.takeDirty(this.dirtyKey(), `${redis.prefix}meter:`, FLUSH_BATCH)) as string[]
        if (taken.length === 0) break
        const members: string[] = []
        const rows: HeldUnits[] = []
        for (let i = 0; i < taken.length; i += 2) {
          const member = taken[i]!
          const slash = member.indexOf('/')
          members.push(member)
          rows.push({ userId: Number(member.slice(0, slash)), channelId: member.slice(slash + 1), units: Number(taken[i + 1]) })
        }
        try {
          await storeUnits(db, rows)
        } catch (e) {
          // Back for the next write, by whichever instance.
          await redis.client.sadd(this.dirtyKey(), ...members).catch(() => {})
          throw e
        }
        if (taken.length < FLUSH_BATCH * 2) break
      }
      this.failing = false
    } catch (e) {
      // Once per spell of failures, not every second.
      if (!this.failing) this.options.onError(e)
      this.failing = true
      throw e
    }
  }

  private async run(name: 'left' | 'report' | 'watch' | 'segment', userId: number, channelId: string, ...args: Array<string | number>): Promise<unknown> {
    const member = `${userId}/${channelId}`
    const keys = [`${this.options.redis.prefix}meter:${member}`, `${this.options.redis.prefix}meter:${member}:charged`, this.dirtyKey()]
    const answer = await this.scripts[name](...keys, member, VIEWING_TTL_MS, ...args)
    if (answer !== 'missing') return answer
    const stored = await storedUnits(this.options.db, userId, channelId)
    await this.scripts.load(...keys, member, VIEWING_TTL_MS, stored ?? FULL_ALLOWANCE, stored === undefined ? 0 : 1)
    return this.scripts[name](...keys, member, VIEWING_TTL_MS, ...args)
  }

  private dirtyKey(): string {
    return `${this.options.redis.prefix}meter-dirty`
  }
}
