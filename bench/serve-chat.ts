// The service for the chat figures, in a process of its own so that its memory is the chat's:
// the chat's users, logged in straight in the database, and 20 channels for them.
import { createHash, randomBytes } from 'node:crypto'
import { startService } from '../e2e/harness.ts'
import { announce } from './processes.ts'

export const CHAT_USERS = 2000
export const CHAT_CHANNELS = 20

export interface ChatBenchInfo {
  pid: number
  /** Session cookies, one per user. */
  cookies: string[]
  channels: string[]
}

const server = await startService({ LIMIT_CHAT: '100000000/1m', LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' })
const now = Date.now()
const channels = Array.from({ length: CHAT_CHANNELS }, (_, i) => `bench-${i}`)
await server.db
  .insertInto('live_channels')
  .values(channels.map((id, i) => ({ id, name: `压测频道${i}`, status: 1, domain_id: 9, subject_id: 92, sort: 1000 + i })))
  .execute()
const tokens = Array.from({ length: CHAT_USERS }, () => randomBytes(32).toString('base64url'))
await server.db.transaction().execute(async (trx) => {
  for (const [i, token] of tokens.entries()) {
    const { id } = await trx
      .insertInto('users')
      .values({ phone: `1360000${String(i).padStart(4, '0')}`, username: `chat_user${String(i).padStart(4, '0')}`, name: `聊天${i}`, password_hash: 'unused', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // As a login leaves it: the cookie holds the token, the table its hash.
    await trx.insertInto('sessions').values({ token_hash: createHash('sha256').update(token).digest('base64url'), user_id: id, created_at: now, last_seen_at: now }).execute()
  }
})
announce<ChatBenchInfo>(server.url, { pid: process.pid, cookies: tokens.map((t) => `qsid=${t}`), channels }, () => server.close())
