/*
 * Obtains a push subscription under the service's key and gives it back as three texts for the
 * service to send to. The worker is registered first, and a subscription the browser already holds
 * is kept if its key matches, byte for byte. Failures reject, and the caller in push.ts turns them
 * into no push.
 */
import type { PushRegistration } from '../types.ts'

// Subscribing to Web Push under the service's key; loaded when push is first set up.

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // atob wants the standard alphabet and padding: 87 characters become 88 with one "=".
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
}

const base64url = (buffer: ArrayBuffer | null) =>
  buffer ? btoa(String.fromCharCode(...new Uint8Array(buffer))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : ''

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false
  const x = new Uint8Array(a)
  return x.every((byte, i) => byte === b[i])
}

export async function subscribe(workerUrl: string, key: string): Promise<PushRegistration | undefined> {
  const bytes = keyBytes(key)
  const registration = await navigator.serviceWorker.register(workerUrl)
  // Subscribing needs an active worker, and registering resolves before activation.
  await navigator.serviceWorker.ready
  let subscription = await registration.pushManager.getSubscription()
  // A subscription made under another key (the service's keys were replaced) is useless.
  if (subscription && !sameKey(subscription.options.applicationServerKey, bytes)) {
    // The browser refuses a subscription under a new key while the old one stands.
    await subscription.unsubscribe()
    subscription = null
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes })
  const endpoint = subscription.endpoint
  const p256dh = base64url(subscription.getKey('p256dh'))
  const auth = base64url(subscription.getKey('auth'))
  return endpoint && p256dh && auth ? { endpoint, p256dh, auth } : undefined
}
