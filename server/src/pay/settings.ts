import { readFileSync } from 'node:fs'
import { onOff } from '../switch-setting.ts'

/** WeChat Pay settings as the environment gives them; keys the sandbox can make are optional. */
export interface PaySettings {
  /** On: the service's own payment sandbox stands in for the provider. */
  sandbox: boolean
  appId: string
  mchId: string
  /** Shown by the sandbox's cashier. */
  merchantName: string
  apiV3Key?: string
  merchantPrivateKey?: string
  merchantSerial?: string
  /** The platform's public keys (PEM: a public key or a certificate), paired by position with `platformSerials`. */
  platformPublicKeys: string[]
  /** The serials (certificate serial, or public key id) that notifications and replies may be signed under. */
  platformSerials: string[]
  /** The provider's address; in the sandbox its routes under the service's own `/paysandbox`. */
  baseUrl: string
  /** Where the provider sends payment notifications; in the sandbox they go to the service's own route. */
  notifyUrl?: string
  /** The sandbox's platform private key, when it must not be made and kept in the data folder. */
  sandboxPlatformPrivateKey?: string
  /** How long an unpaid order, and each placement of it with the provider, can be paid. */
  orderMinutes: number
}

export const REAL_PROVIDER = 'https://api.mch.weixin.qq.com'
export const SANDBOX_PREFIX = '/paysandbox'

type Env = Record<string, string | undefined>

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim()
  return value ? value : undefined
}

// A key is given as PEM text, or as the path of a file holding it (`<SETTING>_FILE`).
function pem(env: Env, key: string): string | undefined {
  const file = text(env, `${key}_FILE`)
  if (file) return readFileSync(file, 'utf8')
  const value = text(env, key)
  return value?.replace(/\\n/g, '\n')
}

// Several keys sit in one value or file as PEM blocks one after another.
function pemBlocks(text: string | undefined): string[] {
  return text === undefined ? [] : [...text.matchAll(/-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g)].map((m) => `${m[0]}\n`)
}

const list = (raw: string | undefined) => (raw ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:'
  } catch {
    return false
  }
}


// The provider takes a time_expire from one minute on; its prepay id lives two hours at most.
function minutes(raw: string | undefined): number {
  if (raw === undefined) return 120
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || value < 5 || value > 120) throw new Error(`WXPAY_ORDER_MINUTES must be a whole number from 5 to 120, got "${raw}"`)
  return value
}

export function loadPaySettings(env: Env): PaySettings {
  const sandbox = onOff(env, 'WXPAY_SANDBOX', true)
  const settings: PaySettings = {
    sandbox,
    appId: text(env, 'WXPAY_APP_ID') ?? 'wx5a4db0c1e2f30017',
    mchId: text(env, 'WXPAY_MCH_ID') ?? '1900000109',
    merchantName: text(env, 'WXPAY_MERCHANT_NAME') ?? 'Tesmarin',
    apiV3Key: text(env, 'WXPAY_API_V3_KEY'),
    merchantPrivateKey: pem(env, 'WXPAY_MCH_PRIVATE_KEY'),
    merchantSerial: text(env, 'WXPAY_MCH_SERIAL'),
    platformPublicKeys: pemBlocks(pem(env, 'WXPAY_PLATFORM_PUBLIC_KEY')),
    platformSerials: list(text(env, 'WXPAY_PLATFORM_SERIAL')),
    baseUrl: (text(env, 'WXPAY_BASE_URL') ?? (sandbox ? SANDBOX_PREFIX : REAL_PROVIDER)).replace(/\/+$/, ''),
    notifyUrl: text(env, 'WXPAY_NOTIFY_URL'),
    sandboxPlatformPrivateKey: pem(env, 'WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY'),
    orderMinutes: minutes(text(env, 'WXPAY_ORDER_MINUTES')),
  }
  if (settings.apiV3Key !== undefined && Buffer.byteLength(settings.apiV3Key) !== 32) throw new Error('WXPAY_API_V3_KEY must be 32 bytes')
  const { platformPublicKeys: pems, platformSerials: serials } = settings
  if (pems.length === 0 && (text(env, 'WXPAY_PLATFORM_PUBLIC_KEY') ?? text(env, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE')) !== undefined) {
    throw new Error('WXPAY_PLATFORM_PUBLIC_KEY holds no PEM block')
  }
  if (pems.length > 0 && pems.length !== serials.length) {
    throw new Error(`WXPAY_PLATFORM_SERIAL names ${serials.length} serials but WXPAY_PLATFORM_PUBLIC_KEY holds ${pems.length} keys; they pair by position`)
  }
  if (new Set(serials).size !== serials.length) throw new Error('WXPAY_PLATFORM_SERIAL names a serial twice')
  // The provider posts the payment notification there: in the clear, anyone on the way reads and delays it.
  if (env.NODE_ENV === 'production' && settings.notifyUrl !== undefined && !isHttps(settings.notifyUrl)) {
    throw new Error('WXPAY_NOTIFY_URL must be an https: address in production')
  }
  if (!sandbox) {
    const missing = (
      [
        ['WXPAY_API_V3_KEY', settings.apiV3Key],
        ['WXPAY_MCH_PRIVATE_KEY', settings.merchantPrivateKey],
        ['WXPAY_MCH_SERIAL', settings.merchantSerial],
        ['WXPAY_PLATFORM_PUBLIC_KEY', pems[0]],
        ['WXPAY_PLATFORM_SERIAL', serials[0]],
        ['WXPAY_NOTIFY_URL', settings.notifyUrl],
        ['WXPAY_APP_ID', text(env, 'WXPAY_APP_ID')],
        ['WXPAY_MCH_ID', text(env, 'WXPAY_MCH_ID')],
      ] as const
    ).filter(([, value]) => value === undefined)
    if (missing.length > 0) throw new Error(`with WXPAY_SANDBOX off, set ${missing.map(([name]) => name).join(', ')}`)
  }
  return settings
}
