import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadLimits, type LimitSettings } from './limits/settings.ts'
import type { PaySettings } from './pay/settings.ts'
import { loadLiveSettings, type LiveSettings } from './live/settings.ts'
import { loadPushSettings, type PushSettings } from './me/push-keys.ts'
import { isSharedDatabase, loadStartSettings } from './production.ts'
import { loadRedisSettings, type RedisSettings } from './redis/settings.ts'
import { loadReviewSettings, type ReviewSettings } from './study/review-settings.ts'

export type TrustProxy = boolean | string

export interface Config {
  /** NODE_ENV=production: no demo account or data, and no key made and kept in the data folder. */
  production: boolean
  port: number
  host: string
  /** Folder holding the database file; created on start. */
  dataDir: string
  dbFile: string
  /** PostgreSQL in place of the SQLite file, from the DATABASE_* settings; `url` unset: SQLite. */
  database: DatabaseSettings
  /** Avatars and course videos, which every instance serves: STORAGE_DIR, by default the data folder. */
  storageDir: string
  /** The storage folder is shared by instances (set apart, or on a shared database): it holds no link to one machine's files. */
  sharedStorage: boolean
  /** How long a stopping instance fails `/readyz` before it closes its listener, in ms. */
  shutdownDrainMs: number
  /** How long a stopping instance lets the requests in flight finish, in ms. */
  shutdownGraceMs: number
  demoPassword: string
  /** Extra origins (besides the service's own) allowed to post. */
  allowedOrigins: string[]
  appDist: string
  trustProxy: TrustProxy
  logLevel: string
  /** Longest wait for a request's headers, in ms. */
  headersTimeoutMs: number
  /** Longest wait for a whole request, headers and body, in ms. */
  requestTimeoutMs: number
  /** A connection silent this long is closed, in ms; ends a body that stalls. */
  idleTimeoutMs: number
  /** Abuse limits, from the LIMIT_* settings. */
  limits: LimitSettings
  /** Longest life of a session from its login, however often it is used. */
  sessionMaxAgeMs: number
  /** WeChat Pay, from the WXPAY_* settings; the sandbox unless switched off. */
  pay: PaySettings
  /** Transcoded demo videos, kept outside the data folder so that every data folder links the same ones. */
  videoCacheDir: string
  /** Key of the signed video addresses; unset, a random one is kept in the data folder. */
  videoUrlSecret?: string
  /** How long a signed video address plays, in ms. */
  videoUrlTtlMs: number
  /** Live classes: the video cloud's app id, the chat address, channel sources, the chat limit. */
  live: LiveSettings
  /** Web Push, from the VAPID_* settings; unset keys are made once and kept in the data folder. */
  push: PushSettings
  /** Shared by the instances of a deployment (REDIS_URL, REDIS_PREFIX); unset, all lives in this process. */
  redis?: RedisSettings
  /** The wrong-question book: when a card counts as mastered. */
  review: ReviewSettings
}

type Env = Record<string, string | undefined>

export interface DatabaseSettings {
  url?: string
  pool: number
  /** Off, on (TLS verified against the system's roots) or the file of the CA to verify against. */
  ssl: boolean | string
}

const serverRoot = fileURLToPath(new URL('..', import.meta.url))

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim()
  return value ? value : undefined
}

function port(raw: string | undefined): number {
  if (raw === undefined) return 8080
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${raw}"`)
  return n
}

// On, off, or the proxies' addresses (comma list, CIDR allowed), as Fastify's trustProxy takes them.
function trustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined) return false
  const lower = raw.toLowerCase()
  if (['0', 'false', 'off', 'no'].includes(lower)) return false
  if (['1', 'true', 'on', 'yes'].includes(lower)) return true
  return raw
}

function origins(raw: string | undefined): string[] {
  if (raw === undefined) return []
  return raw
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o.length > 0)
}

function millis(env: Env, key: string, fallback: number, { zero = false }: { zero?: boolean } = {}): number {
  const raw = text(env, key)
  if (raw === undefined) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < (zero ? 0 : 1)) throw new Error(`${key} must be a ${zero ? 'whole' : 'positive'} number of milliseconds, got "${raw}"`)
  return n
}

// `npm start` runs the server's workspace script from server/, so relative paths are taken from
// the folder where the user typed the command, which npm passes on as INIT_CWD.
function workingFolder(env: Env): string {
  return text(env, 'INIT_CWD') ?? process.cwd()
}

// The default app folder sits next to this package, wherever the command was typed.
function appDist(raw: string | undefined, cwd: string): string {
  return raw === undefined ? path.resolve(serverRoot, '../app/dist') : path.resolve(cwd, raw)
}

