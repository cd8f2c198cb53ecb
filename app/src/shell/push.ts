import { accountApi } from './account.ts'
import { call, type Reply } from './api.ts'
import { bridge } from './host/bridge.ts'
import type { Json, PushRegistration, ScreenHost } from './host/types.ts'

// Push handling, started by the main window each time it is set up. A notification's `extra`
// is a JSON text whose `name` may name a screen; that window then opens, set up afresh.

export const pushApi = {
  /** The key push services bind a subscription to (Web Push's VAPID public key). */
  publicKey: () => call<Reply<{ publicKey?: string }>>('/UI/pushKey.do'),
  /** Where the service sends this user's notifications. */
  saveSubscription: (r: PushRegistration) =>
    call<Reply>('/UIuser/savePushSubscription.do', { endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth }),
}

/** The screen a notification's `extra` names, or undefined when it names none. */
export function namedScreen(extra: unknown): string | undefined {
  if (typeof extra !== 'string') return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(extra)
  } catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  const name = (parsed as { name?: unknown }).name
  return typeof name === 'string' && name !== '' && bridge().hasScreen(name) ? name : undefined
}

function openNamed(host: ScreenHost, extra: unknown): void {
  const name = namedScreen(extra)
  if (name) host.openWin({ name, reload: true })
}

const extraOf = (value: Json | undefined) =>
  value && typeof value === 'object' && !Array.isArray(value) ? value.extra : undefined

async function register(host: ScreenHost): Promise<void> {
  const key = await pushApi.publicKey()
  const publicKey = key.ok ? key.reply.data?.publicKey : undefined
  const registration = await host.push.init(typeof publicKey === 'string' && publicKey !== '' ? publicKey : undefined)
  // Its reply changes nothing: without it the user simply gets no notifications.
  if (registration) await pushApi.saveSubscription(registration)
}

async function setBadge(host: ScreenHost): Promise<void> {
  const result = await accountApi.learning()
  const counts = result.ok ? Number(result.reply.data?.Counts) : 0
  host.push.setBadge(Number.isInteger(counts) && counts > 0 ? counts : 0)
}

export function startPush(host: ScreenHost): void {
  if (host.systemType === 'ios') {
    // Every notification opens its window as it arrives; a tap on one opens it again.
    host.push.onReceive((n) => openNamed(host, n.extra))
    host.onHost('noticeclicked', (value) => openNamed(host, extraOf(value)))
    void register(host)
    void setBadge(host)
  } else {
    void register(host)
    host.onHost('appintent', (value) => openNamed(host, extraOf(value)))
  }
}
