import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

// The signatures and the resource encryption of WeChat Pay API v3.

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** Notifications and replies older (or newer) than this are refused: a captured one cannot be replayed later. */
export const MAX_SKEW_S = 5 * 60

type Key = KeyObject | string

export function sign(privateKey: Key, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64')
}

export function verify(publicKey: Key, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** 32 letters and digits, as the provider's nonces are. */
export function nonce(length = 32): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  return Array.from(randomBytes(length), (b) => alphabet[b % alphabet.length]).join('')
}

/** "METHOD\nURL\ntimestamp\nnonce\nbody\n": what the merchant signs; URL is the path with its query. */
export function requestMessage(method: string, url: string, timestamp: string, nonceStr: string, body: string): string {
  return `${method}\n${url}\n${timestamp}\n${nonceStr}\n${body}\n`
}

/** "timestamp\nnonce\nbody\n": what the platform signs in replies and notifications. */
export function platformMessage(timestamp: string, nonceStr: string, body: string): string {
  return `${timestamp}\n${nonceStr}\n${body}\n`
}

/** "appid\ntimestamp\nnoncestr\nprepayid\n": what the app hands to WeChat, signed by the merchant. */
export function appPayMessage(appId: string, timestamp: string, nonceStr: string, prepayId: string): string {
  return `${appId}\n${timestamp}\n${nonceStr}\n${prepayId}\n`
}

export interface MerchantCredentials {
  mchId: string
  serial: string
  privateKey: Key
}

export function authorization(merchant: MerchantCredentials, method: string, url: string, body: string, nowMs: number): string {
  const timestamp = String(Math.floor(nowMs / 1000))
  const nonceStr = nonce()
  const signature = sign(merchant.privateKey, requestMessage(method, url, timestamp, nonceStr, body))
  return `${AUTH_SCHEME} mchid="${merchant.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serial}"`
}

export interface AuthorizationParts {
  mchid: string
  nonce_str: string
  signature: string
  timestamp: string
  serial_no: string
}

export function parseAuthorization(header: string | undefined): AuthorizationParts | undefined {
  if (!header?.startsWith(`${AUTH_SCHEME} `)) return undefined
  const parts: Record<string, string> = {}
  for (const match of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) parts[match[1]!] = match[2]!
  const { mchid, nonce_str, signature, timestamp, serial_no } = parts
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return undefined
  return { mchid, nonce_str, signature, timestamp, serial_no }
}

/** True when a timestamp in seconds, as text, lies within the allowed skew of now. */
export function fresh(timestamp: string, nowMs: number): boolean {
  if (!/^\d{1,12}$/.test(timestamp)) return false
  return Math.abs(nowMs / 1000 - Number(timestamp)) <= MAX_SKEW_S
}

export interface SignedHeaders {
  'wechatpay-timestamp': string
  'wechatpay-nonce': string
  'wechatpay-signature': string
  'wechatpay-serial': string
}

/** The headers with which the platform signs a reply or a notification. */
export function platformHeaders(privateKey: Key, serial: string, body: string, nowMs: number): SignedHeaders {
  const timestamp = String(Math.floor(nowMs / 1000))
  const nonceStr = nonce()
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonceStr,
    'wechatpay-signature': sign(privateKey, platformMessage(timestamp, nonceStr, body)),
    'wechatpay-serial': serial,
  }
}

export type PlatformCheck = 'ok' | 'unsigned' | 'unknownSerial' | 'stale' | 'badSignature'

/** Checks the platform's signature over a raw body, with the key its serial names among those we hold. */
export function checkPlatformSignature(
  headers: Record<string, string | string[] | undefined>,
  body: string,
  platformKeys: ReadonlyMap<string, Key>,
  nowMs: number,
): PlatformCheck {
  const one = (name: string) => {
    const value = headers[name]
    return typeof value === 'string' ? value : undefined
  }
  const timestamp = one('wechatpay-timestamp')
  const nonceStr = one('wechatpay-nonce')
  const signature = one('wechatpay-signature')
  const serial = one('wechatpay-serial')
  if (!timestamp || !nonceStr || !signature || !serial) return 'unsigned'
  const publicKey = platformKeys.get(serial)
  if (publicKey === undefined) return 'unknownSerial'
  if (!fresh(timestamp, nowMs)) return 'stale'
  return verify(publicKey, platformMessage(timestamp, nonceStr, body), signature) ? 'ok' : 'badSignature'
}

export interface EncryptedResource {
  original_type: string
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  associated_data: string
  nonce: string
}

const TAG_BYTES = 16

/** AEAD_AES_256_GCM with the API v3 key; the ciphertext carries the tag at its end. */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string, originalType: string): EncryptedResource {
  const iv = nonce(12)
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(iv))
  cipher.setAAD(Buffer.from(associatedData))
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce: iv }
}

/** The plaintext, or undefined when the resource was not sealed with this key (or was altered). */
export function decryptResource(apiV3Key: string, resource: Pick<EncryptedResource, 'ciphertext' | 'associated_data' | 'nonce'>): string | undefined {
  try {
    const sealed = Buffer.from(resource.ciphertext, 'base64')
    if (sealed.length <= TAG_BYTES) return undefined
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(resource.nonce))
    decipher.setAAD(Buffer.from(resource.associated_data ?? ''))
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES))
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
