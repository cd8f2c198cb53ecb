import { hash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { Db } from './db/index.ts'
import { lockAccount } from './db/exclusive.ts'
import { forget, heldCopiesTrusted, onForget } from './forgets.ts'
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
    requireUser: (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void
    /** Sets `request.userId` when the request has a live session, and refuses nothing; for calls that answer "not logged in" themselves. */
    identifyUser: (request: FastifyRequest) => Promise<void>
  }
}

export interface SessionOptions {
  db: Db
  now: () => number
  /** Longest life of a session from its login, however often it is used. */
  maxAgeMs: number
}

interface LiveSession {
  /** Its key in the sessions table. */
  tokenHash: string
  userId: number
  createdAt: number
  lastSeenAt: number
}

/**
 * Live sessions held in memory, so that a call costs no session query. Every change of the
 * sessions table goes through this module, which keeps the copy in step and tells the other
 * instances (`forgets.ts`) which sessions ended. Only the table needs the tokens hashed (a
 * copy of it must not let anyone in); the memory of the process holds the cookies it reads.
 */
class SessionCache {
  private readonly byToken = new Map<string, LiveSession>()
  private readonly byUser = new Map<number, Set<string>>()
  /** Told when sessions of an account end, so that what they hold (chat sockets) ends with them. */
  readonly endListeners = new Set<SessionsEnded>()

  get(token: string): LiveSession | undefined {
    return this.byToken.get(token)
  }

  set(token: string, session: LiveSession): void {
    this.byToken.set(token, session)
    const tokens = this.byUser.get(session.userId) ?? new Set()
    tokens.add(token)
    this.byUser.set(session.userId, tokens)
  }

  drop(token: string): void {
    const session = this.byToken.get(token)
    if (!session) return
    this.byToken.delete(token)
    this.byUser.get(session.userId)?.delete(token)
  }

  dropUser(userId: number): void {
    for (const token of this.byUser.get(userId) ?? []) this.byToken.delete(token)
    this.byUser.delete(userId)
  }

  /** The account's session stored under that hash, wherever its cookie was read. */
  dropHash(userId: number, tokenHash: string): void {
    for (const token of this.byUser.get(userId) ?? []) if (this.byToken.get(token)?.tokenHash === tokenHash) this.drop(token)
  }

  clear(): void {
    this.byToken.clear()
    this.byUser.clear()
  }
}

/** Hears that some sessions of the account ended (a login elsewhere, a new password, a log-out, expiry); it asks which itself. */
export type SessionsEnded = (userId: number) => void

const caches = new WeakMap<Db, SessionCache>()

function cacheOf(db: Db): SessionCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = new SessionCache()
    caches.set(db, cache)
  }
  return cache
}

/** Calls `listener` each time sessions of an account end in this process; answers the way to stop. */
export function onSessionsEnded(db: Db, listener: SessionsEnded): () => void {
  const listeners = cacheOf(db).endListeners
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

function announceEnded(db: Db, userId: number): void {
  for (const listener of cacheOf(db).endListeners) listener(userId)
}

// "12": every session of account 12 ended; "12 <hash>": that one only.
onForget('sessions', {
  forget(db, keys) {
    const cache = cacheOf(db)
    for (const key of keys) {
      const [user, tokenHash] = key.split(' ')
      const userId = Number(user)
      if (!Number.isSafeInteger(userId)) continue
      if (tokenHash === undefined) cache.dropUser(userId)
      else cache.dropHash(userId, tokenHash)
      announceEnded(db, userId)
    }
  },
  clear: (db) => cacheOf(db).clear(),
})

/** Forgets ended sessions here and in the other instances, and tells the listeners of each. */
function sessionsEnded(db: Db, userId: number, tokenHash?: string): void {
  forget(db, 'sessions', [tokenHash === undefined ? String(userId) : `${userId} ${tokenHash}`])
}

/**
 * The session cookie the request carries. Read where a call needs it, not for every request:
 * the cookie plugin runs without its parsing hook.
 */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  return header ? request.server.parseCookie(header)[SESSION_COOKIE] || undefined : undefined
}

function hashToken(token: string): string {
  return hash('sha256', token, 'base64url')
}

/**
 * Opens a session for the account, ending its others, and sets the cookie, which lasts as long as the session can.
 * `passwordHash` is the hash the login was checked against: a reset or an erasure that committed while the check ran
 * changed it, and the session is then not started (false).
 */
