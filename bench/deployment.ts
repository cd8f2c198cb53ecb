// Service instances as a balanced deployment runs them, for the scale figures: `npm start`
// processes on one database (a SQLite data folder they share, or a PostgreSQL database made for
// the bench and dropped after) and one redis-server of the bench's own, with nginx over any
// first few of them.
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import { startBalancer, startInstance, type Balancer, type Instance } from '../e2e/cluster.ts'
import { createDb, type Db } from '../server/src/db/index.ts'
import { everyLimitEnv } from '../server/src/limits/settings.ts'
import { startRedis } from '../server/test/redis-server.ts'
import { childrenOf } from './cpu.ts'
import { payBenchKeys } from './pay.ts'

export type Backend = { kind: 'sqlite' } | { kind: 'postgres'; adminUrl: string }

/**
 * PostgreSQL when BENCH_DATABASE_URL, or else TEST_DATABASE_URL, names a server on which the
 * bench may make and drop a database; otherwise SQLite.
 */
export function chosenBackend(env: Record<string, string | undefined> = process.env): Backend {
  const adminUrl = env.BENCH_DATABASE_URL?.trim() || env.TEST_DATABASE_URL?.trim()
  return adminUrl ? { kind: 'postgres', adminUrl } : { kind: 'sqlite' }
}

/** libpq's settings for `url`, so that no password shows in a command line. */
function libpqEnv(url: string): Record<string, string> {
  const u = new URL(url)
  const env: Record<string, string> = { PGHOST: decodeURIComponent(u.hostname) || 'localhost', PGPORT: u.port || '5432', PGDATABASE: decodeURIComponent(u.pathname.slice(1)) || 'postgres', PGCONNECT_TIMEOUT: '10' }
  if (u.username) env.PGUSER = decodeURIComponent(u.username)
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password)
  const host = u.searchParams.get('host')
  if (host) env.PGHOST = host
  const sslmode = u.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

function psql(url: string, statement: string): string {
  try {
    return execFileSync('psql', ['-X', '-v', 'ON_ERROR_STOP=1', '-tA', '-c', statement], { encoding: 'utf8', env: { ...process.env, ...libpqEnv(url) }, stdio: ['ignore', 'pipe', 'pipe'] }).trim()
  } catch (err) {
    const stderr = String((err as { stderr?: unknown }).stderr ?? '').trim()
    throw new Error(`psql on ${hostOf(url)}: ${stderr || (err instanceof Error ? err.message : String(err))}`)
  }
}

/** host:port of a PostgreSQL address, its account and password left out. */
const hostOf = (url: string) => {
  const u = new URL(url)
  return `${u.hostname || u.searchParams.get('host') || 'localhost'}:${u.port || '5432'}`
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/** PostgreSQL's processes (the postmaster's children), when the server runs on this machine and the bench may read its data folder. */
function serverProcesses(adminUrl: string): (() => number[]) | undefined {
  try {
    const dataDir = psql(adminUrl, 'show data_directory')
    const postmaster = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
    if (!Number.isInteger(postmaster) || postmaster <= 0) return undefined
    return () => [postmaster, ...childrenOf(postmaster)]
  } catch {
    return undefined
  }
}

/**
 * The keys that instances sharing a database take from their settings rather than make: the
 * video addresses' secret, the push pair and the payment sandbox's keys.
 */
function sharedKeys(): Record<string, string> {
  const vapid = generateVAPIDKeys()
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  return {
    ...payBenchKeys().env,
    VIDEO_URL_SECRET: randomBytes(32).toString('base64url'),
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    WXPAY_MCH_PRIVATE_KEY: merchant.export({ type: 'pkcs8', format: 'pem' }).toString(),
    WXPAY_MCH_SERIAL: randomBytes(20).toString('hex').toUpperCase(),
  }
}

const redisProcesses = () => childrenOf(process.pid).filter((pid) => commandOf(pid).startsWith('redis-server'))

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim()
  } catch {
    return ''
  }
}

export interface Deployment {
  backend: Backend['kind']
  /** Where its data lives, for the output: no account or password. */
  where: string
  instances: Instance[]
  /** The database the instances share, opened by the bench to seed it. */
  db: Db
  /** Process ids of its Redis and, where they can be read, its PostgreSQL server's. */
  redisPids: () => number[]
  databasePids?: () => number[]
  /** nginx over the first `count` instances, with `workers` worker processes. */
  balance(count: number, workers: number): Promise<Balancer>
  close(): Promise<void>
}

/**
 * `count` instances, started one after another: the first migrates and fills the database
 * (and, on SQLite, makes the keys the others then find).
 */
export async function startDeployment(backend: Backend, count: number, logLevel: string): Promise<Deployment> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-scale-'))
  const otherRedis = new Set(redisProcesses())
  const redis = await startRedis()
  const redisPids = redisProcesses().filter((pid) => !otherRedis.has(pid))
  const cleanups: (() => Promise<void> | void)[] = [() => redis.remove(), () => rmSync(dataDir, { recursive: true, force: true })]
  const instances: Instance[] = []
  const balancers: Balancer[] = []
  let db: Db | undefined
  const close = async () => {
    for (const b of balancers.splice(0)) await b.close()
    await Promise.all(instances.splice(0).map((i) => i.stop()))
    await db?.destroy()
    for (const cleanup of cleanups.reverse()) await cleanup()
  }
  try {
    const env: Record<string, string> = {
      ...everyLimitEnv('100000000/1m'),
      DATA_DIR: dataDir,
      REDIS_URL: redis.url,
      TRUST_PROXY: '127.0.0.1',
      LOG_LEVEL: logLevel,
      // Whatever the bench's own environment says, only the database chosen here.
      DATABASE_URL: '',
    }
    let where = 'one SQLite data folder'
    let databaseUrl: string | undefined
    let databasePids: (() => number[]) | undefined
    if (backend.kind === 'postgres') {
      const name = `quorvel_bench_${process.pid}_${randomBytes(4).toString('hex')}`
      psql(backend.adminUrl, `create database "${name}"`)
      cleanups.push(() => void psql(backend.adminUrl, `drop database if exists "${name}" with (force)`))
      databaseUrl = withDatabase(backend.adminUrl, name)
      Object.assign(env, sharedKeys(), { DATABASE_URL: databaseUrl })
      where = `a PostgreSQL database made for the bench on ${hostOf(backend.adminUrl)}`
      databasePids = serverProcesses(backend.adminUrl)
    }
    for (let i = 0; i < count; i++) instances.push(await startInstance(env))
    if (databaseUrl !== undefined && psql(databaseUrl, "select to_regclass('public.users') is not null") !== 't') {
      throw new Error('the instances did not put their tables in the PostgreSQL database: this service takes no DATABASE_URL')
    }
    db = createDb(databaseUrl ?? path.join(dataDir, 'quorvel.sqlite'), { checkpoints: false })
    return {
      backend: backend.kind,
      where,
      instances,
      db,
      redisPids: () => redisPids,
      databasePids,
      async balance(n, workers) {
        const balancer = await startBalancer(
          instances.slice(0, n).map((i) => i.url),
          { workers },
        )
        balancers.push(balancer)
        return balancer
      },
      close,
    }
  } catch (err) {
    await close()
    throw err
  }
}
