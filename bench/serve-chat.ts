// The service for the chat figures, in a process of its own so that its memory is the chat's:
// the chat's users, logged in straight in the database, and 20 channels for them.
import { createHash, randomBytes } from 'node:crypto'
import { startService } from '../e2e/harness.ts'
import { announce } from './processes.ts'

export const CHAT_USERS = 2000
export const CHAT_CHANNELS = 20
// The production cap per account; the total is set so that 2,000 fit whatever the machine's descriptor limit.
const CAPS = { CHAT_SOCKETS_PER_ACCOUNT: '3', CHAT_SOCKETS_MAX: '10000' }

export interface ChatBenchInfo {
  pid: number
  /** Session cookies, one per user. */
  cookies: string[]
  /** Accounts of their own: one that floods, one that never reads, and the one writing to it. */
  flooder: string
  nonReader: string
  writer: string
  channels: string[]
  socketsPerAccount: number
  socketsMax: number
}

// Several instances: each over the first one's data folder (BENCH_CHAT_DATA_DIR) and one Redis
// (REDIS_URL, from the environment); a further one (BENCH_CHAT_JOIN) makes no users of its own.
const { BENCH_CHAT_DATA_DIR, REDIS_URL } = process.env
const shared: Record<string, string> = BENCH_CHAT_DATA_DIR && REDIS_URL ? { DATA_DIR: BENCH_CHAT_DATA_DIR, REDIS_URL } : {}
const server = await startService({ LIMIT_CHAT: '100000000/1m', LIMIT_CHAT_UPGRADE: '100000000/1m', ...CAPS, LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', ...shared })
if (process.env.BENCH_CHAT_JOIN) {
  announce<ChatBenchInfo>(server.url, { pid: process.pid, cookies: [], flooder: '', nonReader: '', writer: '', channels: [], socketsPerAccount: 0, socketsMax: 0 }, () => server.close())
} else {
  await seedChat()
}

async function seedChat(): Promise<void> {
  const now = Date.now()
  const channels = Array.from({ length: CHAT_CHANNELS }, (_, i) => `bench-${i}`)
  await server.db
    .insertInto('live_channels')
    .values(channels.map((id, i) => ({ id, name: `压测频道${i}`, status: 1, domain_id: 9, subject_id: 92, sort: 1000 + i })))
    .execute()
  const tokens = Array.from({ length: CHAT_USERS + 3 }, () => randomBytes(32).toString('base64url'))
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
  const cookies = tokens.map((t) => `qsid=${t}`)
  const [flooder, nonReader, writer] = cookies.splice(CHAT_USERS) as [string, string, string]
  const info: ChatBenchInfo = {
    pid: process.pid,
    cookies,
    flooder,
    nonReader,
    writer,
    channels,
    socketsPerAccount: Number(CAPS.CHAT_SOCKETS_PER_ACCOUNT),
    socketsMax: Number(CAPS.CHAT_SOCKETS_MAX),
  }
  announce<ChatBenchInfo>(server.url, info, () => server.close())
}
