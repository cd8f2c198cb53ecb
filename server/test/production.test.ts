import { spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { loadConfig } from '../src/config.ts'
import { createDb, migrate, type Db } from '../src/db/index.ts'
import { keptKeyFile } from '../src/key-file.ts'
import { cashierPage } from '../src/pay/cashier-page.ts'
import { SettingsError } from '../src/production.ts'
import { seedCatalogue } from '../src/seed/demo.ts'
import { SANDBOX_WARNING } from '../src/start.ts'

const ec = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
const privatePem = () => ec().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const publicPem = () => ec().publicKey.export({ type: 'spki', format: 'pem' }).toString()
const vapid = generateVAPIDKeys()

/** What production needs besides the payment settings. */
const KEYS = { VIDEO_URL_SECRET: 'v'.repeat(40), VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey }
const PROVIDER = {
  WXPAY_APP_ID: 'wx0123456789abcdef',
  WXPAY_MCH_ID: '1900000001',
  WXPAY_API_V3_KEY: 'k'.repeat(32),
  WXPAY_MCH_PRIVATE_KEY: privatePem(),
  WXPAY_MCH_SERIAL: 'ABCDEF0123',
  WXPAY_PLATFORM_PUBLIC_KEY: publicPem(),
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0123',
  WXPAY_NOTIFY_URL: 'https://quorvel.example/pay/wxNotify.do',
}
const PROD = { NODE_ENV: 'production', DATA_DIR: '/nonexistent/quorvel-prod' }

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-prod-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function refusal(env: Record<string, string>): string {
  try {
    loadConfig(env)
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError)
    return (err as Error).message
  }
  throw new Error('the settings were accepted')
}

describe('settings under NODE_ENV=production', () => {
  it.each([
    ['nothing set', {}, [...Object.keys(KEYS), 'WXPAY_API_V3_KEY', 'WXPAY_MCH_PRIVATE_KEY', 'WXPAY_NOTIFY_URL', 'WXPAY_APP_ID', 'WXPAY_SANDBOX=on'], []],
    ['the sandbox asked for, keys missing', { WXPAY_SANDBOX: 'on' }, Object.keys(KEYS), ['WXPAY_']],
    ['the real provider complete, one key missing', { ...PROVIDER, ...KEYS, VAPID_PRIVATE_KEY: '' }, ['VAPID_PRIVATE_KEY'], ['VAPID_PUBLIC_KEY', 'WXPAY_', 'VIDEO_URL_SECRET']],
    ['the sandbox switched off, provider incomplete', { ...KEYS, WXPAY_SANDBOX: 'off', WXPAY_MCH_SERIAL: 'X' }, ['WXPAY_API_V3_KEY', 'WXPAY_PLATFORM_SERIAL'], ['WXPAY_MCH_SERIAL', 'WXPAY_SANDBOX=on', 'VIDEO_URL_SECRET']],
  ])('refuses to start with %s, naming every missing setting at once', (_case, env: Record<string, string>, named, unnamed) => {
    const message = refusal({ ...PROD, ...env })
    expect(message).not.toContain('\n')
    for (const name of named) expect(message).toContain(name)
    for (const name of unnamed) expect(message).not.toContain(name)
  })

  it.each([
    ['the real provider by default', { ...PROVIDER, ...KEYS }, false],
    ['the sandbox when asked for by name', { ...KEYS, WXPAY_SANDBOX: 'on' }, true],
  ])('starts with %s', (_case, env: Record<string, string>, sandbox) => {
    const config = loadConfig({ ...PROD, ...env })
    expect(config.production).toBe(true)
    expect(config.pay.sandbox).toBe(sandbox)
  })

  it.each([{}, { NODE_ENV: 'development' }, { NODE_ENV: 'test' }])('keeps the demo defaults elsewhere: %o', (env) => {
    const config = loadConfig(env)
    expect(config.production).toBe(false)
    expect(config.pay.sandbox).toBe(true)
  })
})

