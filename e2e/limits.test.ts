/*
 * Logs in through the form with a wrong password until the account's limit is spent, then checks
 * that the right password is refused too, with a notice that names the wait.
 */
import { describe, it } from 'vitest'
import type { Page } from 'playwright-core'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'

const e2e = serviceAndBrowser({ LIMIT_LOGIN_ACCOUNT: '2/15m' })

async function logIn(page: Page, password: string) {
  const form = page.locator('[data-frame="login_frame"]')
  await form.getByLabel('帐号：').fill('13800000000')
  await form.getByLabel('密码：').fill(password)
  await form.getByRole('button', { name: /登\s*陆/ }).click()
}

async function noticeSays(page: Page, text: string) {
  const dialog = page.getByRole('dialog', { name: '提示' })
  await dialog.getByText(text).waitFor()
  await dialog.getByRole('button').click()
  // The old notice must be gone before the next login is typed and sent.
  await dialog.waitFor({ state: 'detached' })
}

describe('a locked account', () => {
  it('tells its user how long to wait, even with the right password', async () => {
    const { context, page } = await phone(e2e.browser)
    await page.goto(e2e.service.url)
    for (let i = 0; i < 2; i++) {
      await logIn(page, 'not-the-password')
      await noticeSays(page, '用户名或密码错误')
    }
    // 2/15m allows two attempts, both spent above, so this third one is refused.
    await logIn(page, 'quorvel2026')
    await noticeSays(page, '尝试次数过多，请15分钟后再试')
    await context.close()
  })
})
