// The practice figure: from the tap on 随机练习 to question 1 on screen.
import type { Browser, Page } from 'playwright-core'
import { devtools, filledLogin, phoneContext, slowDown, timeTap } from './browser.ts'
import type { PracticeSubject } from './seed.ts'
import { PRACTICE_USER } from './users.ts'

export interface Opening {
  ms: number
  /**
   * Length of `entity` in the reply the page received, or 0 when the reply has none; with an
   * injected set it is the size of that set.
   */
  questions: number
}

export interface OpeningOptions {
  /** A question set answered in place of the service's. */
  injected?: string
  network: boolean
}

const TIMEOUT = 60_000

// The practice window shows question 1.
const OPENED = `const win = document.querySelector('section[data-win="randomEx"]'); return !!win && /(^|\\n)1\\. /.test(win.innerText)`

/**
 * Logs in as the practice user and walks window by window to the subject's menu, all of it
 * untimed. `exact` keeps a name that is contained in another's from matching two buttons.
 */
async function toPracticeMenu(page: Page, url: string, { domain, subject }: PracticeSubject) {
  await (await filledLogin(page, url, PRACTICE_USER.phone)).click()
  await page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }).click()
  await page.locator('section[data-win="testingSubject"]').getByRole('button', { name: domain, exact: true }).click()
  await page.locator('section[data-win="testMySub"]').getByRole('button', { name: subject, exact: true }).click()
}

export async function openPractice(browser: Browser, url: string, subject: PracticeSubject, { injected, network }: OpeningOptions): Promise<Opening> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await toPracticeMenu(page, url, subject)
    const start = page.locator('section[data-win="testingSystem"]').getByRole('button', { name: '随机练习' })
    await start.waitFor()
    // Routed before the tap, so that the reply to it already comes from `injected`; without one
    // the request goes to the service.
    if (injected) await page.route('**/questions/appLoad.do', (route) => route.fulfill({ contentType: 'application/json', body: injected }))
    const cdp = await devtools(page)
    // Only now, so that the login and the walk through the menus run at full speed.
    await slowDown(cdp, { network })
    let questions = 0
    const ms = await timeTap(
      cdp,
      OPENED,
      async () => {
        // Waiting starts before the tap, as a reply that came first would be missed.
        const loaded = page.waitForResponse('**/questions/appLoad.do', { timeout: TIMEOUT })
        await start.click()
        questions = ((await (await loaded).json()) as { entity?: unknown[] }).entity?.length ?? 0
      },
      'question 1 did not show',
    )
    return { ms, questions }
  } finally {
    await context.close()
  }
}
