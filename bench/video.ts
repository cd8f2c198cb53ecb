// The video figure: from the tap on a bought video to its first frame playing, in the app
// (a zone's latest video, the real service) and on a bare page that plays the same files
// with hls.js alone, at 4x CPU with or without the mobile network from the tap on.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { devtools, phoneContext, slowDown } from './browser.ts'
import type { BoughtVideo } from './seed.ts'
import { BENCH_PASSWORD, VIEWER } from './users.ts'

/** The bought video and the folder of its HLS files, which the bare page serves as they are. */
export interface VideoToPlay extends BoughtVideo {
  dir: string
}

const TIMEOUT = 60_000

// Plain script text, the same on both pages: notes the tap, then the first animation frame
// at which a video element has moved past 0.
const WATCH_PLAYING = `(() => {
  document.addEventListener('click', () => {
    const tapped = performance.now()
    const look = () => {
      const video = document.querySelector('video')
      if (video && video.currentTime > 0) window.__playing = performance.now() - tapped
      else requestAnimationFrame(look)
    }
    look()
  }, { capture: true, once: true })
})()`

async function tapAndWatch(page: Page, tap: () => Promise<void>, network: boolean): Promise<number> {
  const cdp: CDPSession = await devtools(page)
  await slowDown(cdp, { network })
  await cdp.send('Runtime.evaluate', { expression: WATCH_PLAYING })
  await tap()
  // Polled from here, so nothing of the driver runs in the page meanwhile.
  const end = Date.now() + TIMEOUT
  while (Date.now() < end) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__playing', returnByValue: true })
    if (typeof result.value === 'number') return result.value
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the video did not start playing')
}

/** Logs in, opens 医师专区 → 执业医师, and taps the zone's newest video, which the viewer owns. */
export async function playFromZone(browser: Browser, url: string, video: VideoToPlay, network: boolean): Promise<number> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(url)
    const form = page.locator('[data-frame="login_frame"]')
    await form.getByLabel('帐号：').fill(VIEWER.phone)
    await form.getByLabel('密码：').fill(BENCH_PASSWORD)
    await form.getByRole('button', { name: /登\s*陆/ }).click()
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
