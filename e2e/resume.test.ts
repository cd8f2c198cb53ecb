import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'
import { logIn, tap, win, type LoadedSet } from './practice.ts'

// The app is killed mid-sitting (its browser context closed, as a phone drops a webview) and the
// next visit, in a fresh context, goes on with it.

// The service's clock runs with the test's, and jumps ahead where the app stays closed past a paper's end.
let ahead = 0
const e2e = serviceAndBrowser({}, { now: () => Date.now() + ahead })

const PAPER = '2025年临床执业医师模拟考试（一）'
// 120 minutes: its screen counts down 121.
const PAPER_SECONDS = 121 * 60

async function toMenu(page: Page) {
  await tap(page.locator('[data-frame="frame0"]'), '题库中心')
  await tap(win(page, 'testingSubject'), '临床执业医师')
  await tap(win(page, 'testMySub'), '临床医学综合')
  await win(page, 'testingSystem').getByRole('button', { name: '随机练习' }).waitFor()
}

/** Seconds left as the countdown shows them: hh:mm:ss, the seconds counting 60 down to 1. */
async function secondsShown(exam: Locator): Promise<number> {
  const text = (await exam.getByRole('timer').textContent()) ?? ''
  const [h, m, s] = /(\d\d):(\d\d):(\d\d)/.exec(text)!.slice(1).map(Number) as [number, number, number]
  return h * 3600 + m * 60 + s
}

const checkedIndex = (screen: Locator) => screen.locator('.qv-options input').evaluateAll((inputs) => inputs.findIndex((i) => (i as HTMLInputElement).checked))

/** Logs in afresh, as the next visit does, and waits for the home tab's offer (or the result of a paper handed in meanwhile). */
async function nextVisit(region = '继续上次的练习/考试'): Promise<{ page: Page; close: () => Promise<void>; offer: Locator }> {
  const { context, page } = await phone(e2e.browser)
  await page.goto(e2e.service.url)
  await logIn(page)
  const offer = page.locator('[data-frame="frame0"]').getByRole('region', { name: region })
  await offer.waitFor()
  return { page, close: () => context.close(), offer }
}

/** Opens the paper on a fresh phone and waits for its first save, which starts its time on the service. */
async function openPaper() {
  const first = await phone(e2e.browser)
  const page = first.page
  await page.goto(e2e.service.url)
  await logIn(page)
  await toMenu(page)
  await tap(win(page, 'testingSystem'), '模拟考试')
  const started = page.waitForResponse((r) => r.url().endsWith('/questions/saveDraft.do'))
  await tap(win(page, 'simulationEx'), PAPER)
  const exam = win(page, 'simulationEx1')
  await started
  const startedAt = Date.now()
  await expect.poll(() => exam.getByLabel('题号').textContent()).toBe('1/40')
  return { ...first, exam, startedAt }
}

