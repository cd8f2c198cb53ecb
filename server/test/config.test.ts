/*
 * Pins what the configuration loaders answer for given environment variables: defaults, values
 * taken over, and refusals. Each case passes its own object to the loader, so no case depends on
 * another having run. A refusal has to name the setting at fault, and for Redis it must also keep
 * the address out of the message. One rule spans two settings, the database and Redis, and is
 * checked by a function of its own on values already loaded.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, loadDatabaseSettings, refuseUnsharedInstances } from '../src/config.ts'
import { loadLiveSettings } from '../src/live/settings.ts'

/**
 * The default app folder is found from the source tree, so unlike the data folder it does not move
 * with INIT_CWD.
 */
const serverAppDist = path.resolve(import.meta.dirname, '../../app/dist')

describe('folders', () => {
  // npm runs the server's script from server/ and names the folder the command was typed in as INIT_CWD.
  it.each([
    ['the default, under npm', { INIT_CWD: '/home/u/quorvel' }, '/home/u/quorvel/data', serverAppDist],
    ['relative paths, under npm', { INIT_CWD: '/home/u/quorvel', DATA_DIR: 'var/db', APP_DIST: 'build/web' }, '/home/u/quorvel/var/db', '/home/u/quorvel/build/web'],
    ['absolute paths, under npm', { INIT_CWD: '/home/u/quorvel', DATA_DIR: '/srv/q', APP_DIST: '/srv/web' }, '/srv/q', '/srv/web'],
    ['the default, run directly', {}, path.resolve('data'), serverAppDist],
    ['a relative path, run directly', { DATA_DIR: 'db' }, path.resolve('db'), serverAppDist],
  ])('%s', (_case, env: Record<string, string>, dataDir, appDist) => {
    // A relative path hangs on INIT_CWD when that is set: var/db becomes /home/u/quorvel/var/db.
    // Without it the process's working directory is the base, and an absolute path stays as it is.
    const config = loadConfig(env)
    expect(config.dataDir).toBe(dataDir)
    expect(config.dbFile).toBe(path.join(dataDir, 'quorvel.sqlite'))
    expect(config.appDist).toBe(appDist)
  })
})

