/*
 * Records everything the browser blocks under the page's policy while the app loads, logs in and
 * opens a first practice question, and expects an empty record. It then adds an inline script on
 * purpose, because an empty record means something only if the recorder can catch a violation. The
 * recorder has to be in place before the page is opened.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'

const e2e = serviceAndBrowser()

declare global {
  interface Window {
    cspViolations: string[]
  }
}

/** Collects what the page's policy blocked, as the page itself is told. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Runs in each new document before the page's own scripts, so blocks during loading are caught;
  // the list starts empty again on every navigation.
  await page.addInitScript(() => {
    window.cspViolations = []
    document.addEventListener('securitypolicyviolation', (e) => window.cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  // A second record kept in the test, which outlives a navigation.
  const console: string[] = []
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) console.push(m.text())
  })
  // Reads both records anew on each call, so it can be polled.
  return async () => [...(await page.evaluate(() => window.cspViolations)), ...console]
}

describe('content security policy', () => {
  it('lets the app start, log in and practise without a single violation', async () => {
    const { context, page } = await phone(e2e.browser)
    const violations = await watchViolations(page)
    const response = await page.goto(e2e.service.url)
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'")

    const form = page.locator('[data-frame="login_frame"]')
    await form.getByLabel('帐号：').fill('13800000000')
    await form.getByLabel('密码：').fill('quorvel2026')
    await form.getByRole('button', { name: /登\s*陆/ }).click()
    const home = page.locator('[data-frame="frame0"]')
    await home.getByRole('button', { name: '题库中心' }).click()
    await page.locator('section[data-win="testingSubject"]').getByRole('button', { name: '临床执业医师' }).first().click()
    await page.locator('section[data-win="testMySub"]').getByRole('button', { name: '临床医学综合' }).first().click()
    await page.locator('section[data-win="testingSystem"]').getByRole('button', { name: '随机练习' }).click()
    // The first question on screen means the whole road has loaded before the record is read.
    await expect.poll(() => page.locator('section[data-win="randomEx"]').getByLabel('题号').textContent()).toMatch(/^1\//)
    expect(await violations()).toEqual([])

    // The watch itself works: an inline script is what the policy exists to stop.
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'void 0'
      document.head.append(script)
    })
    // Entries pair the directive with what was blocked, here an inline script.
    await expect.poll(violations).toContain('script-src-elem inline')
    await context.close()
  })
})
