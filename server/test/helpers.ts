import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import { afterEach } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { createDb, type Db } from '../src/db/index.ts'
import { everyLimit } from '../src/limits/settings.ts'
import { hashPassword } from '../src/passwords.ts'
import { DEMO_PHONE, DEMO_USERNAME } from '../src/seed/demo.ts'
import { onPostgres, openTestDatabase } from './pg-db.ts'
import type { RecordingSource } from '../src/live/recording.ts'
import type { SmsSender } from '../src/sms.ts'
import type { VideoAddresses } from '../src/areas/options.ts'
import type { ListSources } from '../src/bank/lists.ts'
import { testPrefix } from './redis-server.ts'
import { DEMO_PASSWORD, freshTestDb, TEST_START } from './test-db.ts'

export { DEMO_PASSWORD, onPostgres }
/** Key of the test services' video addresses (their data folder does not exist). */
export const TEST_VIDEO_SECRET = 'test-video-url-secret-0123456789abcdef'
export { DEMO_PHONE, DEMO_USERNAME }

/** Limits no test reaches unless it is about them: such a test passes `limits` of its own. */
export const GENEROUS_LIMITS = everyLimit({ max: 100_000, windowMs: 60_000 })

/** The service tests on PostgreSQL run with Redis too, as several instances would; each service under a prefix of its own. */
function sharedState(): Partial<Config> {
  const url = process.env.TEST_REDIS_URL?.trim()
  return process.env.QUORVEL_TEST_BACKEND === 'postgres' && url ? { redis: { url, prefix: testPrefix() } } : {}
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  const config = { ...loadConfig({ DATA_DIR: '/nonexistent/quorvel-test', APP_DIST: '/nonexistent/app-dist', LOG_LEVEL: 'silent', VIDEO_URL_SECRET: TEST_VIDEO_SECRET }), ...sharedState(), demoPassword: DEMO_PASSWORD, limits: GENEROUS_LIMITS, ...overrides }
  // As STORAGE_DIR unset: the files follow a data folder of the test's own.
  return overrides.dataDir !== undefined && overrides.storageDir === undefined ? { ...config, storageDir: overrides.dataDir } : config
}

export interface Clock {
  now: () => number
  advance(ms: number): void
}

export function makeClock(start = TEST_START): Clock {
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms) }
}

export interface Reply {
  status: number
  body: { state: number; message: string; data?: unknown; entity?: unknown }
  headers: Record<string, unknown>
}

export interface Client {
  post(path: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<Reply>
  /** The session cookie this client holds, if any. */
  readonly cookie: string | undefined
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString()
}

/** A browser of its own: keeps the session cookie between calls. */
export function makeClient(app: FastifyInstance): Client {
  let cookie: string | undefined
  return {
    get cookie() {
      return cookie
    },
    async post(path, fields, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: fields ? { 'content-type': 'application/x-www-form-urlencoded', ...headers } : headers,
        payload: fields ? formBody(fields) : undefined,
        cookies: cookie ? { qsid: cookie } : {},
      })
      for (const c of res.cookies as { name: string; value: string; maxAge?: number }[]) {
        if (c.name === 'qsid') cookie = c.maxAge === 0 || c.value === '' ? undefined : c.value
      }
      return { status: res.statusCode, body: res.json(), headers: res.headers }
    },
  }
}

export interface TestService {
  app: FastifyInstance
  db: Db
  clock: Clock
  client(): Client
  /** A client already logged in as the demo account. */
  demoClient(): Promise<Client>
  /** A further account (money in whole yuan), and a client logged in as it. */
  userClient(username: string, opts?: { phone?: string; money?: number }): Promise<{ client: Client; userId: number }>
}

const USER_PASSWORD = 'user-secret-1'
// One hash for every extra account: scrypt is slow on purpose.
const userHash = hashPassword(USER_PASSWORD)
let phones = 0

const open: Array<() => Promise<void>> = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((close) => close()))
})

/**
 * Lets other requests run after every query, as a database across the network would. In-process SQLite
 * answers at once, so concurrent requests would otherwise never interleave and races would stay hidden.
 */
class YieldAfterQueries implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    await new Promise((resolve) => setImmediate(resolve))
    return args.result
  }
}

/** An empty database of the backend under test, not migrated: for tests of the migrations themselves. */
export function emptyDatabase(): Promise<Db> {
  return onPostgres ? openTestDatabase() : Promise.resolve(createDb(':memory:'))
}

/**
 * A service on a fresh migrated and seeded in-memory database, closed after the test. `questionLines`: the
 * dataset lines its question bank is seeded from, in place of the shipped subset.
 */
export async function makeService(
  opts: { config?: Partial<Config>; sms?: SmsSender; interleave?: boolean; logStream?: { write(line: string): void }; questionLines?: readonly string[]; videos?: VideoAddresses; liveRecording?: RecordingSource; clock?: Clock; lists?: ListSources } = {},
): Promise<TestService> {
  // A test whose client reads the time itself passes the real clock.
  const clock = opts.clock ?? makeClock()
  const { db, close: closeDb } = await freshTestDb({ now: clock.now(), questionLines: opts.questionLines })
  const appDb = opts.interleave ? db.withPlugin(new YieldAfterQueries()) : db
  let app: FastifyInstance
  try {
    app = await buildApp({ db: appDb, config: testConfig(opts.config), sms: opts.sms, now: clock.now, logStream: opts.logStream, courseAddresses: opts.videos, liveRecording: opts.liveRecording, lists: opts.lists })
  } catch (err) {
    await closeDb()
    throw err
  }
  open.push(async () => {
    await app.close()
    await closeDb()
  })
  return {
    app,
    db,
    clock,
    client: () => makeClient(app),
    async demoClient() {
      const c = makeClient(app)
      const res = await c.post('/UI/loginAPP.do', { phone: DEMO_PHONE, psw: DEMO_PASSWORD })
      if (res.body.state !== 0) throw new Error('demo login failed')
      return c
    },
    async userClient(username, { phone = `139${String(++phones).padStart(8, '0')}`, money = 0 } = {}) {
      const { id: userId } = await db
        .insertInto('users')
        .values({ phone, username, name: username, password_hash: await userHash, money, created_at: clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const c = makeClient(app)
      if ((await c.post('/UI/loginAPP.do', { phone, psw: USER_PASSWORD })).body.state !== 0) throw new Error(`login of ${username} failed`)
      return { client: c, userId }
    },
  }
}