describe('an interrupted sitting', () => {
  it('a paper killed mid-way comes back with its answers and the time the service’s clock leaves', async () => {
    const first = await openPaper()
    const { page, exam, startedAt } = first
    await exam.locator('.qv-options input').nth(1).check()
    await tap(exam, '下一题')
    const kept = page.waitForResponse((r) => r.url().endsWith('/questions/saveDraft.do') && (r.request().postData() ?? '').includes('%222%22'))
    await exam.locator('.qv-options input').nth(2).check()
    await tap(exam, '下一题')
    await kept
    await expect.poll(() => exam.getByLabel('题号').textContent()).toBe('3/40')
    await first.context.close()

    const next = await nextVisit()
    await next.offer.getByText(PAPER).waitFor()
    await next.offer.getByText(/已答 2\/40 题，剩余 \d+ 分钟/).waitFor()
    await tap(next.offer, '继续')
    const again = win(next.page, 'simulationEx1')
    await expect.poll(() => again.getByLabel('题号').textContent()).toBe('3/40')
    // Shown at once: the time left, not a fresh paper's zeros.
    await expect.poll(() => again.getByRole('timer').textContent()).toMatch(/考试时间 0[12]:\d\d:\d\d/)
    // The service's clock ran on while the app was gone: what is left is the paper's time less that.
    const left = await secondsShown(again)
    const gone = (Date.now() - startedAt) / 1000
    // A second each for the service's whole-second clock and the screen's rounding up.
    expect(left).toBeLessThanOrEqual(PAPER_SECONDS - Math.floor(gone) + 2)
    expect(left).toBeGreaterThan(PAPER_SECONDS - gone - 30)
    await tap(again, '上一题')
    await expect.poll(() => checkedIndex(again)).toBe(2)
    await tap(again, '上一题')
    await expect.poll(() => checkedIndex(again)).toBe(1)

    // Handed in as any paper: the offer is gone on the visit after.
    await tap(again, '交卷')
    await next.page.getByRole('dialog', { name: '提交' }).getByRole('button', { name: '确认' }).click()
    await win(next.page, 'test_card').getByText('共40道题，已做3道').waitFor()
    await next.close()
    const later = await phone(e2e.browser)
    await later.page.goto(e2e.service.url)
    const asked = later.page.waitForResponse((r) => r.url().endsWith('/questions/openSitting.do'))
    await logIn(later.page)
    await asked
    expect(await later.page.getByRole('region', { name: '继续上次的练习/考试' }).count()).toBe(0)
    await later.context.close()
  })

  it('a practice set killed mid-way comes back at its first unanswered question, the answers given with their verdicts', async () => {
    const first = await phone(e2e.browser)
    const page = first.page
    await page.goto(e2e.service.url)
    await logIn(page)
    await toMenu(page)
    const loaded = page.waitForResponse((r) => r.url().endsWith('/questions/appLoad.do'))
    await tap(win(page, 'testingSystem'), '随机练习')
    const set = (await (await loaded).json()) as LoadedSet
    const practice = win(page, 'randomEx')
    for (const n of [1, 2]) {
      if (n > 1) await tap(practice, '下一题')
      const answered = page.waitForResponse((r) => r.url().endsWith('/questions/appOneSubmit.do'))
      await practice.locator('.qv-options input').first().check()
      await tap(practice, '解析')
      await answered
    }
    const verdict = (await practice.getByText(/恭喜你答对了！|很遗憾，做错了！/).textContent())!
    await first.context.close()

    const next = await nextVisit()
    await next.offer.getByText('临床医学综合 · 随机练习').waitFor()
    await next.offer.getByText(`已答 2/${set.entity.length} 题`).waitFor()
    await tap(next.offer, '继续')
    const again = win(next.page, 'randomEx')
    await expect.poll(() => again.getByLabel('题号').textContent()).toBe(`3/${set.entity.length}`)
    expect(await again.locator('.qv-stem').textContent()).toMatch(/^3\. /)
    await tap(again, '上一题')
    await again.getByText(verdict).waitFor()
    await expect.poll(() => checkedIndex(again)).toBe(0)
    await next.close()
  })

  it('a paper whose time runs out while the app is closed is handed in by the service, and the next visit shows its result', async () => {
    const first = await openPaper()
    const { page, exam } = first
    // The first save is in: the next one carries the answer.
    const kept = page.waitForResponse((r) => r.url().endsWith('/questions/saveDraft.do'))
    await exam.locator('.qv-options input').nth(1).check()
    await tap(exam, '下一题')
    await kept
    const marker = (await e2e.service.db.selectFrom('sittings').select('marker').where('paper_id', 'is not', null).orderBy('created_at', 'desc').executeTakeFirstOrThrow()).marker
    await first.context.close()

    // The phone stays off past the paper's end and the grace its own hand-in would have had.
    ahead += (PAPER_SECONDS + 5 * 60) * 1000
    const next = await nextVisit('上次的考试')
    await next.offer.getByText('上次的考试已到时自动交卷').waitFor()
    await next.offer.getByText(PAPER).waitFor()
    const sitting = await e2e.service.db.selectFrom('sittings').select(['timed_out', 'score', 'handed_in_at', 'deadline_at']).where('marker', '=', marker).executeTakeFirstOrThrow()
    // Handed in as of its end on the service's clock, with the answer the draft kept.
    expect(sitting).toMatchObject({ timed_out: 1, handed_in_at: sitting.deadline_at })
    await next.offer.getByText(`得分 ${sitting.score}`).waitFor()
    await tap(next.offer, '查看结果')
    const result = win(next.page, 'test_card')
    await result.getByText(`获得${sitting.score}分`).waitFor()
    await result.getByText(/未答 39 题/).waitFor()
    await next.close()
  })
})
