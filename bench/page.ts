// The page figures: cold loads with and without the mobile network, and a repeat visit.
import type { Browser, Page } from 'playwright-core'
import { devtools, NetworkLog, phoneContext, slowDown } from './browser.ts'
import { readProbe, watchUsable } from './usable.ts'

export interface Visit {
  /** ms from navigation start until the account field takes a character. */
  usable: number
  lcp: number
  /** Requests sent before the form was usable, and their bytes (headers included). */
  requests: number
  bytes: number
  /** Requests answered 304, and requests for hashed assets that reached the server. */
  revalidated: number
  hashedFetched: number
}

export interface PageSample {
  cold: Visit
  coldNetwork: Visit
  repeatNetwork: Visit
}

const HASHED = /\/assets\/[^/]+-[\w-]{8}\.\w+$/
const TIMEOUT = 60_000

async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms)))
  try {
    return await Promise.race([promise, timeout])
  } finally {
    clearTimeout(timer)
  }
}

async function visit(page: Page, url: string, network: boolean): Promise<Visit> {
  const cdp = await devtools(page)
  const log = await NetworkLog.start(cdp)
  const { usable } = await watchUsable(page, cdp)
  await slowDown(cdp, { network })
  await page.goto(url, { timeout: TIMEOUT })
  const ms = await within(TIMEOUT, `login form of ${url}`, usable)
  await log.settled()
  const { lcp } = await readProbe(page)
  const origin = await page.evaluate(() => performance.timeOrigin)
  const all = log.exchanges()
  const before = all.filter((x) => x.sentAt <= origin + ms)
  return {
    usable: ms,
    lcp,
    requests: before.length,
    bytes: before.reduce((sum, x) => sum + x.bytes, 0),
    revalidated: all.filter((x) => x.status === 304).length,
    hashedFetched: all.filter((x) => !x.fromCache && HASHED.test(new URL(x.url).pathname)).length,
  }
}

/** One sample of a page: a cold load on the CPU alone, then a cold load and a repeat visit on the mobile network. */
export async function samplePage(browser: Browser, url: string): Promise<PageSample> {
  const alone = await phoneContext(browser)
  const cold = await visit(await alone.newPage(), url, false)
  await alone.close()

  // The repeat visit opens a new tab in the same context, so only the HTTP cache carries over.
  const context = await phoneContext(browser)
  const first = await context.newPage()
  const coldNetwork = await visit(first, url, true)
  await first.close()
  const repeatNetwork = await visit(await context.newPage(), url, true)
  await context.close()
  return { cold, coldNetwork, repeatNetwork }
}
