import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/index.ts'
import { State } from './reply.ts'

export const SESSION_COOKIE = 'qsid'
export const SESSION_IDLE_MS = 30 * 24 * 3600_000
// Saves a write on every call; the idle limit is coarse anyway.
const TOUCH_EVERY_MS = 60_000

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in account, set by `requireUser`. */
    userId: number | null
  }
  interface FastifyInstance {
    /** Hook refusing a request without a live session; use it as `preValidation` so it runs before body checks. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>
  }
}

export interface SessionOptions {
  db: Db
  now: () => number
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

/** Opens a session for the account, ending its others, and sets the cookie. */
export async function startSession(db: Db, reply: FastifyReply, userId: number, now: number): Promise<void> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await trx.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now }).execute()
  })
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: reply.request.protocol === 'https',
    maxAge: SESSION_IDLE_MS / 1000,
  })
}

export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** The account of a request that passed `requireUser`. */
export function userIdOf(request: FastifyRequest): number {
  if (request.userId === null) throw new Error('route is missing the requireUser preHandler')
  return request.userId
}

async function sessionPlugin(app: FastifyInstance, { db, now }: SessionOptions): Promise<void> {
  app.decorateRequest('userId', null)

  async function lookUp(token: string): Promise<number | null> {
    const tokenHash = hashToken(token)
    const session = await db.selectFrom('sessions').select(['user_id', 'last_seen_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
    if (!session) return null
    const at = now()
    if (at - session.last_seen_at > SESSION_IDLE_MS) {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
      return null
    }
    if (at - session.last_seen_at > TOUCH_EVERY_MS) {
      await db.updateTable('sessions').set({ last_seen_at: at }).where('token_hash', '=', tokenHash).execute()
    }
    return session.user_id
  }

  app.decorate('requireUser', async function requireUser(request: FastifyRequest, reply: FastifyReply) {
    const token = request.cookies[SESSION_COOKIE]
    const userId = token ? await lookUp(token) : null
    if (userId === null) {
      return reply.code(401).send({ state: State.noSession, message: '登录已失效，请重新登录' })
    }
    request.userId = userId
  })
}

// Decorations must reach the whole app, not just this plugin's scope.
export default Object.assign(sessionPlugin, { [Symbol.for('skip-override')]: true })