describe('settings with a shared database (DATABASE_URL)', () => {
  const SHARED = { DATABASE_URL: 'postgres://quorvel@db.internal/quorvel', REDIS_URL: 'redis://cache.internal:6379', DATA_DIR: '/nonexistent/quorvel-shared' }
  const SANDBOX_KEYS = {
    WXPAY_API_V3_KEY: 's'.repeat(32),
    WXPAY_MCH_PRIVATE_KEY: privatePem(),
    WXPAY_MCH_SERIAL: 'SANDBOX0123',
    WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY: privatePem(),
    WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_SANDBOX',
  }
  it.each([
    ['nothing set', {}, [...Object.keys(KEYS), ...Object.keys(SANDBOX_KEYS)], ['NODE_ENV', 'WXPAY_SANDBOX=on']],
    ['the sandbox with one key of its own missing', { ...KEYS, ...SANDBOX_KEYS, WXPAY_MCH_SERIAL: '' }, ['WXPAY_MCH_SERIAL'], ['VIDEO_URL_SECRET', 'VAPID_', 'WXPAY_API_V3_KEY', 'WXPAY_PLATFORM_SERIAL']],
    ['the real provider complete, the push pair missing', { ...PROVIDER, WXPAY_SANDBOX: 'off', VIDEO_URL_SECRET: KEYS.VIDEO_URL_SECRET }, ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'], ['VIDEO_URL_SECRET', 'WXPAY_']],
    ['production too', { NODE_ENV: 'production', WXPAY_SANDBOX: 'on' }, ['NODE_ENV is production', ...Object.keys(KEYS), ...Object.keys(SANDBOX_KEYS)], []],
  ])('refuses to start with %s, naming every key that instances must share', (_case, env: Record<string, string>, named, unnamed) => {
    const message = refusal({ ...SHARED, ...env })
    expect(message).not.toContain('\n')
    expect(message).toContain('DATABASE_URL')
    for (const name of named) expect(message).toContain(name)
    for (const name of unnamed) expect(message).not.toContain(name)
  })

  it('starts with every key set, the sandbox\'s from files too, and shares its storage folder', () => {
    const dir = tempDir()
    writeFileSync(path.join(dir, 'merchant.pem'), SANDBOX_KEYS.WXPAY_MCH_PRIVATE_KEY)
    const { WXPAY_MCH_PRIVATE_KEY: _inFile, ...rest } = SANDBOX_KEYS
    const config = loadConfig({ ...SHARED, ...KEYS, ...rest, WXPAY_MCH_PRIVATE_KEY_FILE: path.join(dir, 'merchant.pem') })
    expect(config.production).toBe(false)
    expect(config.pay.sandbox).toBe(true)
    expect(config).toMatchObject({ storageDir: SHARED.DATA_DIR, sharedStorage: true })
  })
})

describe('a key file made in the data folder', () => {
  it('is made whole, readable by its owner alone; a start that loses the race to make it takes the winner\'s', () => {
    const dir = path.join(tempDir(), 'data')
    const file = path.join(dir, 'some.key')
    expect(keptKeyFile(file, () => 'first').toString()).toBe('first')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(keptKeyFile(file, () => 'second').toString()).toBe('first')

    const raced = path.join(dir, 'raced.key')
    // Another process puts its key in place while this one makes its own.
    const made = keptKeyFile(raced, () => {
      writeFileSync(raced, 'winner')
      return 'loser'
    })
    expect(made.toString()).toBe('winner')
    expect(readFileSync(raced, 'utf8')).toBe('winner')
    expect(readdirSync(dir).sort()).toEqual(['raced.key', 'some.key'])
  })
})

describe('key settings given as PEM', () => {
  const two = (second: string) => `${publicPem()}${second}`
  it.each([
    ['a private key that is not PEM', { WXPAY_MCH_PRIVATE_KEY: 'not a key' }, 'WXPAY_MCH_PRIVATE_KEY'],
    ['a public key where a private one belongs', { WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY: publicPem() }, 'WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY'],
    ['a private key where a public one belongs', { WXPAY_PLATFORM_PUBLIC_KEY: privatePem() }, 'WXPAY_PLATFORM_PUBLIC_KEY'],
    ['a broken second platform key', { WXPAY_PLATFORM_PUBLIC_KEY: two('-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n') }, 'WXPAY_PLATFORM_PUBLIC_KEY'],
    ['a key file that does not exist', { WXPAY_MCH_PRIVATE_KEY_FILE: '/nonexistent/merchant.pem' }, 'WXPAY_MCH_PRIVATE_KEY_FILE'],
  ])('name their setting for %s, in development too', (_case, env: Record<string, string>, setting) => {
    const message = refusal(env)
    expect(message).toContain(setting)
    expect(message).not.toContain('\n')
    expect(message).not.toMatch(/ENOENT|DECODER|error:/)
  })

  it('accept keys in PEM, with escaped line ends, from a file, and several platform keys', () => {
    const dir = tempDir()
    writeFileSync(path.join(dir, 'merchant.pem'), privatePem())
    const env = {
      WXPAY_MCH_PRIVATE_KEY_FILE: path.join(dir, 'merchant.pem'),
      WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY: privatePem().replace(/\n/g, '\\n'),
      WXPAY_PLATFORM_PUBLIC_KEY: two(publicPem()),
      WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_OLD,PUB_KEY_ID_NEW',
    }
    expect(() => loadConfig(env)).not.toThrow()
  })
})

describe('the catalogue seed', () => {
  let db: Db | undefined
  afterEach(async () => {
    await db?.destroy()
    db = undefined
  })

  it('fills what every user sees and nothing of any account, once', async () => {
    db = createDb(':memory:')
    await migrate(db)
    await seedCatalogue(db)
    await seedCatalogue(db)
    const counts = async (tables: readonly string[]) =>
      Object.fromEntries(await Promise.all(tables.map(async (t) => [t, Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(db!)).rows[0]!.n)])))
    const filled = await counts(['domains', 'subjects', 'questions', 'options', 'papers', 'classes', 'class_subjects', 'trains', 'live_channels', 'news_channels', 'ads'])
    for (const [table, n] of Object.entries(filled)) expect(n, table).toBeGreaterThan(0)
    expect(filled.ads).toBe(8)
    const personal = ['users', 'sessions', 'enrolments', 'payments', 'sittings', 'answers', 'results', 'sign_ins', 'train_purchases', 'user_trains', 'evaluations', 'refers', 'articles']
    expect(await counts(personal)).toEqual(Object.fromEntries(personal.map((t) => [t, 0])))
  }, 20_000)
})