export async function startSession(db: Db, reply: FastifyReply, userId: number, passwordHash: string, now: number, maxAgeMs: number): Promise<boolean> {
  const token = randomBytes(32).toString('base64url')
  const tokenHash = hashToken(token)
  const started = await db.transaction().execute(async (trx) => {
    await lockAccount(trx, userId)
    const held = await trx.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst()
    if (held?.password_hash !== passwordHash) return false
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await trx.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_seen_at: now }).execute()
    return true
  })
  if (!started) return false
  sessionsEnded(db, userId)
  cacheOf(db).set(token, { tokenHash, userId, createdAt: now, lastSeenAt: now })
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: reply.request.protocol === 'https',
    maxAge: Math.floor(maxAgeMs / 1000),
  })
  return true
}

/** Ends one session, the one whose cookie this is, and clears the cookie; the account's others stay. */
export async function endSession(db: Db, reply: FastifyReply, token: string): Promise<void> {
  const tokenHash = hashToken(token)
  const row = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst()
  const cache = cacheOf(db)
  const userId = row?.user_id ?? cache.get(token)?.userId
  cache.drop(token)
  if (userId !== undefined) sessionsEnded(db, userId, tokenHash)
  reply.clearCookie(SESSION_COOKIE, { path: '/' })
}

export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  sessionsEnded(db, userId)
}

/** The account of a request that passed `requireUser`. */
export function userIdOf(request: FastifyRequest): number {
  if (request.userId === null) throw new Error('route is missing the requireUser preHandler')
  return request.userId
}

async function sessionPlugin(app: FastifyInstance, { db, now, maxAgeMs }: SessionOptions): Promise<void> {
  app.decorateRequest('userId', null)

  const cache = cacheOf(db)

  // A session in memory that needs no write is answered at once: most calls of a signed-in user.
  // With several instances a held copy answers only while this one hears which sessions ended elsewhere.
  function lookUp(token: string): number | null | Promise<number | null> {
    const session = heldCopiesTrusted(db) ? cache.get(token) : undefined
    return session ? check(token, session) : load(token)
  }

  async function load(token: string): Promise<number | null> {
    const tokenHash = hashToken(token)
    const row = await db.selectFrom('sessions').select(['user_id', 'created_at', 'last_seen_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
    if (!row) return null
    const session = { tokenHash, userId: row.user_id, createdAt: row.created_at, lastSeenAt: row.last_seen_at }
    cache.set(token, session)
    return check(token, session)
  }

  function check(token: string, session: LiveSession): number | null | Promise<number | null> {
    const at = now()
    // Use renews a session, but only up to its absolute lifetime: a stolen cookie cannot be kept alive for ever.
    if (at - session.lastSeenAt > SESSION_IDLE_MS || at - session.createdAt > maxAgeMs) {
      cache.drop(token)
      return db.deleteFrom('sessions').where('token_hash', '=', session.tokenHash).execute().then(() => {
        sessionsEnded(db, session.userId, session.tokenHash)
        return null
      })
    }
    if (at - session.lastSeenAt > TOUCH_EVERY_MS) {
      session.lastSeenAt = at
      return db.updateTable('sessions').set({ last_seen_at: at }).where('token_hash', '=', session.tokenHash).execute().then(() => session.userId)
    }
    return session.userId
  }

  function userOf(request: FastifyRequest): number | null | Promise<number | null> {
    const token = sessionToken(request)
    return token ? lookUp(token) : null
  }

  app.decorate('identifyUser', async function identifyUser(request: FastifyRequest): Promise<void> {
    request.userId = await userOf(request)
  })

  function admit(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction, userId: number | null): void {
    request.userId = userId
    if (userId === null) reply.code(401).send({ state: State.noSession, message: '登录已失效，请重新登录' })
    else done()
  }

  // A callback hook, so that the common case costs no promise.
  app.decorate('requireUser', function requireUser(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const found = userOf(request)
    if (found instanceof Promise) found.then((userId) => admit(request, reply, done, userId), done)
    else admit(request, reply, done, found)
  })
}

// Decorations must reach the whole app, not just this plugin's scope.
export default Object.assign(sessionPlugin, { [Symbol.for('skip-override')]: true })
