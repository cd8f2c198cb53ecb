import { createECDH, randomUUID } from 'node:crypto'
import type { Agent } from 'node:https'
import type { Db } from '../db/index.ts'
import { endpointAllowed, publicAddressesOf, publicPushAgent, type PushEndpointRule } from './push-endpoints.ts'
import type { VapidKeys } from './push-keys.ts'

export interface SubscriptionForm {
  endpoint: string
  p256dh: string
  auth: string
}

/** Browsers a user may receive pushes on; a new one pushes out the oldest. */
export const MAX_SUBSCRIPTIONS_PER_USER = 5
export const MAX_ENDPOINT_LENGTH = 1000

export const PUSH_MSG = {
  badEndpoint: '推送地址无效',
  badKeys: '推送密钥无效',
} as const

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/
const decoded = (text: string) => (B64URL.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0))

const probe = createECDH('prime256v1')
probe.generateKeys()

// The browser's key must be a point of P-256, or the encryption would fail at every push.
function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false
  try {
    probe.computeSecret(key)
    return true
  } catch {
    return false
  }
}

export function subscriptionProblem({ endpoint, p256dh, auth }: SubscriptionForm, rule: PushEndpointRule): string | undefined {
  if (endpoint.length > MAX_ENDPOINT_LENGTH || !endpointAllowed(endpoint, rule)) return PUSH_MSG.badEndpoint
  if (!isP256Point(decoded(p256dh)) || decoded(auth).length !== 16) return PUSH_MSG.badKeys
  return undefined
}

/** Keeps the subscription for the user (a browser that changed hands moves with it) and drops their oldest beyond the cap. */
export async function saveSubscription(db: Db, userId: number, { endpoint, p256dh, auth }: SubscriptionForm, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_subscriptions')
      .values({ user_id: userId, endpoint, p256dh, auth, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh, auth, created_at: now }))
      .execute()
    const kept = trx.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(MAX_SUBSCRIPTIONS_PER_USER)
    await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('id', 'not in', kept).execute()
  })
}

export interface PushMessage {
  title: string
  /** The screen the notification opens. */
  screen: string
  content?: string
}

/** What the service worker receives: a notification as the app knows it, `extra` being a JSON text naming the screen. */
export interface PushPayload {
  id: string
  title: string
  content: string
  extra: string
}

export function pushPayload({ title, screen, content = title }: PushMessage): PushPayload {
  return { id: randomUUID(), title, content, extra: JSON.stringify({ name: screen }) }
}

export interface PushOutcome {
  sent: number
  /** Subscriptions the push service no longer knows; they are removed. */
  gone: number
  failed: number
}

export interface PushOptions {
  /** Where pushes may go (the PUSH_* settings), checked again before each send. */
  endpoints: PushEndpointRule
  /** For push services whose certificate the system does not know (a test's). */
  agent?: Agent
  timeoutMs?: number
}

/** Whether a stored endpoint may be sent to now: the rule may have changed since it was stored, and names resolve anew. */
async function mayPushTo(endpoint: string, rule: PushEndpointRule): Promise<boolean> {
  if (!endpointAllowed(endpoint, rule)) return false
  if (!rule.publicOnly) return true
  return publicAddressesOf(new URL(endpoint).hostname).then(
    () => true,
    () => false,
  )
}

/** Sends the message to every browser of the user. */
export async function pushToUser(db: Db, userId: number, message: PushMessage, keys: VapidKeys, { endpoints, agent, timeoutMs = 10_000 }: PushOptions): Promise<PushOutcome> {
  const subscriptions = await db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).execute()
  // Loaded with the first push: most services never send one.
  const { sendNotification, WebPushError } = await import('web-push')
  const payload = JSON.stringify(pushPayload(message))
  const outcome: PushOutcome = { sent: 0, gone: 0, failed: 0 }
  await Promise.all(
    subscriptions.map(async (s) => {
      if (!(await mayPushTo(s.endpoint, endpoints))) {
        outcome.failed++
        return
      }
      try {
        await sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
          vapidDetails: keys,
          contentEncoding: 'aes128gcm',
          // A notice a day late is still worth showing; older ones are dropped by the push service.
          TTL: 24 * 3600,
          urgency: 'normal',
          timeout: timeoutMs,
          agent: agent ?? (endpoints.publicOnly ? publicPushAgent : undefined),
        })
        outcome.sent++
      } catch (err) {
        if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
          await db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute()
          outcome.gone++
        } else {
          outcome.failed++
        }
      }
    }),
  )
  return outcome
}
