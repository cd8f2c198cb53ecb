import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { certificateSerial } from './certificate.ts'
import type { PaySettings } from './settings.ts'

/** The key material of both sides, as the payment code uses it. */
export interface PayKeys {
  apiV3Key: string
  merchantSerial: string
  merchantPrivateKey: KeyObject
  /** The sandbox checks the merchant's requests with it, as the provider does with the uploaded certificate. */
  merchantPublicKey: KeyObject
  /** The serial the sandbox signs under; with the real provider, the first one configured. */
  platformSerial: string
  platformPublicKey: KeyObject
  /**
   * Every platform key a notification or a reply may be signed with, by serial: two while the
   * provider rotates its key, or a public key id beside the certificate of the same key.
   */
  platformKeys: ReadonlyMap<string, KeyObject>
  /** Only the sandbox holds it. */
  platformPrivateKey?: KeyObject
}

interface SandboxFile {
  apiV3Key: string
  merchantSerial: string
  merchantPrivateKey: string
  platformSerial: string
  platformPrivateKey: string
}

export const SANDBOX_KEYS_FILE = 'pay-sandbox-keys.json'

const rsaPem = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const serial = () => randomBytes(20).toString('hex').toUpperCase()

function makeSandboxFile(): SandboxFile {
  return {
    apiV3Key: randomBytes(24).toString('base64url'),
    merchantSerial: serial(),
    merchantPrivateKey: rsaPem(),
    platformSerial: `PUB_KEY_ID_${serial()}`,
    platformPrivateKey: rsaPem(),
  }
}

// Without a data folder (tests in memory) one set serves the whole process: making RSA keys is slow.
let ephemeral: SandboxFile | undefined

function sandboxFile(dataDir: string | undefined): SandboxFile {
  if (dataDir === undefined) return (ephemeral ??= makeSandboxFile())
  const file = path.join(dataDir, SANDBOX_KEYS_FILE)
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as SandboxFile
  const made = makeSandboxFile()
  writeFileSync(file, JSON.stringify(made, null, 2), { mode: 0o600 })
  chmodSync(file, 0o600)
  return made
}

/**
 * The keys for the settings. The real provider needs every one of them configured; the sandbox
 * makes what is not configured at its first start and keeps it in the data folder (mode 0600).
 */
export function resolvePayKeys(settings: PaySettings, dataDir: string | undefined): PayKeys {
  if (!settings.sandbox) {
    const { apiV3Key, merchantPrivateKey, merchantSerial, platformPublicKeys, platformSerials } = settings
    if (!apiV3Key || !merchantPrivateKey || !merchantSerial || platformPublicKeys.length === 0 || platformPublicKeys.length !== platformSerials.length) {
      throw new Error('WeChat Pay keys are not configured')
    }
    const merchant = createPrivateKey(merchantPrivateKey)
    // A certificate's PEM gives its public key as well: certificate and public-key mode take the same setting.
    const platformKeys = new Map(platformSerials.map((serial, i) => [serial, createPublicKey(platformPublicKeys[i]!)]))
    return {
      apiV3Key,
      merchantSerial,
      merchantPrivateKey: merchant,
      merchantPublicKey: createPublicKey(merchant),
      platformSerial: platformSerials[0]!,
      platformPublicKey: platformKeys.get(platformSerials[0]!)!,
      platformKeys,
    }
  }
  const kept = sandboxFile(dataDir)
  const merchant = createPrivateKey(settings.merchantPrivateKey ?? kept.merchantPrivateKey)
  const platform = createPrivateKey(settings.sandboxPlatformPrivateKey ?? kept.platformPrivateKey)
  const platformPublicKey = createPublicKey(platform)
  const platformSerial = settings.platformSerials[0] ?? kept.platformSerial
  return {
    apiV3Key: settings.apiV3Key ?? kept.apiV3Key,
    merchantSerial: settings.merchantSerial ?? kept.merchantSerial,
    merchantPrivateKey: merchant,
    merchantPublicKey: createPublicKey(merchant),
    platformSerial,
    platformPublicKey,
    // The sandbox signs under its public key id; its certificate (`/v3/certificates`) names the same key.
    platformKeys: new Map([
      [platformSerial, platformPublicKey],
      [certificateSerial(platformPublicKey), platformPublicKey],
    ]),
    platformPrivateKey: platform,
  }
}
