import { createHmac, timingSafeEqual } from 'node:crypto'

/** A stream address lasts a long class; the allowance, not the token, ends a viewing. */
export const STREAM_TOKEN_MS = 6 * 3600_000

export interface StreamGrant {
  userId: number
  channelId: string
}

// The key is the video addresses': the purpose keeps a live token from ever passing for a video one.
function mac(key: Buffer, payload: string): string {
  return createHmac('sha256', key).update(`live\n${payload}`).digest('base64url')
}

/** A path segment naming the user and the expiry, signed for one channel. */
export function signStream(key: Buffer, { userId, channelId }: StreamGrant, now: number): string {
  const payload = `${userId}.${(now + STREAM_TOKEN_MS).toString(36)}`
  return `${payload}.${mac(key, `${channelId}.${payload}`)}`
}

/** The user a token was signed for on this channel, while it lasts. */
export function readStreamToken(key: Buffer, channelId: string, token: string, now: number): number | undefined {
  const m = /^(\d{1,12})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token)
  if (!m) return undefined
  const [, user, expires, signature] = m as unknown as [string, string, string, string]
  const expected = Buffer.from(mac(key, `${channelId}.${user}.${expires}`))
  if (!timingSafeEqual(expected, Buffer.from(signature))) return undefined
  if (parseInt(expires, 36) < now) return undefined
  return Number(user)
}
