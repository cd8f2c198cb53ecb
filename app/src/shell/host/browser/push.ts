import type { PushModule, PushNotification, Unlisten } from '../types.ts'

// Web Push: the service worker (public/sw.js) shows each notification and tells the open
// pages of its arrival and of a click on it. A click with no page open starts the app at an
// address that carries the notification (LAUNCH_PARAM), read at start-up as its intent.
// The worker's messages are heard from the start; subscribing loads when push is first set up.

export const LAUNCH_PARAM = 'push'

/** A message of the service worker to its pages. */
interface WorkerMessage {
  quorvelPush: 'arrived' | 'clicked'
  notification: PushNotification
}

export interface WebPushOptions {
  /** Address of the service worker script. */
  workerUrl: string
  /** A click on a notification. */
  clicked: (notification: PushNotification) => void
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** A notification as the worker or an address handed it, its fields made texts. */
export function asNotification(value: unknown): PushNotification | undefined {
  if (!value || typeof value !== 'object') return undefined
  const v = value as Record<string, unknown>
  return { id: text(v.id), title: text(v.title), content: text(v.content), extra: text(v.extra) }
}

function isWorkerMessage(data: unknown): data is WorkerMessage {
  return !!data && typeof data === 'object' && 'quorvelPush' in data && 'notification' in data
}

export function webPush(options: WebPushOptions): PushModule {
  const receivers = new Set<(n: PushNotification) => void>()
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  container?.addEventListener('message', (event: MessageEvent) => {
    if (!isWorkerMessage(event.data)) return
    const notification = asNotification(event.data.notification)
    if (!notification) return
    if (event.data.quorvelPush === 'clicked') options.clicked(notification)
    else for (const fn of [...receivers]) fn(notification)
  })

  return {
    async init(serviceKey) {
      if (!container || typeof PushManager === 'undefined' || !serviceKey) return undefined
      // No push service within reach, permission refused: the app goes on without push.
      return import('./push-subscribe.ts')
        .then((m) => m.subscribe(options.workerUrl, serviceKey))
        .catch((e: unknown) => {
          console.debug('push unavailable', e)
          return undefined
        })
    },
    onReceive(listener): Unlisten {
      receivers.add(listener)
      return () => receivers.delete(listener)
    },
    setBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
      void done?.catch(() => {})
    },
  }
}

/** The notification a click started the app with, taken out of the address. */
export function launchNotification(): PushNotification | undefined {
  if (typeof location === 'undefined') return undefined
  const url = new URL(location.href)
  const carried = url.searchParams.get(LAUNCH_PARAM)
  if (carried === null) return undefined
  url.searchParams.delete(LAUNCH_PARAM)
  history.replaceState(history.state, '', url.pathname + url.search + url.hash)
  try {
    return asNotification(JSON.parse(carried))
  } catch {
    return undefined
  }
}