function days(raw: string | undefined, fallback: number, setting: string): number {
  if (raw === undefined) return fallback * 24 * 3600_000
  const n = Number(raw)
  if (!(n > 0)) throw new Error(`${setting} must be a number of days above 0, got "${raw}"`)
  return n * 24 * 3600_000
}

function hours(raw: string | undefined, fallback: number, setting: string): number {
  if (raw === undefined) return fallback * 3600_000
  const n = Number(raw)
  if (!(n > 0)) throw new Error(`${setting} must be a number of hours above 0, got "${raw}"`)
  return n * 3600_000
}

/** The DATABASE_* settings; a relative CA file is taken from `cwd`. */
export function loadDatabaseSettings(env: Env, cwd: string = workingFolder(env)): DatabaseSettings {
  const url = text(env, 'DATABASE_URL')
  if (url !== undefined && !/^postgres(ql)?:\/\//i.test(url)) throw new Error('DATABASE_URL must be a postgres:// address')
  const rawPool = text(env, 'DATABASE_POOL')
  const pool = rawPool === undefined ? 10 : Number(rawPool)
  if (!Number.isInteger(pool) || pool < 2 || pool > 1000) throw new Error(`DATABASE_POOL must be a number of connections from 2 to 1000, got "${rawPool}"`)
  const rawSsl = text(env, 'DATABASE_SSL')
  const lower = rawSsl?.toLowerCase()
  const ssl = rawSsl === undefined || ['0', 'false', 'off', 'no'].includes(lower!) ? false : ['1', 'true', 'on', 'yes'].includes(lower!) ? true : path.resolve(cwd, rawSsl)
  if (typeof ssl === 'string' && !existsSync(ssl)) throw new Error(`DATABASE_SSL names no file of a CA: "${rawSsl}"`)
  return { url, pool, ssl }
}

function secret(raw: string | undefined, setting: string): string | undefined {
  if (raw !== undefined && raw.length < 32) throw new Error(`${setting} must be at least 32 characters long`)
  return raw
}

export function loadConfig(env: Env = process.env): Config {
  const cwd = workingFolder(env)
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? './data')
  const storageDir = path.resolve(cwd, text(env, 'STORAGE_DIR') ?? dataDir)
  const headersTimeoutMs = millis(env, 'HEADERS_TIMEOUT_MS', 10_000)
  const requestTimeoutMs = millis(env, 'REQUEST_TIMEOUT_MS', 30_000)
  // Node refuses to start with a headers limit above the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS')
  // Before the other key settings: it names every one that production lacks at once.
  const { production, pay } = loadStartSettings(env)
  return {
    production,
    port: port(text(env, 'PORT')),
    host: text(env, 'HOST') ?? 'localhost',
    dataDir,
    dbFile: path.join(dataDir, 'quorvel.sqlite'),
    database: loadDatabaseSettings(env, cwd),
    storageDir,
    sharedStorage: storageDir !== dataDir || isSharedDatabase(env),
    shutdownDrainMs: millis(env, 'SHUTDOWN_DRAIN_MS', 0, { zero: true }),
    shutdownGraceMs: millis(env, 'SHUTDOWN_GRACE_MS', 10_000),
    demoPassword: env.DEMO_PASSWORD ?? 'quorvel2026',
    allowedOrigins: origins(text(env, 'ALLOWED_ORIGINS')),
    appDist: appDist(text(env, 'APP_DIST'), cwd),
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: millis(env, 'IDLE_TIMEOUT_MS', 30_000),
    limits: loadLimits(env),
    sessionMaxAgeMs: days(text(env, 'SESSION_MAX_DAYS'), 90, 'SESSION_MAX_DAYS'),
    pay,
    videoCacheDir: path.resolve(cwd, text(env, 'VIDEO_CACHE_DIR') ?? path.join(serverRoot, '../.cache/videos')),
    videoUrlSecret: secret(text(env, 'VIDEO_URL_SECRET'), 'VIDEO_URL_SECRET'),
    videoUrlTtlMs: hours(text(env, 'VIDEO_URL_HOURS'), 6, 'VIDEO_URL_HOURS'),
    live: loadLiveSettings(env),
    push: loadPushSettings(env),
    redis: loadRedisSettings(env),
    review: loadReviewSettings(env),
  }
}

/**
 * A service on PostgreSQL is one of several instances; without Redis each would keep its own
 * limits, chat and caches. Checked at the service's start, not by the operators' commands.
 */
export function refuseUnsharedInstances(config: Pick<Config, 'database' | 'redis'>): void {
  if (config.database.url !== undefined && config.redis === undefined) {
    throw new Error('DATABASE_URL is set but REDIS_URL is not: several instances would disagree on limits, chat and caches without it')
  }
}
