// What two instances share in a test: one database and one Redis, made for the run and gone after it.
// On the PostgreSQL server of TEST_DATABASE_URL when one is given, else on one SQLite data folder.
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Redis } from 'ioredis'
import { chinaDay } from '../server/src/me/days.ts'
import { sharedRedis, testPrefix } from '../server/test/redis-server.ts'
import type { DataTemplate } from './harness.ts'

/** Rows as text, whichever database answers. */
export type Rows = string[][]

export interface SharedState {
  /** The settings of instance `i` (0, 1, …): the database, Redis, keys and folders. */
  env(i: number): Record<string, string>
  /** Plain SQL straight on the shared database, beside the instances. */
  query(statement: string): Rows
  onPostgres: boolean
  remove(): Promise<void>
}

// Instances on a database of their own take every key from their settings, as they must agree.
function sharedKeys(): Record<string, string> {
  const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const vapid = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const jwk = vapid.privateKey.export({ format: 'jwk' })
  const publicKey = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]).toString('base64url')
  return {
    VIDEO_URL_SECRET: randomBytes(32).toString('hex'),
    VAPID_PUBLIC_KEY: publicKey,
    VAPID_PRIVATE_KEY: jwk.d!,
    WXPAY_API_V3_KEY: randomBytes(16).toString('hex'),
    WXPAY_MCH_PRIVATE_KEY: rsa(),
    WXPAY_MCH_SERIAL: randomBytes(20).toString('hex').toUpperCase(),
    WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY: rsa(),
    WXPAY_PLATFORM_SERIAL: `PUB_KEY_ID_${randomBytes(12).toString('hex')}`,
  }
}

const psql = (url: string, statement: string): Rows =>
  execFileSync('psql', [url, '-X', '-q', '-A', '-t', '-F', '\t', '-v', 'ON_ERROR_STOP=1', '-c', statement], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split('\t'))

/**
 * A fresh database and a Redis key prefix of the run's own. On SQLite the instances share one data
 * folder, started from the seeded template when it fits; on PostgreSQL each has its own data folder
 * and all share one storage folder.
 */
export async function sharedState(template: DataTemplate | undefined): Promise<SharedState> {
  const shared = await sharedRedis()
  const prefix = testPrefix()
  const redis = {
    url: shared.url,
    // A server of the run's own goes with its keys; on a named one only this run's keys go.
    async remove() {
      if (process.env.TEST_REDIS_URL?.trim()) {
        const client = new Redis(shared.url, { lazyConnect: true, maxRetriesPerRequest: 1 })
        try {
          await client.connect()
          for await (const keys of client.scanStream({ match: `${prefix}*`, count: 500 }) as AsyncIterable<string[]>) {
            if (keys.length > 0) await client.del(...keys)
          }
        } finally {
          client.disconnect()
        }
      }
      await shared.remove()
    },
  }
  const base = mkdtempSync(path.join(tmpdir(), 'quorvel-e2e-instances-'))
  const common = { REDIS_URL: redis.url, REDIS_PREFIX: prefix }
  const admin = process.env.TEST_DATABASE_URL?.trim()
  if (admin) {
    const name = `quorvel_e2e_${randomBytes(6).toString('hex')}`
    psql(admin, `create database ${name}`)
    const url = new URL(admin)
    url.pathname = `/${name}`
    const keys = sharedKeys()
    const storage = path.join(base, 'storage')
    mkdirSync(storage)
    return {
      onPostgres: true,
      env: (i) => {
        const dataDir = path.join(base, `data-${i}`)
        mkdirSync(dataDir, { recursive: true })
        return { ...common, ...keys, DATABASE_URL: url.href, DATA_DIR: dataDir, STORAGE_DIR: storage }
      },
      query: (statement) => psql(url.href, statement),
      async remove() {
        psql(admin, `drop database if exists ${name} with (force)`)
        await redis.remove()
        rmSync(base, { recursive: true, force: true })
      },
    }
  }
  if (template && template.day === chinaDay(Date.now())) {
    cpSync(template.dir, base, { recursive: true, filter: (file) => !/-(wal|shm)$/.test(file) })
  }
  let connection: Database.Database | undefined
  const open = () => {
    connection ??= new Database(path.join(base, 'quorvel.sqlite'))
    connection.pragma('busy_timeout = 10000')
    return connection
  }
  return {
    onPostgres: false,
    env: () => ({ ...common, DATA_DIR: base }),
    query(statement) {
      const prepared = open().prepare(statement)
      if (!prepared.reader) {
        prepared.run()
        return []
      }
      return (prepared.raw().all() as unknown[][]).map((row) => row.map((value) => String(value)))
    },
    async remove() {
      connection?.close()
      await redis.remove()
      rmSync(base, { recursive: true, force: true })
    },
  }
}
