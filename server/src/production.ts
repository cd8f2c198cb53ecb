import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { loadPaySettings, type PaySettings } from './pay/settings.ts'
import { onOff } from './switch-setting.ts'

type Env = Record<string, string | undefined>

const given = (env: Env, key: string) => (env[key]?.trim() ? true : false)

/** A setting that keeps the service from starting; its message is one line for the operator. */
export class SettingsError extends Error {
  override name = 'SettingsError'
}

export function isProduction(env: Env): boolean {
  return env.NODE_ENV?.trim() === 'production'
}

/** A database of its own (PostgreSQL): any number of instances may share it, each with its own data folder. */
export function isSharedDatabase(env: Env): boolean {
  return given(env, 'DATABASE_URL')
}

// Outside production these are made once and kept in the data folder; a production service takes
// its keys from its operator, so that a copied or lost data folder never carries or changes them.
// Instances on one database must sign alike, so they too take them from their settings.
const KEPT_KEYS = ['VIDEO_URL_SECRET', 'VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'] as const

// The sandbox's keys, made per data folder or per process otherwise: an order placed through one
// instance is checked, signed and notified through another.
const SANDBOX_KEYS = [
  ['WXPAY_API_V3_KEY'],
  ['WXPAY_MCH_PRIVATE_KEY', 'WXPAY_MCH_PRIVATE_KEY_FILE'],
  ['WXPAY_MCH_SERIAL'],
  ['WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY', 'WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY_FILE'],
  ['WXPAY_PLATFORM_SERIAL'],
] as const

// The WeChat Pay keys given as PEM (or `<SETTING>_FILE`); the platform's may hold several blocks.
const PEM_SETTINGS = [
  { name: 'WXPAY_MCH_PRIVATE_KEY', kind: 'private' },
  { name: 'WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY', kind: 'private' },
  { name: 'WXPAY_PLATFORM_PUBLIC_KEY', kind: 'public' },
] as const

const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?-----END [A-Z0-9 ]+-----/g


function pemText(env: Env, name: string): { setting: string; text?: string } {
  const file = env[`${name}_FILE`]?.trim()
  if (file) {
    try {
      return { setting: `${name}_FILE`, text: readFileSync(file, 'utf8') }
    } catch {
      return { setting: `${name}_FILE` }
    }
  }
  return { setting: name, text: env[name]?.trim().replace(/\\n/g, '\n') }
}

function parses(text: string, kind: 'private' | 'public'): boolean {
  const blocks = text.match(PEM_BLOCK) ?? []
  if (blocks.length === 0 || (kind === 'private' && blocks.length > 1)) return false
  // A private key would yield its public half, but it is a secret in a setting that is not kept as one.
  if (kind === 'public' && blocks.some((block) => /^-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/.test(block))) return false
  try {
    for (const block of blocks) (kind === 'private' ? createPrivateKey : createPublicKey)(block)
    return true
  } catch {
    return false
  }
}

/** Every PEM setting that is given but cannot be read as a key of its kind. */
export function badPemSettings(env: Env): string[] {
  return PEM_SETTINGS.flatMap(({ name, kind }) => {
    const { setting, text } = pemText(env, name)
    if (text === undefined) return setting === name ? [] : [setting]
    return parses(text, kind) ? [] : [setting]
  })
}

// A misspelt value is named by the payment settings below.
function sandboxOn(env: Env): boolean {
  try {
    return onOff(env, 'WXPAY_SANDBOX', true)
  } catch {
    return false
  }
}

/**
 * The payment settings, checked together with what production and a shared database need, so
 * that an operator learns every missing or unreadable setting from one refusal. In production the
 * sandbox runs only when asked for by name: otherwise the real provider's settings must be complete.
 */
export function loadStartSettings(env: Env): { production: boolean; pay: PaySettings } {
  const production = isProduction(env)
  const shared = isSharedDatabase(env)
  const sandboxUnset = !given(env, 'WXPAY_SANDBOX')
  const problems: string[] = []
  if (production || shared) {
    const missing: string[] = KEPT_KEYS.filter((key) => !given(env, key))
    const sandbox = !(production && sandboxUnset) && sandboxOn(env)
    if (shared && sandbox) missing.push(...SANDBOX_KEYS.filter((names) => !names.some((name) => given(env, name))).map(([name]) => name))
    if (missing.length > 0) problems.push(`set ${missing.join(', ')}`)
  }
  const badPems = badPemSettings(env)
  if (badPems.length > 0) problems.push(`${badPems.join(', ')} ${badPems.length > 1 ? 'are not readable keys' : 'is not a readable key'} (PEM)`)
  let pay: PaySettings | undefined
  try {
    pay = loadPaySettings(production && sandboxUnset ? { ...env, WXPAY_SANDBOX: 'off' } : env)
  } catch (err) {
    // A key file that cannot be read is named above already.
    const systemError = typeof (err as NodeJS.ErrnoException).code === 'string'
    if (!(systemError && badPems.length > 0)) {
      const message = err instanceof Error ? err.message : String(err)
      problems.push(production && sandboxUnset ? `${message} (or set WXPAY_SANDBOX=on to simulate payments)` : message)
    }
  }
  if (problems.length > 0 || pay === undefined) {
    const why = [production ? 'NODE_ENV is production' : '', shared ? 'DATABASE_URL is set (instances share keys)' : ''].filter((w) => w !== '')
    throw new SettingsError(`${why.length > 0 ? `${why.join(', ')}: ` : ''}${problems.join('; ')}`)
  }
  return { production, pay }
}
