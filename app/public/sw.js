// Shows the app's push notifications and tells the app's pages about them: each arrival,
// and a click, which brings the app's page forward (or starts the app with the notification
// in its address, for the app to read as its launch intent).

const LAUNCH_PARAM = 'push'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

const text = (v) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v))

function notificationOf(data) {
  let payload = {}
  try {
    payload = data ? data.json() : {}
  } catch {
    payload = { content: data ? data.text() : '' }
  }
  if (!payload || typeof payload !== 'object') payload = {}
  return {
    id: text(payload.id),
    title: text(payload.title) || 'Quorvel',
    content: text(payload.content ?? payload.body),
    extra: text(payload.extra),
  }
}

// A synthetic event (a test's click) refuses waitUntil; the work runs all the same.
function keepAlive(event, work) {
  try {
    event.waitUntil(work)
  } catch {
    // nothing to extend
  }
}

const pages = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true })

// The app is the page at the worker's scope; the sandbox's cashier and any other page of the
// origin are not, and a click handed to one of them would be lost.
function isAppPage(client) {
  const scope = new URL(self.registration.scope)
  const at = new URL(client.url)
  return at.origin === scope.origin && (at.pathname === scope.pathname || at.pathname === `${scope.pathname}index.html`)
}

async function tell(kind, notification) {
  for (const page of await pages()) page.postMessage({ quorvelPush: kind, notification })
}

self.addEventListener('push', (event) => {
  const notification = notificationOf(event.data)
  keepAlive(
    event,
    Promise.all([
      self.registration.showNotification(notification.title, {
        body: notification.content,
        icon: 'icon.svg',
        tag: notification.id || undefined,
        data: notification,
      }),
      tell('arrived', notification),
    ]),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const notification = event.notification.data
  keepAlive(
    event,
    (async () => {
      const page = (await pages()).find(isAppPage)
      if (page) {
        await page.focus().catch(() => {})
        page.postMessage({ quorvelPush: 'clicked', notification })
        return
      }
      const url = new URL('./', self.registration.scope)
      url.searchParams.set(LAUNCH_PARAM, JSON.stringify(notification))
      await self.clients.openWindow(url.href)
    })(),
  )
})
