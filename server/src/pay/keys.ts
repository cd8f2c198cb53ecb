import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import path from 'node:path'
import { keptKeyFile } from '../key-file.ts'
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
  const kept = keptKeyFile(path.join(dataDir, SANDBOX_KEYS_FILE), () => JSON.stringify(makeSandboxFile(), null, 2))
  return JSON.parse(kept.toString('utf8')) as SandboxFile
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
  const given = { apiV3Key: settings.apiV3Key, merchantSerial: settings.merchantSerial, merchantPrivateKey: settings.merchantPrivateKey, platformSerial: settings.platformSerials[0], platformPrivateKey: settings.sandboxPlatformPrivateKey }
  // Keys set in full (several instances share them) leave nothing to make or keep.
  const complete = Object.values(given).every((v) => v !== undefined)
  const kept = complete ? (given as SandboxFile) : sandboxFile(dataDir)
  const merchant = createPrivateKey(given.merchantPrivateKey ?? kept.merchantPrivateKey)
  const platform = createPrivateKey(given.platformPrivateKey ?? kept.platformPrivateKey)
  const platformPublicKey = createPublicKey(platform)
  const platformSerial = given.platformSerial ?? kept.platformSerial
  return {
    apiV3Key: given.apiV3Key ?? kept.apiV3Key,
    merchantSerial: given.merchantSerial ?? kept.merchantSerial,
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
