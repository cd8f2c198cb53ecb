// The phone the figures are taken on: Chromium at a 390×844 viewport, 4x CPU throttling, and
// Lighthouse's mobile network profile, all through the DevTools protocol.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { BENCH_PASSWORD } from './users.ts'

export const CPU_SLOWDOWN = 4

// 150 ms round trip, 1.6 Mbps down, 750 kbps up, in the units Lighthouse converts them with.
const MOBILE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
}

export async function devtools(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page)
}

export async function slowDown(cdp: CDPSession, { network }: { network: boolean }): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK)
  }
}

/** The app opened at `url` with its login form filled in for `phone`: answers the form's 登 陆 button. */
export async function filledLogin(page: Page, url: string, phone: string): Promise<Locator> {
  await page.goto(url)
  const form = page.locator('[data-frame="login_frame"]')
  await form.getByLabel('帐号：').fill(phone)
  await form.getByLabel('密码：').fill(BENCH_PASSWORD)
  return form.getByRole('button', { name: /登\s*陆/ })
}

const TAP_TIMEOUT = 60_000

/**
 * Times a tap in the page: from the tap to the first animation frame at which `shown` (a
 * function's body, as plain script text the page gets as it stands) returns true. Polled after
 * `tap` has run, so nothing of the driver runs in the page meanwhile.
 */
export async function timeTap(cdp: CDPSession, shown: string, tap: () => Promise<void>, missed: string): Promise<number> {
  const watch = `(() => {
  const shown = () => { ${shown} }
  document.addEventListener('click', () => {
    const tapped = performance.now()
    const look = () => {
      if (shown()) window.__shown = performance.now() - tapped
      else requestAnimationFrame(look)
    }
    look()
  }, { capture: true, once: true })
})()`
  await cdp.send('Runtime.evaluate', { expression: watch })
  await tap()
  const end = Date.now() + TAP_TIMEOUT
  while (Date.now() < end) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__shown', returnByValue: true })
    if (typeof result.value === 'number') return result.value
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(missed)
}

export interface Exchange {
  url: string
  /** Epoch ms when the browser sent it. */
  sentAt: number
  /** As it came over the wire: a revalidated response is 304 here, 200 to the page. */
  status?: number
  /** Answered by the browser's cache without reaching the server. */
  fromCache: boolean
  /** Bytes received, headers included. */
  bytes: number
  done: boolean
}

/** The page's HTTP exchanges, from the network events. */
export class NetworkLog {
  private readonly byId = new Map<string, Exchange>()
  // The wire's status comes in an event of its own, which may come first.
  private readonly wireStatus = new Map<string, number>()
  private lastActivity = Date.now()

  private constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!/^https?:/.test(e.request.url)) return
      this.touch()
      // A redirect reuses the id; the bench's servers do not redirect.
      this.byId.set(e.requestId, { url: e.request.url, sentAt: e.wallTime * 1000, fromCache: false, bytes: 0, done: false })
    })
    cdp.on('Network.requestServedFromCache', (e) => this.update(e.requestId, { fromCache: true }))
    cdp.on('Network.responseReceived', (e) => this.update(e.requestId, { status: e.response.status, ...(e.response.fromDiskCache ? { fromCache: true } : {}) }))
    cdp.on('Network.responseReceivedExtraInfo', (e) => this.wireStatus.set(e.requestId, e.statusCode))
    cdp.on('Network.loadingFinished', (e) => this.update(e.requestId, { bytes: e.encodedDataLength, done: true }))
    cdp.on('Network.loadingFailed', (e) => this.update(e.requestId, { done: true }))
  }

  static async start(cdp: CDPSession): Promise<NetworkLog> {
    const log = new NetworkLog(cdp)
    await cdp.send('Network.enable')
    return log
  }

  exchanges(): Exchange[] {
    return [...this.byId.entries()].map(([id, x]) => ({ ...x, status: this.wireStatus.get(id) ?? x.status }))
  }

  /** Resolves when nothing has been in flight for `quietMs` (or after `maxMs`). */
  async settled(quietMs = 500, maxMs = 15_000): Promise<void> {
    const end = Date.now() + maxMs
    while (Date.now() < end) {
      const busy = [...this.byId.values()].some((x) => !x.done)
      if (!busy && Date.now() - this.lastActivity >= quietMs) return
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  private touch() {
    this.lastActivity = Date.now()
  }

  private update(id: string, change: Partial<Exchange>) {
    const x = this.byId.get(id)
    if (!x) return
    this.touch()
    Object.assign(x, change)
  }
}
