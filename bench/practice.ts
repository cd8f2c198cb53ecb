// The practice figure: from the tap on 随机练习 to question 1 on screen.
import type { Browser, Page } from 'playwright-core'
import { devtools, phoneContext, slowDown } from './browser.ts'
import type { PracticeSubject } from './seed.ts'
import { BENCH_PASSWORD, PRACTICE_USER } from './users.ts'

export interface Opening {
  ms: number
  questions: number
}

export interface OpeningOptions {
  /** A question set answered in place of the service's. */
  injected?: string
  network: boolean
}

const TIMEOUT = 60_000

// Plain script text: the page gets it as it stands. Notes the tap, then the first frame that
// shows question 1 in the practice window.
const WATCH_OPENING = `(() => {
  document.addEventListener('click', () => {
    const tapped = performance.now()
    const look = () => {
      const win = document.querySelector('section[data-win="randomEx"]')
      if (win && /(^|\\n)1\\. /.test(win.innerText)) window.__opening = performance.now() - tapped
      else requestAnimationFrame(look)
    }
    look()
  }, { capture: true, once: true })
})()`

async function toPracticeMenu(page: Page, url: string, { domain, subject }: PracticeSubject) {
  await page.goto(url)
  const form = page.locator('[data-frame="login_frame"]')
  await form.getByLabel('帐号：').fill(PRACTICE_USER.phone)
  await form.getByLabel('密码：').fill(BENCH_PASSWORD)
  await form.getByRole('button', { name: /登\s*陆/ }).click()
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
    if (injected) await page.route('**/questions/appLoad.do', (route) => route.fulfill({ contentType: 'application/json', body: injected }))
    const cdp = await devtools(page)
    await slowDown(cdp, { network })
    await cdp.send('Runtime.evaluate', { expression: WATCH_OPENING })
    const loaded = page.waitForResponse('**/questions/appLoad.do', { timeout: TIMEOUT })
    await start.click()
    const questions = ((await (await loaded).json()) as { entity?: unknown[] }).entity?.length ?? 0
    // Polled from here, so nothing of the driver runs in the page meanwhile.
    const end = Date.now() + TIMEOUT
    while (Date.now() < end) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__opening', returnByValue: true })
      if (typeof result.value === 'number') return { ms: result.value, questions }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error('question 1 did not show')
  } finally {
    await context.close()
  }
}