describe('time-outs', () => {
  it('has defaults that close a stalled request within a minute', () => {
    const { headersTimeoutMs, requestTimeoutMs, idleTimeoutMs } = loadConfig({})
    for (const ms of [headersTimeoutMs, requestTimeoutMs, idleTimeoutMs]) expect(ms).toBeGreaterThan(0)
    // The same order is enforced on configured values: headers at 20000 with requests at 10000 are
    // refused below.
    expect(headersTimeoutMs).toBeLessThanOrEqual(requestTimeoutMs)
    expect(Math.max(headersTimeoutMs, requestTimeoutMs, idleTimeoutMs)).toBeLessThanOrEqual(60_000)
  })

  it('reads them from the environment', () => {
    expect(loadConfig({ HEADERS_TIMEOUT_MS: '2000', REQUEST_TIMEOUT_MS: '5000', IDLE_TIMEOUT_MS: '3000' })).toMatchObject({
      headersTimeoutMs: 2000,
      requestTimeoutMs: 5000,
      idleTimeoutMs: 3000,
    })
  })

  it.each([
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
    [{ IDLE_TIMEOUT_MS: '30s' }, /IDLE_TIMEOUT_MS/],
    [{ HEADERS_TIMEOUT_MS: '-1' }, /HEADERS_TIMEOUT_MS/],
    [{ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' }, /HEADERS_TIMEOUT_MS must not exceed/],
  ])('refuses %o', (env, message) => {
    // A value like 30s must fail as a whole; a lenient parse such as parseInt would quietly read
    // it as 30 milliseconds.
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('chat sockets', () => {
  it.each([
    ['a common limit of 1024', 1024, 512],
    ['a generous limit', 1_048_576, 10_000],
    ['no limit known', undefined, 10_000],
  ])('leave half the descriptors to the rest of the service by default: %s', (_case, openFiles, max) => {
    // Half of 1024 is 512. Half of 1,048,576 would be 524,288, so there the ceiling of 10,000
    // applies, as it does when the limit is unknown.
    expect(loadLiveSettings({}, openFiles)).toMatchObject({ chatSocketsPerAccount: 3, chatSocketsMax: max })
  })

  it.each([['CHAT_SOCKETS_PER_ACCOUNT', '0'], ['CHAT_SOCKETS_MAX', 'many'], ['CHAT_SOCKETS_MAX', '2.5']])('refuse %s=%s', (setting, value) => {
    // A string given to toThrow matches as a substring, so the message has to contain the
    // setting's name.
    expect(() => loadLiveSettings({ [setting]: value }, 1024)).toThrow(setting)
  })
})

describe('order expiry', () => {
  // The provider's prepay id lives two hours: an order open longer could not be paid with it.
  it.each([
    [{}, 120],
    [{ WXPAY_ORDER_MINUTES: '30' }, 30],
  ])('reads %o as %i minutes', (env, minutes) => {
    expect(loadConfig(env).pay.orderMinutes).toBe(minutes)
  })

  it.each(['0', '4', '121', '1.5', 'two hours'])('refuses WXPAY_ORDER_MINUTES=%s', (value) => {
    // The default of 120 is also the longest time accepted, since 121 is refused; at the low end 4
    // is still too short.
    expect(() => loadConfig({ WXPAY_ORDER_MINUTES: value })).toThrow(/WXPAY_ORDER_MINUTES/)
  })
})

describe('the database', () => {
  it.each([
    ['unset: SQLite in the data folder', {}, { url: undefined, pool: 10, ssl: false }],
    ['PostgreSQL with TLS verified', { DATABASE_URL: 'postgres://q@db/q', DATABASE_POOL: '25', DATABASE_SSL: 'on' }, { url: 'postgres://q@db/q', pool: 25, ssl: true }],
    ['PostgreSQL verified against a CA file', { INIT_CWD: import.meta.dirname, DATABASE_URL: 'postgresql://q@db/q', DATABASE_SSL: 'config.test.ts' }, { url: 'postgresql://q@db/q', pool: 10, ssl: import.meta.filename }],
  ])('%s', (_case, env: Record<string, string>, database) => {
    // `ssl` is false, true or the path of a CA file. In the last case the relative name resolves
    // against INIT_CWD to this test file, which serves only as a file that exists.
    expect(loadDatabaseSettings(env)).toEqual(database)
  })

  it('is SQLite for a service started without DATABASE_URL', () => {
    expect(loadConfig({}).database).toEqual({ url: undefined, pool: 10, ssl: false })
  })

  it.each([['DATABASE_URL', 'mysql://q@db/q'], ['DATABASE_POOL', '1'], ['DATABASE_POOL', 'ten'], ['DATABASE_SSL', '/nonexistent/ca.pem']])('refuses %s=%s', (setting, value) => {
    // The tested setting is spread in last, so it overrides the valid address in the first case,
    // while in the others that address stays good and cannot cause the error.
    expect(() => loadDatabaseSettings({ DATABASE_URL: 'postgres://q@db/q', [setting]: value })).toThrow(setting)
  })

  it('refuses a service on PostgreSQL without Redis, whose instances would disagree', () => {
    const database = { url: 'postgres://q@db/q', pool: 10, ssl: false }
    expect(() => refuseUnsharedInstances({ database, redis: undefined })).toThrow(/REDIS_URL.*several instances would disagree/)
    expect(() => refuseUnsharedInstances({ database, redis: { url: 'redis://cache:6379', prefix: 'quorvel:' } })).not.toThrow()
    // Without a database address the service runs on SQLite, and Redis may then be left out.
    expect(() => refuseUnsharedInstances({ database: { ...database, url: undefined }, redis: undefined })).not.toThrow()
  })
})

describe('Redis', () => {
  it('is off unless REDIS_URL is set, and keeps its keys under a prefix', () => {
    expect(loadConfig({}).redis).toBeUndefined()
    expect(loadConfig({ REDIS_URL: 'redis://:pw@cache:6379/2' }).redis).toEqual({ url: 'redis://:pw@cache:6379/2', prefix: 'quorvel:' })
    expect(loadConfig({ REDIS_URL: '/run/redis/redis.sock', REDIS_PREFIX: 'staging:' }).redis).toEqual({ url: '/run/redis/redis.sock', prefix: 'staging:' })
  })

  it.each([
    ['REDIS_URL', { REDIS_URL: 'http://:hunter2@cache:6379' }],
    ['REDIS_URL', { REDIS_URL: ':hunter2@cache:6379' }],
    ['REDIS_PREFIX', { REDIS_URL: 'redis://:hunter2@cache', REDIS_PREFIX: 'two words' }],
  ])('refuses a wrong %s, without showing the address and its password', (setting, env) => {
    // The anchor makes the setting's name the very start of the message.
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${setting}`))
    // This would also pass if nothing were thrown; the line above is what proves the refusal.
    expect(() => loadConfig(env)).not.toThrow(/hunter2/)
  })
})
