import { randomBytes } from 'node:crypto'
import type { Redis, RedisOptions } from 'ioredis'
import type { ReadinessCheck } from '../health.ts'
import { SettingsError } from '../production.ts'
import type { RedisSettings } from './settings.ts'

/** A command that has no answer by then fails, so that no request waits on a dead server. */
export const COMMAND_TIMEOUT_MS = 1000
const CONNECT_TIMEOUT_MS = 2000
/** Reconnection is tried for ever, at most this far apart. */
const RETRY_MAX_MS = 1000
/** A server that holds its connections and answers nothing is found out by a ping this often. */
const HEARTBEAT_MS = 1000

export interface RedisLog {
  warn(obj: object, message: string): void
  info(obj: object, message: string): void
}

/** One deployment's view of its Redis: a connection for commands, one for subscriptions. */
export interface SharedRedis {
  /** Commands and publishes; a command while it is down fails at once instead of queueing. */
  readonly client: Redis
  readonly prefix: string
  /** This process among the instances that share the server. */
  readonly instance: string
  /** Both connections are up: what others publish reaches this process. */
  up(): boolean
  /** Hands every message of `channel` (prefixed here) to `onMessage`, again after each reconnection. */
  listen(channel: string, onMessage: (message: string) => void): () => void
  /** Called each time both connections are back after either was lost, or the server answers again after a stall: what was published meanwhile is lost. */
  onReconnect(listener: () => void): () => void
  close(): Promise<void>
}

function options(name: string): RedisOptions {
  return {
    lazyConnect: true,
    // A dead server must not grow a queue, nor hold requests: commands fail fast, and the caller decides.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: CONNECT_TIMEOUT_MS,
    retryStrategy: (times) => Math.min(times * 100, RETRY_MAX_MS),
    connectionName: `quorvel-${name}`,
  }
}

/** Connects both connections, or fails the start with a line that names the setting (never its value, which may hold a password). */
export async function openRedis(settings: RedisSettings, log: RedisLog): Promise<SharedRedis> {
  // Loaded only by a deployment that has Redis: a single service need not hold the client's code.
  const { Redis } = await import('ioredis')
  const client = new Redis(settings.url, options('commands'))
  const subscriber = new Redis(settings.url, options('events'))
  const handlers = new Map<string, (message: string) => void>()
  const reconnectListeners = new Set<() => void>()
  // A connection dropped since both were last ready; `closing`: by our own close.
  let lost = false
  let closing = false

  for (const [name, connection] of [['commands', client], ['events', subscriber]] as const) {
    // Without a listener ioredis prints every failed attempt; one line per outage is enough.
    const down = (message: string) => {
      if (lost || closing) return
      lost = true
      log.warn({ connection: name, err: { message } }, 'redis unreachable')
    }
    connection.on('error', (err: Error) => down(err.message))
    connection.on('close', () => down('connection closed'))
    connection.on('ready', () => {
      if (connection === subscriber && handlers.size > 0) subscriber.subscribe(...handlers.keys()).catch(() => {})
      if (!lost || client.status !== 'ready' || subscriber.status !== 'ready') return
      lost = false
      log.info({}, 'redis reachable again')
      for (const listener of reconnectListeners) listener()
    })
  }
  subscriber.on('message', (channel: string, message: string) => handlers.get(channel)?.(message))

  try {
    await Promise.all([client.connect(), subscriber.connect()])
  } catch {
    closing = true
    client.disconnect()
    subscriber.disconnect()
    throw new SettingsError('REDIS_URL: the Redis server does not answer')
  }
  lost = false

  // A stalled server keeps its connections up, but what others publish no longer arrives.
  let stalled = false
  const heartbeat = setInterval(() => {
    if (client.status !== 'ready') return
    client.ping().then(
      () => {
        if (!stalled) return
        stalled = false
        log.info({}, 'redis answers again')
        for (const listener of reconnectListeners) listener()
      },
      (err: unknown) => {
        if (stalled || closing) return
        stalled = true
        log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, 'redis does not answer')
      },
    )
  }, HEARTBEAT_MS)
  heartbeat.unref()

  return {
    client,
    prefix: settings.prefix,
    instance: randomBytes(9).toString('base64url'),
    up: () => !stalled && client.status === 'ready' && subscriber.status === 'ready',
    listen(channel, onMessage) {
      const full = settings.prefix + channel
      handlers.set(full, onMessage)
      // Offline it fails; the subscription is made again once the connection is ready.
      subscriber.subscribe(full).catch(() => {})
      return () => {
        handlers.delete(full)
        subscriber.unsubscribe(full).catch(() => {})
      }
    },
    onReconnect(listener) {
      reconnectListeners.add(listener)
      return () => void reconnectListeners.delete(listener)
    },
    async close() {
      closing = true
      clearInterval(heartbeat)
      await Promise.allSettled([client.quit(), subscriber.quit()])
      client.disconnect()
      subscriber.disconnect()
    },
  }
}

/** Ready while commands are answered and what others publish arrives. */
export function redisCheck(redis: SharedRedis): ReadinessCheck {
  return {
    name: 'redis',
    async check() {
      if (!redis.up()) throw new Error('redis connection down')
      await redis.client.ping()
    },
  }
}
