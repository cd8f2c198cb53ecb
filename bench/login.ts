// The login figure: from the tap on 登 陆 to the home tab's tiles on screen, and the user calls it took.
import type { Browser } from 'playwright-core'
import { devtools, phoneContext, slowDown } from './browser.ts'
import { BENCH_PASSWORD, PRACTICE_USER } from './users.ts'

export interface LoggingIn {
  ms: number
  /** `/UIuser/showuser.do` calls sent until the tiles showed and the page settled. */
  userCalls: number
}

const TIMEOUT = 60_000

// Plain script text: the page gets it as it stands. Notes the tap, then the first frame whose
// home tab shows its tiles.
const WATCH_LOGIN = `(() => {
  document.addEventListener('click', () => {
    const tapped = performance.now()
    const look = () => {
      const home = document.querySelector('[data-frame="frame0"]')
      if (home && home.innerText.includes('题库中心')) window.__home = performance.now() - tapped
      else requestAnimationFrame(look)
    }
    look()
  }, { capture: true, once: true })
})()`

export async function logIn(browser: Browser, url: string, { network }: { network: boolean }): Promise<LoggingIn> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(url)
    const form = page.locator('[data-frame="login_frame"]')
    await form.getByLabel('帐号：').fill(PRACTICE_USER.phone)
    await form.getByLabel('密码：').fill(BENCH_PASSWORD)
    let userCalls = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/UIuser/showuser.do')) userCalls++
    })
    const cdp = await devtools(page)
    await slowDown(cdp, { network })
    await cdp.send('Runtime.evaluate', { expression: WATCH_LOGIN })
    await form.getByRole('button', { name: /登\s*陆/ }).click()
    // Polled from here, so nothing of the driver runs in the page meanwhile.
    const end = Date.now() + TIMEOUT
    while (Date.now() < end) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__home', returnByValue: true })
      if (typeof result.value === 'number') {
        await page.waitForLoadState('networkidle', { timeout: TIMEOUT })
        return { ms: result.value, userCalls }
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error('the home tab did not show')
  } finally {
    await context.close()
  }
}
