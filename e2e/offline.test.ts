import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'

const e2e = serviceAndBrowser()

interface LoadedSet {
  message: string
  entity: { qc_question_bank: { id: number; answer_bank_id: string }; AnswerList: { coutent: string }[] }[]
}

const PENDING = '网络不通，答案已保存，联网后提交'
const win = (page: Page, name: string) => page.locator(`section[data-win="${name}"]`)
const tap = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name }).first().click()

async function logIn(page: Page) {
  const form = page.locator('[data-frame="login_frame"]')
  await form.getByLabel('帐号：').fill('13800000000')
  await form.getByLabel('密码：').fill('quorvel2026')
  await tap(form, /登\s*陆/)
  await page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }).waitFor()
}

/** Logged in, a random practice set open on question 1. */
async function openPractice(page: Page): Promise<{ practice: Locator; set: LoadedSet }> {
  await page.goto(e2e.service.url)
  await logIn(page)
  await tap(page.locator('[data-frame="frame0"]'), '题库中心')
  await tap(win(page, 'testingSubject'), '临床执业医师')
  await tap(win(page, 'testMySub'), '临床医学综合')
  const loaded = page.waitForResponse((r) => r.url().endsWith('/questions/appLoad.do'))
  await tap(win(page, 'testingSystem'), '随机练习')
  const set = (await (await loaded).json()) as LoadedSet
  const practice = win(page, 'randomEx')
  await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`1/${set.entity.length}`)
  return { practice, set }
}

/** Answers question n with an option outside its key, so that the verdict is "做错了". */
async function answerWrong(practice: Locator, set: LoadedSet, n: number) {
  if (n > 1) {
    await tap(practice, '下一题')
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`${n}/${set.entity.length}`)
  }
  const item = set.entity[n - 1]!
  const wrong = item.AnswerList.findIndex((o) => !item.qc_question_bank.answer_bank_id.includes(o.coutent.trim().charAt(0)))
  await practice.locator('.qv-options input').nth(wrong).check()
  await tap(practice, '解析')
}

const recorded = async (marker: string) =>
  (await e2e.service.db.selectFrom('answers').select(['question_id', 'verdict']).where('marker', '=', marker).orderBy('id').execute())

const firstTwo = (set: LoadedSet) => set.entity.slice(0, 2).map((e) => ({ question_id: e.qc_question_bank.id, verdict: 'error' }))

describe('answers given offline', () => {
  it('wait with their verdicts pending and are recorded once, in order, when the network returns', async () => {
    const { context, page } = await phone(e2e.browser)
    const { practice, set } = await openPractice(page)

    await context.setOffline(true)
    await answerWrong(practice, set, 1)
    await practice.getByText(PENDING).waitFor()
    await answerWrong(practice, set, 2)
    await practice.getByText(PENDING).waitFor()
    expect(await recorded(set.message)).toEqual([])

    await context.setOffline(false)
    await practice.getByText('很遗憾，做错了！').waitFor()
    await expect.poll(() => recorded(set.message)).toEqual(firstTwo(set))
    expect(await practice.getByText(PENDING).count()).toBe(0)
    // Question 1's verdict now comes from the service too.
    await tap(practice, '上一题')
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`1/${set.entity.length}`)
    await practice.getByText('很遗憾，做错了！').waitFor()
    expect(await recorded(set.message)).toEqual(firstTwo(set))
    await context.close()
  })

  it('outlive a restart of the app and leave once the user is logged in again', async () => {
    const { context, page } = await phone(e2e.browser)
    const { practice, set } = await openPractice(page)
    await page.route('**/questions/appOneSubmit.do', (route) => route.abort('internetdisconnected'))
    await answerWrong(practice, set, 1)
    await answerWrong(practice, set, 2)
    await practice.getByText(PENDING).waitFor()

    await page.unroute('**/questions/appOneSubmit.do')
    await page.reload()
    await logIn(page)
    await expect.poll(() => recorded(set.message)).toEqual(firstTwo(set))
    await context.close()
  })
})
