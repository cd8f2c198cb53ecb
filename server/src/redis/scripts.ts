import type { Redis } from 'ioredis'

export type Script = (...keysThenArgs: Array<string | number>) => Promise<unknown>

type WithCommands = Record<string, Script | undefined>

/** A Lua script run atomically by name (EVALSHA, loaded on first use), defined once per connection. */
export function script(redis: Redis, name: string, numberOfKeys: number, lua: string): Script {
  const commands = redis as unknown as WithCommands
  if (!commands[name]) redis.defineCommand(name, { numberOfKeys, lua })
  return (...args) => (commands[name] as Script).apply(redis, args)
}
