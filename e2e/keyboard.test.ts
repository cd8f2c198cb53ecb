import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serviceAndBrowser } from './fixture.ts'
import { DEMO_ACCOUNT, logIn, tap, videoWithoutOffer, win } from './practice.ts'

// A keyboard, no pointer: every step reached by Tab and taken with Enter or Space, with focus
// shown and kept in what is on top (the top window, or a dialog over it).

const e2e = serviceAndBrowser()
/** Far more Tabs than any screen here has stops before the one sought. */
const MAX_TABS = 60

interface Focus {
  /** Inside the top layer: the dialog shown, else the top window. */
  onTop: boolean
  /** Shown as a keyboard's focus: :focus-visible, with a ring drawn. */
  shown: boolean
  tag: string
  text: string
}

function focusNow(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const at = document.activeElement
    const top = document.querySelector('[aria-modal="true"]') ?? document.querySelector('section[data-win][role="main"]')
    return {
      onTop: !!at && !!top && top.contains(at),
      shown: !!at && at.matches(':focus-visible') && getComputedStyle(at).outlineStyle !== 'none' && parseFloat(getComputedStyle(at).outlineWidth) >= 1,
      tag: at?.tagName.toLowerCase() ?? '',
      text: (at?.getAttribute('aria-label') ?? at?.textContent ?? '').trim(),
    }
  })
}

async function focusIsShownOnTop(page: Page) {
  expect(await focusNow(page)).toMatchObject({ onTop: true, shown: true })
}

/** Tabs until `target` has focus, each stop shown and on top. */
async function tabTo(page: Page, target: Locator, key = 'Tab') {
  const handle = await target.elementHandle()
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press(key)
    await focusIsShownOnTop(page)
    if (await handle!.evaluate((el) => el === document.activeElement)) return
  }
  throw new Error(`no ${key} reaches ${target}`)
}

/** The window's title has focus once it is on top. */
async function titleFocused(page: Page, name: string) {
  const heading = win(page, name).getByRole('heading', { level: 1 })
  await expect.poll(() => heading.evaluate((el) => el === document.activeElement)).toBe(true)
  expect(await heading.textContent()).toMatch(/\S/)
  await focusIsShownOnTop(page)
}

describe('the keyboard road', () => {
  let page: Page
  beforeAll(async () => {
    const context = await e2e.browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' })
    page = await context.newPage()
  })
  afterAll(() => page.context().close())

  it('logs in with Enter, practises, and leaves the hand-in dialog with Escape', async () => {
    await page.goto(e2e.service.url)
    // The login's header draws no title; its heading is for screen readers, and is where focus starts.
    const start = win(page, 'login').getByRole('heading', { level: 1, name: '登录' })
    await expect.poll(() => start.evaluate((el) => el === document.activeElement)).toBe(true)
    const form = page.locator('[data-frame="login_frame"]')
    await tabTo(page, form.getByLabel('帐号：'))
    await page.keyboard.type(DEMO_ACCOUNT.phone)
    await tabTo(page, form.getByLabel('密码：'))
    await page.keyboard.type(DEMO_ACCOUNT.password)
    const logins: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/UI/loginAPP.do')) logins.push(r.postData() ?? '')
    })
    await page.keyboard.press('Enter')
    await titleFocused(page, 'main')
    expect(logins).toEqual([new URLSearchParams({ phone: DEMO_ACCOUNT.phone, psw: DEMO_ACCOUNT.password }).toString()])

    const steps: [Locator, string][] = [
      [page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }), 'testingSubject'],
      [win(page, 'testingSubject').getByRole('button', { name: '临床执业医师' }), 'testMySub'],
      [win(page, 'testMySub').getByRole('button', { name: '临床医学综合' }), 'testingSystem'],
      [win(page, 'testingSystem').getByRole('button', { name: '随机练习' }), 'randomEx'],
    ]
    for (const [button, next] of steps) {
      await tabTo(page, button)
      await page.keyboard.press('Enter')
      await titleFocused(page, next)
    }

    const practice = win(page, 'randomEx')
    await expect.poll(() => practice.getByLabel('题号').textContent()).toMatch(/^1\/\d+$/)
    const option = practice.locator('.qv-options input').first()
    await tabTo(page, option)
    await page.keyboard.press('Space')
    expect(await option.isChecked()).toBe(true)
    await tabTo(page, practice.getByRole('button', { name: '解析' }))
    await page.keyboard.press('Enter')
    await practice.getByText(/做错了|做对了|回答正确|恭喜/).first().waitFor()

    // Back to the back arrow, the other way round.
    const back = practice.getByRole('button', { name: '返回' })
    await tabTo(page, back, 'Shift+Tab')
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '提交', exact: true })
    await dialog.waitFor()
    expect(await dialog.getAttribute('aria-modal')).toBe('true')
    expect(await focusNow(page)).toMatchObject({ onTop: true, tag: 'button', text: '取消' })
    // Tab goes round the dialog's two buttons, and no further.
    for (const [key, text] of [['Tab', '确认'], ['Tab', '取消'], ['Shift+Tab', '确认']] as const) {
      await page.keyboard.press(key)
      expect(await focusNow(page)).toMatchObject({ onTop: true, shown: true, text })
    }
    // The window under it is out of reach.
    expect(await back.evaluate((el) => (el.focus(), el === document.activeElement))).toBe(false)
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    // As a tap outside: nothing handed in, and focus back on the arrow.
    await expect.poll(() => back.evaluate((el) => el === document.activeElement)).toBe(true)
    await focusIsShownOnTop(page)
    expect(await practice.count()).toBe(1)
  })

  it('reaches the handout pane and scrolls it', async () => {
    const short = await e2e.browser.newContext({ viewport: { width: 390, height: 560 }, locale: 'zh-CN' })
    const p = await short.newPage()
    await p.goto(e2e.service.url)
    await logIn(p)
    const name = await videoWithoutOffer(e2e.service.db)
    await tap(p.getByRole('navigation', { name: '标签栏' }), '我的学习')
    await tap(p.locator('[data-frame="frame3"]'), '我的视频')
    await win(p, 'myClass').getByRole('listitem').filter({ hasText: name }).getByRole('button').click()
    const handout = p.locator('[data-frame="video_frame_0"]').getByRole('article', { name: '讲义' })
    await handout.waitFor()
    await tabTo(p, handout)
    const scrolled = () => handout.evaluate((el) => el.closest('.screen')!.scrollTop)
    expect(await scrolled()).toBe(0)
    await p.keyboard.press('PageDown')
    await expect.poll(scrolled).toBeGreaterThan(0)
    await short.close()
  })
})