it('the sandbox cashier says that its payments are simulated', () => {
  const page = cashierPage({ merchant: 'Tesmarin', mchId: '1900000109', description: '余额充值', totalFen: 9800, prepayId: 'wx1', tradeNo: 'yue1' })
  expect(page).toContain('这是模拟支付，不会扣款')
})

describe('the service started with NODE_ENV=production', () => {
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
  const base = (dataDir: string) => ({ PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', APP_DIST: path.join(dataDir, 'no-app') })

  function run(env: Record<string, string>) {
    const child = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    return { child, exit, out: () => stdout, err: () => stderr }
  }

  it('refuses to start without its keys: one line naming them, no stack, nothing written', async () => {
    const dataDir = path.join(tempDir(), 'data')
    const service = run(base(dataDir))
    expect(await service.exit).toBe(1)
    const output = (service.out() + service.err()).trim()
    expect(output.split('\n')).toHaveLength(1)
    for (const name of ['VIDEO_URL_SECRET', 'VAPID_PUBLIC_KEY', 'WXPAY_API_V3_KEY', 'WXPAY_SANDBOX=on']) expect(output).toContain(name)
    expect(output).not.toMatch(/\bat .*:\d+/)
    expect(existsSync(dataDir)).toBe(false)
  }, 30_000)

  it('refuses to start on a shared database without the keys instances share, before opening it', async () => {
    const dataDir = path.join(tempDir(), 'data')
    const { NODE_ENV: _production, ...development } = base(dataDir)
    const service = run({ ...development, DATABASE_URL: 'postgres://quorvel@127.0.0.1:1/none', REDIS_URL: 'redis://127.0.0.1:1' })
    expect(await service.exit).toBe(1)
    const output = (service.out() + service.err()).trim()
    expect(output.split('\n')).toHaveLength(1)
    for (const name of ['DATABASE_URL', 'VIDEO_URL_SECRET', 'VAPID_PRIVATE_KEY', 'WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY']) expect(output).toContain(name)
    expect(existsSync(dataDir)).toBe(false)
  }, 30_000)

  it('starts with the sandbox asked for: warns once that payments are simulated, makes no key and no demo account', async () => {
    const dataDir = tempDir()
    const service = run({ ...base(dataDir), ...KEYS, WXPAY_SANDBOX: 'on' })
    try {
      const started = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start within the time-out: ${service.out()}${service.err()}`)), 90_000)
        const check = () => {
          const line = service.out().split('\n').find((l) => l.includes('Quorvel service at'))
          if (line) {
            clearTimeout(timer)
            resolve(line)
          }
        }
        service.child.stdout.on('data', check)
        void service.exit.then(() => reject(new Error(`exited: ${service.out()}${service.err()}`)))
      })
      expect(started).not.toContain('demo account')
      const lines = service.out().trim().split('\n').map((l) => JSON.parse(l) as { level: number; msg: string })
      expect(lines.filter((l) => l.msg === SANDBOX_WARNING).map((l) => l.level)).toEqual([40])
      const url = /http:\/\/[\d.]+:\d+/.exec(started)![0]
      const login = await fetch(`${url}/UI/loginAPP.do`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'phone=13800000000&psw=quorvel2026' })
      expect(((await login.json()) as { state: number }).state).toBe(2)
    } finally {
      service.child.kill('SIGTERM')
      await service.exit
    }
    expect(readdirSync(dataDir).filter((f) => /key/.test(f))).toEqual([])
  }, 120_000)
})
