// The login figure: from the tap on 登 陆 to the home tab's tiles on screen, and the user calls it took.
import type { Browser } from 'playwright-core'
import { devtools, filledLogin, phoneContext, slowDown, timeTap } from './browser.ts'
import { PRACTICE_USER } from './users.ts'

export interface LoggingIn {
  ms: number
  /** `/UIuser/showuser.do` calls sent until the tiles showed and the page settled. */
  userCalls: number
}

const TIMEOUT = 60_000

// The home tab shows its tiles.
const HOME_SHOWN = `const home = document.querySelector('[data-frame="frame0"]'); return !!home && home.innerText.includes('题库中心')`

export async function logIn(browser: Browser, url: string, { network }: { network: boolean }): Promise<LoggingIn> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const button = await filledLogin(page, url, PRACTICE_USER.phone)
    let userCalls = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/UIuser/showuser.do')) userCalls++
    })
    const cdp = await devtools(page)
    await slowDown(cdp, { network })
    const ms = await timeTap(cdp, HOME_SHOWN, () => button.click(), 'the home tab did not show')
    await page.waitForLoadState('networkidle', { timeout: TIMEOUT })
    return { ms, userCalls }
  } finally {
    await context.close()
  }
}
