import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { loadPaySettings, type PaySettings } from './pay/settings.ts'

type Env = Record<string, string | undefined>

/** A setting that keeps the service from starting; its message is one line for the operator. */
export class SettingsError extends Error {
  override name = 'SettingsError'
}

export function isProduction(env: Env): boolean {
  return env.NODE_ENV?.trim() === 'production'
}

// Outside production these are made once and kept in the data folder; a production service takes
// its keys from its operator, so that a copied or lost data folder never carries or changes them.
const KEPT_KEYS = ['VIDEO_URL_SECRET', 'VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'] as const

// The WeChat Pay keys given as PEM (or `<SETTING>_FILE`); the platform's may hold several blocks.
const PEM_SETTINGS = [
  { name: 'WXPAY_MCH_PRIVATE_KEY', kind: 'private' },
  { name: 'WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY', kind: 'private' },
  { name: 'WXPAY_PLATFORM_PUBLIC_KEY', kind: 'public' },
] as const

const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?-----END [A-Z0-9 ]+-----/g

const given = (env: Env, key: string) => (env[key]?.trim() ? true : false)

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

/**
 * The payment settings, checked together with what production needs, so that an operator
 * learns every missing or unreadable setting from one refusal. In production the sandbox runs
 * only when asked for by name: otherwise the real provider's settings must be complete.
 */
export function loadStartSettings(env: Env): { production: boolean; pay: PaySettings } {
  const production = isProduction(env)
  const sandboxUnset = !given(env, 'WXPAY_SANDBOX')
  const problems: string[] = []
  if (production) {
    const missing = KEPT_KEYS.filter((key) => !given(env, key))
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
    throw new SettingsError(`${production ? 'NODE_ENV is production: ' : ''}${problems.join('; ')}`)
  }
  return { production, pay }
}
