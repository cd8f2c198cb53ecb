import type { Db } from '../db/index.ts'
import { FORGET_KINDS, forgetAllHere, forgetHere, shareForgets, type ForgetKind } from '../forgets.ts'
import type { RedisLog, SharedRedis } from './connection.ts'

const CHANNEL = 'forget'
const MAX_KEYS = 10_000

interface Message {
  from: string
  kind: ForgetKind | 'all'
  keys: string[]
}

function parse(text: string): Message | undefined {
  try {
    const m = JSON.parse(text) as Partial<Message>
    if (typeof m.from !== 'string' || !Array.isArray(m.keys) || m.keys.length > MAX_KEYS || !m.keys.every((k) => typeof k === 'string')) return undefined
    if (m.kind !== 'all' && !FORGET_KINDS.includes(m.kind as ForgetKind)) return undefined
    return m as Message
  } catch {
    return undefined
  }
}

/**
 * The invalidation channel: what one instance forgets, the others forget too. A message lost
 * while Redis was down cannot be told again, so after an outage every instance forgets all it
 * held, and meanwhile reads afresh what it would have answered from memory.
 */
export function shareForgetsOver(redis: SharedRedis, db: Db, log: RedisLog): () => void {
  const send = (kind: Message['kind'], keys: readonly string[]) => {
    const message: Message = { from: redis.instance, kind, keys: [...keys] }
    redis.client.publish(redis.prefix + CHANNEL, JSON.stringify(message)).catch((err: unknown) => {
      log.warn({ kind, err: { message: err instanceof Error ? err.message : String(err) } }, 'forget not told to the other instances')
    })
  }
  const stopListening = redis.listen(CHANNEL, (text) => {
    const message = parse(text)
    if (!message || message.from === redis.instance) return
    if (message.kind === 'all') forgetAllHere(db)
    else forgetHere(db, message.kind, message.keys)
  })
  const stopSharing = shareForgets(db, {
    publish(kind, keys) {
      for (let i = 0; i < keys.length; i += MAX_KEYS) send(kind, keys.slice(i, i + MAX_KEYS))
    },
    hearing: () => redis.up(),
  })
  const stopReconnect = redis.onReconnect(() => {
    forgetAllHere(db)
    send('all', [])
  })
  return () => {
    stopListening()
    stopSharing()
    stopReconnect()
  }
}
