/** Redis, shared by the instances of one deployment (REDIS_URL, REDIS_PREFIX). */
export interface RedisSettings {
  url: string
  /** Begins every key and channel: deployments (and tests) that share a server keep apart. */
  prefix: string
}

type Env = Record<string, string | undefined>

const PREFIX = /^[A-Za-z0-9_.:-]{1,64}$/

export function loadRedisSettings(env: Env): RedisSettings | undefined {
  const url = env.REDIS_URL?.trim()
  if (!url) return undefined
  const prefix = env.REDIS_PREFIX?.trim() || 'quorvel:'
  if (!PREFIX.test(prefix)) throw new Error(`REDIS_PREFIX takes letters, digits and _.:- (64 at most), got "${prefix}"`)
  // A local server's socket file.
  if (url.startsWith('/')) return { url, prefix }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error('REDIS_URL must be an address like redis://host:6379, or the path of a socket')
  }
  if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') throw new Error('REDIS_URL must start with redis:// or rediss://, or be the path of a socket')
  return { url, prefix }
}
