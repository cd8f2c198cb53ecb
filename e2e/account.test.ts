/*
 * Walks the app in a browser through registration, remembered passwords, the exit dialog, the home
 * tiles and the end of a session when its account logs in elsewhere. Each test opens its own
 * browser contexts, starts with `openApp` and closes them at the end. `logIn` only submits the
 * form, so the caller must wait for whatever should follow. The registration test reads its code
 * from the service's database, while the later tests share one demo account, whose newer login
 * ends the older session.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { latestCode } from '../server/src/sms.ts'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'

/**
 * No test here registers this account, so the service's data must already hold it.
 */
const DEMO = { phone: '13800000000', password: 'quorvel2026' }

const e2e = serviceAndBrowser()

const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`)
const win = (page: Page, name: string) => page.locator(`section[data-win="${name}"]`)

async function openApp(page: Page) {
  await page.goto(e2e.service.url)
  // The login form must be what the app shows first, so this works only in a context that is not
  // already logged in.
  await frame(page, 'login_frame').getByLabel('帐号：').waitFor()
}

/**
 * Returns right after the click without waiting for the main window. The session test needs this:
 * it holds back a call that follows the login and has to get control while that call is pending.
 */
async function logIn(page: Page, account: string, password: string, remember = true) {
  const form = frame(page, 'login_frame')
  await form.getByLabel('帐号：').fill(account)
  await form.getByLabel('密码：').fill(password)
  const box = form.getByRole('checkbox', { name: '记住密码' })
  // `aria-checked` is text, so the wish is turned into text too. With `remember` false and the box
  // at 'true' the two differ and one click clears it; when they agree, a click would undo the
  // wanted state.
  if ((await box.getAttribute('aria-checked')) !== String(remember)) await box.click()
  await form.getByRole('button', { name: /登\s*陆/ }).click()
}

async function noticeSays(page: Page, text: string) {
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect.poll(() => dialog.textContent()).toContain(text)
  await dialog.getByRole('button').click()
}

describe('sign-in', () => {
  it('registers with the code from the SMS outbox, then logs in with and without 记住密码', async () => {
    const { context, page } = await phone(e2e.browser)
    await openApp(page)
    await frame(page, 'login_frame').getByRole('button', { name: '注册' }).click()
    const form = frame(page, 'register_frame')
    await form.getByLabel(/昵\s*称/).fill('e2e_user01')
    await form.getByLabel(/密\s*码/).fill('secret-e2e')
    await form.getByLabel('手机号：').fill('13900000001')
    await form.getByRole('button', { name: '获取验证码' }).click()
    // The notice comes before the outbox is read, so the code has been issued by then.
    await noticeSays(page, '验证码已发送至您的手机')
    // The button now shows a countdown in its label, so any number in the brackets will do.
    await expect.poll(() => form.getByRole('button', { name: /重新发送\(\d+\)/ }).count()).toBe(1)
    const code = await latestCode(e2e.service.db, '13900000001')
    // Fails on a missing code as well, which is what makes the `!` in the fill below sound.
    expect(code).toMatch(/^\d{6}$/)
    await form.getByLabel('验证码:').fill(code!)
    await form.getByRole('button', { name: /确\s*认/ }).click()
    await noticeSays(page, '注册成功！')
    // The registration window has to be gone before the login form is used again.
    await expect.poll(() => win(page, 'register').count()).toBe(0)

    await logIn(page, '13900000001', 'secret-e2e', true)
    await win(page, 'main').getByText('主页').waitFor()

    // A restart finds the account and the remembered password again.
    await page.reload()
    const again = frame(page, 'login_frame')
    await again.getByLabel('帐号：').waitFor()
    // Polled because the field can be there before the app has put the saved values into it.
    await expect.poll(() => again.getByLabel('帐号：').inputValue()).toBe('13900000001')
    await expect.poll(() => again.getByLabel('密码：').inputValue()).toBe('secret-e2e')

    // Logging in with the box cleared must also drop the password that the first login saved,
    // which the next reload checks.
    await logIn(page, '13900000001', 'secret-e2e', false)
    await win(page, 'main').getByText('主页').waitFor()
    await page.reload()
    const third = frame(page, 'login_frame')
    await third.getByLabel('帐号：').waitFor()
    await expect.poll(() => third.getByLabel('帐号：').inputValue()).toBe('13900000001')
    // Read once, after the account has appeared: by then the form is filled, so an empty field
    // means that no password was kept.
    expect(await third.getByLabel('密码：').inputValue()).toBe('')
    expect(await third.getByRole('checkbox', { name: '记住密码' }).getAttribute('aria-checked')).toBe('false')
    await context.close()
  })

  it('shows the exit dialog on the back key of the login window', async () => {
    const { context, page } = await phone(e2e.browser)
    await openApp(page)
    // The browser's back stands in for the phone's back key.
    await page.goBack()
    const dialog = page.getByRole('dialog', { name: '退出应用' })
    await dialog.getByText('是否确认退出应用？').waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    // Going back a second time shows that cancelling leaves the key working: the dialog must come
    // up again instead of the page being left.
    await page.goBack()
    await page.getByRole('dialog', { name: '退出应用' }).getByRole('button', { name: '确认' }).click()
    await page.getByText('Quorvel 已退出').waitFor()
    await context.close()
  })
})

describe('home', () => {
  it('opens the zone-choice windows from the home tiles and closes them by the back arrow', async () => {
    const { context, page } = await phone(e2e.browser)
    await openApp(page)
    await logIn(page, DEMO.phone, DEMO.password)
    const home = frame(page, 'frame0')
    await home.getByRole('button', { name: '医师专区' }).waitFor()
    // The main window has one header for all its tabs, so its text tells which tab is showing.
    const header = win(page, 'main').locator('.q-header')
    await win(page, 'main').getByRole('button', { name: '我的学习' }).click()
    await expect.poll(() => header.textContent()).toContain('张明')
    await win(page, 'main').getByRole('button', { name: '主页' }).click()
    await expect.poll(() => header.textContent()).toContain('Quorvel')

    // Each row holds the tile's label, the name of the window it opens and a text found only once
    // that window has its content.
    for (const [tile, name, inside] of [
      ['药师专区', 'medicineDoctorQu', '药事管理与法规(公共课)'],
      ['医师专区', 'doctorQu', '助理医师'],
    ] as const) {
      await home.getByRole('button', { name: tile }).click()
      await win(page, name).getByText(inside).waitFor()
      await win(page, name).getByRole('button', { name: '返回' }).click()
      // A closed window is removed from the document, not just hidden, hence a count of 0.
      await expect.poll(() => win(page, name).count()).toBe(0)
    }

    // Unlike the tiles above, this one switches the main window's tab, so the check is on the main
    // header.
    await home.getByRole('button', { name: '在线直播' }).click()
    await expect.poll(() => header.textContent()).toContain('直播间')
    await context.close()
  })
})

describe('logged in elsewhere', () => {
  /** Holds the service calls of one path until the test lets them go. */
  async function holdCalls(page: Page, path: string) {
    // Requests wait here in order of arrival. The page gets no answer to one until the test
    // continues it.
    const held: Route[] = []
    await page.route(`**${path}`, (route) => void held.push(route))
    return {
      next: async () => {
        await expect.poll(() => held.length).toBeGreaterThan(0)
        // Takes the oldest request out of the queue; the poll before it guarantees that there is
        // one.
        return held.shift()!
      },
      // `unroute` finds the handler by its pattern, so this must be the same string as in `route`.
      stop: () => page.unroute(`**${path}`),
    }
  }

  it('alerts on the main window and sends the user back to login when the account logs in in another browser', async () => {
    const a = await phone(e2e.browser)
    const b = await phone(e2e.browser)
    await openApp(a.page)
    // Set before the login, so that the first such call cannot slip through. Once it is caught,
    // the first browser has its session, which makes it the older of the two.
    const calls = await holdCalls(a.page, '/UIuser/showuser.do')
    await logIn(a.page, DEMO.phone, DEMO.password)
    // One call serves main and its home tab's check.
    const mainCall = await calls.next()

    await openApp(b.page)
    await logIn(b.page, DEMO.phone, DEMO.password)
    // The second login must be complete before the held call is let go, or the first session would
    // still be valid and no alert would come.
    await win(b.page, 'main').getByText('主页').waitFor()

    // The older browser's session is over: main's call gets the alert, which the home tab's check joins.
    await mainCall.continue()
    const alert = a.page.getByRole('alertdialog')
    await alert.getByText('您的账号异地登录！！请重新进入！').waitFor()
    await alert.getByRole('button', { name: '确定' }).click()
    // The last window section in the document is the one on top. The list is read again on each
    // poll, since the change takes a moment.
    await expect.poll(() => a.page.evaluate(() => [...document.querySelectorAll('section[data-win]')].at(-1)?.getAttribute('data-win'))).toBe('login')
    // The login window opened again closes everything above it, the old main included.
    expect(await win(a.page, 'main').count()).toBe(0)

    await frame(a.page, 'login_frame').getByLabel('帐号：').waitFor()
    // The alert must be the only message: no ordinary notice may be left over the login window.
    expect(await a.page.getByRole('dialog', { name: '提示' }).count()).toBe(0)
    await calls.stop()

    await a.context.close()
    await b.context.close()
  })
})
