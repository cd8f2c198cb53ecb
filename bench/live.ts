// The live room's main-thread cost of its allowance countdown: the room watched for a minute
// at 4x CPU with the countdown running, beside the same room whose countdown was never started.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { FULL_ALLOWANCE, UNIT_MS } from '../app/src/screens/live/allowance.ts'
import { CPU_SLOWDOWN, devtools, filledLogin, phoneContext } from './browser.ts'
import type { BenchUser } from './users.ts'

export const WATCH_SECONDS = 60
const SETTLE_MS = 3000
const CHANNEL = '临床医学综合 考点串讲'
const TIMEOUT = 60_000

export interface RoomBusy {
  /** ms of main-thread tasks over the minute watched. */
  task: number
  /** ms of it spent in script. */
  script: number
}

/**
 * Plain script text for the page. A full allowance's countdown is the page's only timer of
 * twenty minutes; this counts it, and with `hold` swallows it, so that the countdown never
 * starts and the rest of the room runs as it does.
 */
const watchCountdown = (hold: boolean) => `(() => {
  const real = window.setTimeout
  window.__countdowns = 0
  window.setTimeout = function (fn, ms, ...rest) {
    if (ms === ${FULL_ALLOWANCE * UNIT_MS}) {
      window.__countdowns++
      if (${hold}) return 0
    }
    return real.call(window, fn, ms, ...rest)
  }
})()`

async function intoRoom(page: Page, url: string, viewer: BenchUser): Promise<void> {
  await (await filledLogin(page, url, viewer.phone)).click()
  await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '直播间' }).click()
  await page.locator('[data-frame="frame1"]').getByRole('button', { name: new RegExp(CHANNEL) }).click()
  await page.locator('section[data-win="QQLive"]').getByText('聊天室连接成功').waitFor({ timeout: TIMEOUT })
  await page.waitForFunction(() => (document.querySelector('[data-live-player] video') as HTMLVideoElement | null)?.getVideoPlaybackQuality().totalVideoFrames, undefined, { timeout: TIMEOUT })
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

const roomState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('[data-live-player] video') as HTMLVideoElement | null
    return { countdowns: (window as unknown as { __countdowns: number }).__countdowns, frames: v?.getVideoPlaybackQuality().totalVideoFrames ?? 0, paused: v?.paused ?? true }
  })

interface OpenRoom {
  page: Page
  cdp: CDPSession
  close(): Promise<void>
}

/** One viewer in the room at 4x CPU; `countdown` false leaves its countdown unstarted. */
async function openRoom(browser: Browser, url: string, viewer: BenchUser, countdown: boolean): Promise<OpenRoom> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.addInitScript(watchCountdown(!countdown))
    await intoRoom(page, url, viewer)
    const cdp = await devtools(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await cdp.send('Performance.enable')
    return { page, cdp, close: () => context.close() }
  } catch (e) {
    await context.close()
    throw e
  }
}

/**
 * The two rooms, with and without the countdown, watched over the same minute (each page has a
 * renderer of its own), so that a slow spell of the machine falls on both alike.
 */
export async function roomsBusy(browser: Browser, url: string, viewers: readonly [BenchUser, BenchUser]): Promise<{ counting: RoomBusy; quiet: RoomBusy }> {
  const rooms: OpenRoom[] = []
  try {
    rooms.push(await openRoom(browser, url, viewers[0], true))
    rooms.push(await openRoom(browser, url, viewers[1], false))
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    const start = await Promise.all(rooms.map(async (r) => ({ state: await roomState(r.page), metrics: await metrics(r.cdp) })))
    await new Promise((r) => setTimeout(r, WATCH_SECONDS * 1000))
    const [counting, quiet] = await Promise.all(
      rooms.map(async (r, i): Promise<RoomBusy> => {
        const after = await metrics(r.cdp)
        const end = await roomState(r.page)
        // Both must have been the same room: one countdown asked for, the video playing on.
        if (end.countdowns !== 1) throw new Error(`the room asked for ${end.countdowns} countdowns, not 1`)
        if (end.paused || end.frames <= start[i]!.state.frames) throw new Error('the live video stopped playing')
        const spent = (name: string) => ((after[name] ?? 0) - (start[i]!.metrics[name] ?? 0)) * 1000
        return { task: spent('TaskDuration'), script: spent('ScriptDuration') }
      }),
    )
    return { counting: counting!, quiet: quiet! }
  } finally {
    for (const r of rooms) await r.close()
  }
}
