import path from 'node:path'
import { createRequire } from 'node:module'
import { keptKeyFile } from '../key-file.ts'
import { loadPushEndpointRule, type PushEndpointRule } from './push-endpoints.ts'

/** The VAPID_* settings: the key pair that signs our pushes, and whom push services may contact; and the PUSH_* ones. */
export interface PushSettings {
  publicKey?: string
  privateKey?: string
  subject: string
  /** PUSH_HOSTS and PUSH_PUBLIC_ONLY: where subscriptions may point and pushes may go. */
  endpoints: PushEndpointRule
}

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

export const VAPID_KEYS_FILE = 'vapid-keys.json'
export const DEFAULT_VAPID_SUBJECT = 'mailto:operator@quorvel.invalid'

const B64URL = /^[A-Za-z0-9_-]+$/
const bytes = (key: string) => (B64URL.test(key) ? Buffer.from(key, 'base64url').length : -1)

export function loadPushSettings(env: Record<string, string | undefined>): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_VAPID_SUBJECT
  if ((publicKey === undefined) !== (privateKey === undefined)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together')
  if (publicKey !== undefined && bytes(publicKey) !== 65) throw new Error('VAPID_PUBLIC_KEY must be a P-256 public key, 65 bytes in unpadded base64url')
  if (privateKey !== undefined && bytes(privateKey) !== 32) throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key, 32 bytes in unpadded base64url')
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`)
  return { publicKey, privateKey, subject, endpoints: loadPushEndpointRule(env) }
}

// Only a start without kept keys makes a pair: later ones need not load web-push at all.
const generateVAPIDKeys = (): { publicKey: string; privateKey: string } =>
  (createRequire(import.meta.url)('web-push') as typeof import('web-push')).generateVAPIDKeys()

// Without a data folder (tests in memory) one pair serves the whole process.
let ephemeral: { publicKey: string; privateKey: string } | undefined

function keptPair(dataDir: string | undefined): { publicKey: string; privateKey: string } {
  if (dataDir === undefined) return (ephemeral ??= generateVAPIDKeys())
  const kept = keptKeyFile(path.join(dataDir, VAPID_KEYS_FILE), () => JSON.stringify(generateVAPIDKeys(), null, 2))
  return JSON.parse(kept.toString('utf8')) as { publicKey: string; privateKey: string }
}

/**
 * The configured pair, or one made at the first start and kept in the data folder: browsers
 * bind each subscription to the public key, so it must outlive restarts.
 */
export function resolveVapidKeys(settings: PushSettings, dataDir: string | undefined): VapidKeys {
  const pair = settings.publicKey && settings.privateKey ? { publicKey: settings.publicKey, privateKey: settings.privateKey } : keptPair(dataDir)
  return { ...pair, subject: settings.subject }
}
