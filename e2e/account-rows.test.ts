/*
 * Each test registers an account over HTTP, opens the settings in a browser, works one row to its
 * end and then asks the service directly whether the password, session or account still holds.
 * `post` carries none of the browser's cookies, so its answers do not depend on what the app
 * shows. `settingsOf` hands back an open context, which the test closes as its last step. The
 * tests share the running service and the `accounts` counter, which keeps phones and usernames
 * apart.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { latestCode } from '../server/src/sms.ts'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'

// The settings' account rows against the real service: each road on an account of its own,
// registered through the service's own calls.

const e2e = serviceAndBrowser()

const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`)
const win = (page: Page, name: string) => page.locator(`section[data-win="${name}"]`)

/**
 * Both body fields are optional because a reply that is not a JSON object leaves `body` as `{}`.
 * The tests take state 0 as success.
 */
interface Posted {
  status: number
  body: { state?: number; message?: string }
}

/** A form posted as a script would, with no Origin; `cookie` carries a session. */
async function post(path: string, fields: Record<string, string> = {}, cookie?: string): Promise<Posted> {
  const res = await fetch(e2e.service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  const text = await res.text()
  // A refused call may answer with no JSON at all. Parsing only what starts with a brace keeps
  // `status` readable then, where JSON.parse would throw.
  return { status: res.status, body: text.startsWith('{') ? JSON.parse(text) : {} }
}

/**
 * Raised before use, so the first account is n = 1: phone 13912341001, username account_rows_1.
 */
let accounts = 0

/** A new account, registered as the app does: a code from the SMS outbox, then the form. */
async function register(phoneNumber?: string, password = 'first-pass1') {
  // Counted even when a phone is passed in, so registering an old phone again still sends a
  // username not used before.
  const n = ++accounts
  const account = phoneNumber ?? `1391234${1000 + n}`
  expect((await post('/UI/getCode.do', { phone: account })).body.state).toBe(0)
  const code = await latestCode(e2e.service.db, account)
  // A missing code goes out as an empty field, since URLSearchParams would write null or undefined
  // as a word.
  const added = await post('/UI/adduser.do', { username: `account_rows_${n}`, psw: password, phone: account, code: code ?? '' })
  expect(added.body).toMatchObject({ state: 0 })
  return { phone: account, password }
}

/**
 * Asserts nothing itself, because the tests use it both for logins that must work and for logins
 * that must be refused.
 */
const loginCall = (account: string, psw: string) => post('/UI/loginAPP.do', { phone: account, psw })

async function logIn(page: Page, account: string, password: string) {
  const form = frame(page, 'login_frame')
  await form.getByLabel('帐号：').fill(account)
  await form.getByLabel('密码：').fill(password)
  const box = form.getByRole('checkbox', { name: '记住密码' })
  // A click toggles the box, so it is clicked only when not yet ticked. The password test relies
  // on the password having been remembered here.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click()
  await form.getByRole('button', { name: /登\s*陆/ }).click()
  // Returning only once the home tab is up lets callers go straight on to the tab bar.
  await frame(page, 'frame0').getByRole('button', { name: '题库中心' }).waitFor()
}

/** A phone logged in to the account, with its settings open. */
async function settingsOf(account: { phone: string; password: string }): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(e2e.browser)
  const { page } = opened
  await page.goto(e2e.service.url)
  await logIn(page, account.phone, account.password)
  await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '我的学习' }).click()
  await frame(page, 'frame3').getByRole('button', { name: '设置与帮助' }).click()
  await win(page, 'mySetting').getByRole('button', { name: /^注销账号/ }).waitFor()
  return opened
}

/**
 * Matched by its beginning, as a row's accessible name may go on after the label. The text goes
 * into the pattern unescaped, so it must hold no regex characters.
 */
const row = (page: Page, text: string) => win(page, 'mySetting').getByRole('button', { name: new RegExp(`^${text}`) }).click()
const choice = (page: Page) => page.getByRole('dialog', { name: '有情提示' })

async function noticeSays(page: Page, text: string) {
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect.poll(() => dialog.textContent()).toContain(text)
  // The notice is closed here so that the next one is read afresh. The locator is strict: a notice
  // with two buttons would fail.
  await dialog.getByRole('button').click()
}

