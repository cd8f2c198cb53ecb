import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'

const e2e = serviceAndBrowser()

interface LoadedSet {
  message: string
  entity: { qc_question_bank: { answer_bank_id: string }; AnswerList: { coutent: string }[] }[]
}

const win = (page: Page, name: string) => page.locator(`section[data-win="${name}"]`)
const tap = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name }).first().click()

async function logIn(page: Page) {
  await page.goto(e2e.service.url)
  const form = page.locator('[data-frame="login_frame"]')
  await form.getByLabel('帐号：').fill('13800000000')
  await form.getByLabel('密码：').fill('quorvel2026')
  await tap(form, /登\s*陆/)
  await page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }).waitFor()
}

/** Home → question bank → domain → subject → the practice menu. */
async function openMenu(page: Page, domain: string, subject: string) {
  await tap(page.locator('[data-frame="frame0"]'), '题库中心')
  await tap(win(page, 'testingSubject'), domain)
  await tap(win(page, 'testMySub'), subject)
  await win(page, 'testingSystem').getByRole('button', { name: '随机练习' }).waitFor()
}

async function alertSays(page: Page, text: string) {
  const alert = page.getByRole('alertdialog')
  await alert.getByText(text).waitFor()
  await alert.getByRole('button', { name: '确定' }).click()
}

/** Ticks the first option whose letter is not in the correct answer, so the verdict is known. */
async function tickWrong(screen: Locator, set: LoadedSet, n: number) {
  const item = set.entity[n - 1]!
  const wrong = item.AnswerList.findIndex((o) => !item.qc_question_bank.answer_bank_id.includes(o.coutent.trim().charAt(0)))
  await screen.locator('.qv-options input').nth(wrong).check()
}

describe('practice', () => {
  it('practises random questions with the service’s verdicts, hands in, reviews, and finds the wrong one again', async () => {
    const { context, page } = await phone(e2e.browser)
    await logIn(page)
    await openMenu(page, '临床执业医师', '临床医学综合')

    const loaded = page.waitForResponse((r) => r.url().endsWith('/questions/appLoad.do'))
    await tap(win(page, 'testingSystem'), '随机练习')
    const set = (await (await loaded).json()) as LoadedSet
    const practice = win(page, 'randomEx')
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`1/${set.entity.length}`)

    await tickWrong(practice, set, 1)
    await tap(practice, '解析')
    await practice.getByText('很遗憾，做错了！').waitFor()
    // The key as its options' texts, one per line, and the wrong choice marked as such.
    const first = set.entity[0]!
    const keyTexts = first.AnswerList.filter((o) => first.qc_question_bank.answer_bank_id.includes(o.coutent.trim().charAt(0))).map((o) => o.coutent)
    await expect.poll(() => practice.getByRole('list', { name: '正确答案' }).getByRole('listitem').allTextContents()).toEqual(keyTexts)
    await practice.getByText('✗ 错误').waitFor()
    await tap(practice, '下一题')
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`2/${set.entity.length}`)
    await tickWrong(practice, set, 2)
    await tap(practice, '解析')
    await practice.getByText('很遗憾，做错了！').waitFor()

    // The card shows both numbers and jumps back to question 1, with its verdict from the service.
    await tap(practice, '答题卡')
    const card = win(page, 'testCard')
    await card.getByText(`共${set.entity.length}道题，已做2道`).waitFor()
    await tap(card.getByLabel('题号'), '1')
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`1/${set.entity.length}`)
    await practice.getByText('很遗憾，做错了！').waitFor()

    // Hand in: the score of two wrong answers, then review stops at the last answered question.
    await practice.getByRole('button', { name: '返回' }).click()
    await tap(page.getByRole('dialog'), '确认')
    await card.getByLabel('成绩').getByText('获得0分').waitFor()
    await card.getByText('革命还未成功，同志还需努力').waitFor()
    // The card's back arrow returns to the last answered question, where review stops.
    await card.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`2/${set.entity.length}`)
    await tap(practice, '下一题')
    await alertSays(page, '你只做到本题')
    await practice.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => practice.count()).toBe(0)

    // The wrong answers are now the wrong-question practice.
    await tap(win(page, 'testingSystem'), '错题练习')
    const errors = win(page, 'errorEx')
    await expect.poll(() => errors.getByLabel('题号').textContent()).toBe('1/2')
    await context.close()
  })
})

