import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { VideoAddresses } from '../areas/options.ts'
import { isAssetName } from './names.ts'

export const VIDEO_PREFIX = '/video/'

// <user>.<expiry, epoch s>.<nonce>.<HMAC-SHA256>: numbers in decimal, the rest base64url.
const TOKEN = /^([1-9][0-9]{0,14})\.([1-9][0-9]{0,12})\.([A-Za-z0-9_-]{11})\.([A-Za-z0-9_-]{43})$/

export interface SignedAddressOptions {
  secret: Buffer
  /** How long an address plays. */
  ttlMs: number
  now: () => number
}

/**
 * Playback addresses that carry their own proof: the token sits in the path, so the relative
 * addresses inside the playlists inherit it and the service checks each request with no lookup.
 */
export class SignedVideoAddresses implements VideoAddresses {
  private readonly secret: Buffer
  private readonly ttlMs: number
  private readonly now: () => number

  constructor({ secret, ttlMs, now }: SignedAddressOptions) {
    this.secret = secret
    this.ttlMs = ttlMs
    this.now = now
  }

  address(userId: number, asset: string): string {
    return `${VIDEO_PREFIX}${this.token(userId, asset)}/${asset}/master.m3u8`
  }

  token(userId: number, asset: string): string {
    if (!Number.isSafeInteger(userId) || userId <= 0) throw new Error(`not a user id: ${userId}`)
    if (!isAssetName(asset)) throw new Error(`not an asset name: ${JSON.stringify(asset)}`)
    const expires = Math.ceil((this.now() + this.ttlMs) / 1000)
    const nonce = randomBytes(8).toString('base64url')
    return `${userId}.${expires}.${nonce}.${this.mac(userId, expires, nonce, asset).toString('base64url')}`
  }

  /** The user a token was made for, when it is genuine, made for this asset and not expired; else null. */
  verify(token: string, asset: string): { userId: number; secondsLeft: number } | null {
    const parts = TOKEN.exec(token)
    if (!parts) return null
    const userId = Number(parts[1])
    const expires = Number(parts[2])
    const given = Buffer.from(parts[4]!, 'base64url')
    const expected = this.mac(userId, expires, parts[3]!, asset)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
    const left = expires * 1000 - this.now()
    return left > 0 ? { userId, secondsLeft: Math.floor(left / 1000) } : null
  }

  private mac(userId: number, expires: number, nonce: string, asset: string): Buffer {
    return createHmac('sha256', this.secret).update(`video\n${userId}\n${expires}\n${nonce}\n${asset}`).digest()
  }
}