/** The login window alone, as the app's start shows it. */
async function atLogin(page: Page) {
  await frame(page, 'login_frame').getByLabel('帐号：').waitFor()
  // `count()` answers at once without waiting, so it is polled until the windows have left the
  // document.
  await expect.poll(() => win(page, 'main').count()).toBe(0)
  await expect.poll(() => win(page, 'mySetting').count()).toBe(0)
}

/**
 * Builds a Cookie header value such as `a=1; b=2`. Reading from the context also yields HttpOnly
 * cookies, which page script could not see.
 */
const sessionCookie = async (context: BrowserContext) =>
  (await context.cookies(e2e.service.url)).map((c) => `${c.name}=${c.value}`).join('; ')

describe('the settings’ account rows', () => {
  it('修改密码: the code from the outbox sets a new password, which logs in while the old does not, and the remembered one is gone', async () => {
    const account = await register()
    const { context, page } = await settingsOf(account)
    await row(page, '修改密码')
    const form = frame(page, 'rember_frame')
    // Waits for the form to fill in the account by itself, because the code requested next is
    // meant for that phone.
    await expect.poll(() => form.getByLabel('账号：').inputValue()).toBe(account.phone)
    await form.getByRole('button', { name: '免费获取' }).click()
    // Registration already put a code for this phone in the outbox. Waiting for the notice before
    // reading makes the latest code the one just requested.
    await noticeSays(page, '验证码已发送至您的手机')
    await form.getByLabel('新密 码：').fill('second-pass2')
    await form.getByLabel('验证码:').fill((await latestCode(e2e.service.db, account.phone)) ?? '')
    await form.getByRole('button', { name: /确\s*认/ }).click()
    await noticeSays(page, '修改成功！')
    await atLogin(page)

    expect((await loginCall(account.phone, account.password)).body.state).not.toBe(0)
    expect((await loginCall(account.phone, 'second-pass2')).body.state).toBe(0)
    // Started again, the app fills the account but no password.
    await page.reload()
    const login = frame(page, 'login_frame')
    await login.getByLabel('帐号：').waitFor()
    // The account is awaited first, as proof that the form has been filled. An empty password read
    // any earlier would prove nothing.
    await expect.poll(() => login.getByLabel('帐号：').inputValue()).toBe(account.phone)
    expect(await login.getByLabel('密码：').inputValue()).toBe('')
    await logIn(page, account.phone, 'second-pass2')
    await context.close()
  })

  it('退出登录: the session ends on the service, so its cookie is refused, and the login window shows', async () => {
    const account = await register()
    const { context, page } = await settingsOf(account)
    const cookie = await sessionCookie(context)
    // Shows that the cookie works before the logout, so the 401 at the end comes from the
    // session's end and not from a badly built header.
    expect((await post('/UIuser/showuser.do', {}, cookie)).body.state).toBe(0)
    await row(page, '退出登录')
    const ask = choice(page)
    await expect.poll(() => ask.textContent()).toContain('确定退出当前账号吗？')
    // Looked up inside the dialog, because the settings row beneath carries the same label.
    await ask.getByRole('button', { name: '退出登录' }).click()
    await atLogin(page)
    expect((await post('/UIuser/showuser.do', {}, cookie)).status).toBe(401)
    await context.close()
  })

  it('注销账号: after the confirmation and the password the account cannot log in, and its phone registers again', async () => {
    const account = await register()
    const { context, page } = await settingsOf(account)
    await row(page, '注销账号')
    await choice(page).getByRole('button', { name: '继续注销' }).click()
    const dialog = page.getByRole('dialog', { name: '请输入登录密码' })
    await dialog.getByPlaceholder('登录密码').fill(account.password)
    await dialog.getByRole('button', { name: '确认注销' }).click()
    await noticeSays(page, '您的账号已注销')
    await atLogin(page)

    expect((await loginCall(account.phone, account.password)).body.state).not.toBe(0)
    // `register` itself expects state 0, so this call already checks that the phone is free again.
    // The login after it checks the new password.
    const again = await register(account.phone, 'another-pass3')
    expect((await loginCall(again.phone, again.password)).body.state).toBe(0)
    await context.close()
  })
})