describe('papers', () => {
  it('buys a mock paper from the wallet, runs it to time-out and reviews it', async () => {
    const { context, page } = await phone(e2e.browser)
    await context.clock.install()
    await logIn(page)
    await openMenu(page, '临床助理医师', '临床医学综合')
    await tap(win(page, 'testingSystem'), '模拟考试')
    const list = win(page, 'simulationEx')
    await tap(list, /限时小测/)

    const access = page.getByRole('dialog', { name: '温馨提示' })
    await access.getByText('您还没有报名该专业或者未缴费').waitFor()
    await tap(access, /^立即付费\d+元（只能使用一次）$/)
    await alertSays(page, '扣费成功，你可以开始答题了！')

    const exam = win(page, 'simulationEx1')
    await expect.poll(() => exam.getByRole('timer').textContent()).toMatch(/考试时间 \d\d:\d\d:\d\d/)
    await exam.locator('.qv-options input').first().check()
    await tap(exam, '下一题')

    // The clock jumps past the end at once, as in a backgrounded webview: one hand-in, no dialog.
    await context.clock.fastForward('04:00')
    await exam.getByText('考试时间到，考试结束').waitFor()
    const card = win(page, 'test_card')
    await card.getByLabel('成绩').getByText(/获得[\d.]+分/).waitFor()
    await card.getByText('共5道题，已做2道').waitFor()
    // Beside the score, what the hand-in found; question 2 was reached and left blank.
    await card.getByLabel('成绩').getByText(/^答对 [01] 题，答错 [01] 题，未答 4 题，用时 \d+分\d+秒$/).waitFor()
    await card.getByRole('button', { name: /^2\s*未答$/ }).waitFor()

    // Back on the paper, every answered question shows the service's verdict, and the key that the set left out.
    await tap(card.getByLabel('题号'), '1')
    await exam.getByText(/恭喜你答对了！|很遗憾，做错了！/).waitFor()
    await exam.getByRole('list', { name: '正确答案' }).getByRole('listitem').first().waitFor()
    await exam.getByText('✓ 正确答案').first().waitFor()
    expect(await page.getByRole('dialog').count()).toBe(0)
    await context.close()
  })

  it('a double tap on a paper prepares it once: one access dialog, one debit, nothing left over the exam', async () => {
    const { context, page } = await phone(e2e.browser)
    const balance = async () => (await e2e.service.db.selectFrom('users').select('money').where('phone', '=', '13800000000').executeTakeFirstOrThrow()).money
    const before = await balance()
    await logIn(page)
    await openMenu(page, '临床助理医师', '临床医学综合')
    await tap(win(page, 'testingSystem'), '模拟考试')
    const list = win(page, 'simulationEx')
    const loads: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/questions/appLoad.do')) loads.push(r.postData() ?? '')
    })
    await list.getByRole('button', { name: /模拟考试（一）/ }).dblclick()

    const access = page.getByRole('dialog', { name: '温馨提示' })
    await tap(access, '立即付费10元（只能使用一次）')
    await alertSays(page, '扣费成功，你可以开始答题了！')
    const exam = win(page, 'simulationEx1')
    await expect.poll(() => exam.getByRole('timer').textContent()).toMatch(/考试时间 \d\d:\d\d:\d\d/)
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(await page.getByRole('alertdialog').count()).toBe(0)
    expect(loads).toHaveLength(1)
    expect(await balance()).toBe(before - 10)
    await context.close()
  })
})
