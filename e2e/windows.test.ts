/*
 * Drives two journeys that throw the user back to an earlier window and checks which windows
 * remain in the document. In both, a pharmacist practice follows on the same page, after a
 * different exam's subjects had been opened there, so a leftover window would show the wrong
 * subjects. The second journey uses two browser contexts on one account, where the later login
 * ends the earlier session.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'

// Windows that come back (main after "去报名", login after another device's login) must
// leave nothing stale above them or to be found again later.

const e2e = serviceAndBrowser()

const win = (page: Page, name: string) => page.locator(`section[data-win="${name}"]`)
/**
 * Takes the first match within the scope, so callers narrow the scope to one window or dialog.
 */
const tap = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name }).first().click()
/**
 * The names come in document order, which lets a test compare the whole stack at once.
 */
const windows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('section[data-win]')].map((s) => s.getAttribute('data-win')))

async function logIn(page: Page) {
  const form = page.locator('[data-frame="login_frame"]')
  await form.getByLabel('帐号：').fill('13800000000')
  await form.getByLabel('密码：').fill('quorvel2026')
  // The pattern allows spaces between the two characters of the button's label.
  await tap(form, /登\s*陆/)
  // The login counts as done only when the home tab offers its button; later steps rely on that.
  await page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }).waitFor()
}

async function openApp(page: Page) {
  await page.goto(e2e.service.url)
  await logIn(page)
}

/** 西药师 lists its own subjects, and a random practice of the first one shows question 1. */
async function practisePharmacist(page: Page) {
  await tap(page.locator('[data-frame="frame0"]'), '题库中心')
  await tap(win(page, 'testingSubject'), '西药师')
  const subjects = win(page, 'testMySub')
  // Waiting for the right subject first gives the next check its meaning: on a list still empty,
  // the absence of the other exam's subject would prove nothing.
  await subjects.getByText('药学专业知识（一）').waitFor()
  expect(await subjects.getByText('临床医学综合').count()).toBe(0)
  await tap(subjects, '药学专业知识（一）')
  await tap(win(page, 'testingSystem'), '随机练习')
  // The size of the random set is left open; only the position on question 1 matters.
  await expect.poll(() => win(page, 'randomEx').getByLabel('题号').textContent()).toMatch(/^1\/\d+$/)
}

describe('windows opened again', () => {
  it('"去报名" returns to a fresh main with nothing above it; the next road starts from scratch', async () => {
    const { context, page } = await phone(e2e.browser)
    await openApp(page)
    await tap(page.locator('[data-frame="frame0"]'), '题库中心')
    await tap(win(page, 'testingSubject'), '临床助理医师')
    await tap(win(page, 'testMySub'), '临床医学综合')
    await tap(win(page, 'testingSystem'), '模拟考试')
    await tap(win(page, 'simulationEx'), /限时小测/)
    const access = page.getByRole('dialog', { name: '温馨提示' })
    await tap(access, '去报名（有效期内都能使用）')

    // The five windows opened on the way to the dialog must all be gone, and the main window stays
    // on top.
    await expect.poll(() => windows(page)).toEqual(['index', 'login', 'main'])
    await practisePharmacist(page)

    // The edge swipe on a practice window is its back key: it asks for the hand-in.
    const practice = win(page, 'randomEx')
    await practice.locator('.qv-options input').first().check()
    await tap(practice, '解析')
    // Starts 4 pixels from the left edge and moves in steps, so the page receives a run of move
    // events as from a finger.
    await page.mouse.move(4, 300)
    await page.mouse.down()
    await page.mouse.move(150, 300, { steps: 5 })
    await page.mouse.move(300, 300, { steps: 5 })
    await page.mouse.up()
    await page.getByRole('dialog', { name: '提交' }).getByText('提交后将不能继续答题，是否提交？').waitFor()
    // The swipe has only raised the question; the practice stays open until it is answered.
    expect(await practice.count()).toBe(1)
    await context.close()
  })

  it('after another device’s login, logging in again leaves no window of the old session to reuse', async () => {
    // Two contexts share no cookies or storage, so they act as two devices.
    const a = await phone(e2e.browser)
    const b = await phone(e2e.browser)
    await openApp(a.page)
    await tap(a.page.locator('[data-frame="frame0"]'), '题库中心')
    await tap(win(a.page, 'testingSubject'), '临床执业医师')
    await win(a.page, 'testMySub').getByText('临床医学综合').waitFor()
    // Back on the exam list, the next choice has to ask the service for subjects, which is where
    // the ended session shows.
    await win(a.page, 'testMySub').getByRole('button', { name: '返回' }).click()

    await openApp(b.page)

    // The old session's next screen finds the session gone.
    await tap(win(a.page, 'testingSubject'), '西药师')
    const dialog = a.page.getByRole('dialog', { name: '提示' })
    await dialog.getByText('您的账号异地登录！！请重新进入！').waitFor()
    await tap(dialog, '快去登录！')
    // The main window goes too, so the new login has to build it afresh.
    await expect.poll(() => windows(a.page)).toEqual(['index', 'login'])
    await logIn(a.page)
    await expect.poll(() => windows(a.page)).toEqual(['index', 'login', 'main'])
    // This page had listed the clinical exam's subjects before, so a reused subject window would
    // fail the absence check in here.
    await practisePharmacist(a.page)
    await a.context.close()
    await b.context.close()
  })
})
