// The video figure: from the tap on a bought video to its first frame playing, in the app
// (a zone's latest video, the real service) and on a bare page that plays the same files
// with hls.js alone, at 4x CPU with or without the mobile network from the tap on.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { devtools, filledLogin, phoneContext, slowDown, timeTap } from './browser.ts'
import type { BoughtVideo } from './seed.ts'
import { VIEWER } from './users.ts'

/** The bought video and the folder of its HLS files, which the bare page serves as they are. */
export interface VideoToPlay extends BoughtVideo {
  dir: string
}

// The same on both pages: a video element has moved past 0.
const PLAYING = `const video = document.querySelector('video'); return !!video && video.currentTime > 0`

async function tapAndWatch(page: Page, tap: () => Promise<void>, network: boolean): Promise<number> {
  const cdp: CDPSession = await devtools(page)
  await slowDown(cdp, { network })
  return timeTap(cdp, PLAYING, tap, 'the video did not start playing')
}

/** Logs in, opens 医师专区 → 执业医师, and taps the zone's newest video, which the viewer owns. */
export async function playFromZone(browser: Browser, url: string, video: VideoToPlay, network: boolean): Promise<number> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await (await filledLogin(page, url, VIEWER.phone)).click()
    await page.locator('[data-frame="frame0"]').getByRole('button', { name: '医师专区' }).click()
    await page.locator('section[data-win="doctorQu"]').getByRole('button', { name: '执业医师' }).click()
    const row = page.locator('section[data-win="certifiedDoctor"]').getByRole('list', { name: '最新视频' }).getByRole('button').first()
    await row.getByText(video.name, { exact: true }).waitFor()
    return await tapAndWatch(page, () => row.click(), network)
  } finally {
    await context.close()
  }
}

/** The bare page: its play button makes one video element and hands hls.js the playlist. */
export async function playBare(browser: Browser, url: string, network: boolean): Promise<number> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(url)
    const button = page.getByRole('button', { name: '播放' })
    await button.waitFor()
    return await tapAndWatch(page, () => button.click(), network)
  } finally {
    await context.close()
  }
}
