import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'
import { answerWrong, logIn, openPractice, tap, win, type LoadedSet } from './practice.ts'

// The service's clock is the test's: the days between reviews pass in a moment.
let clock = Date.now()
// A low threshold, so that a few right reviews master the question.
const e2e = serviceAndBrowser({ REVIEW_MASTERED_STABILITY: '10' }, { now: () => clock })

const HOUR = 3600_000

const home = (page: Page) => page.locator('[data-frame="frame0"]')

async function cardOf(questionId: number) {
  return e2e.service.db.selectFrom('review_cards').select(['due_at', 'mastered', 'reps']).where('question_id', '=', questionId).executeTakeFirstOrThrow()
}

/** Comes back to the app on a later day of the service, logged in on the home tab. */
async function comeBack(page: Page, at: number) {
  clock = at
  await page.goto(e2e.service.url)
  await logIn(page)
}

/** Ticks the option of the key of question 1 and asks for the verdict. */
async function answerRight(practice: Locator, set: LoadedSet) {
  const item = set.entity[0]!
  const right = item.AnswerList.findIndex((o) => item.qc_question_bank.answer_bank_id.includes(o.coutent.trim().charAt(0)))
  await practice.locator('.qv-options input').nth(right).check()
  await tap(practice, '解析')
  await practice.getByText('恭喜你答对了！').waitFor()
}

describe('the wrong-question book', () => {
  it('takes a wrong answer, offers it on the day it falls due, and lets it go once right answers have mastered it', async () => {
    const { context, page } = await phone(e2e.browser)
    const { practice, set } = await openPractice(page, e2e.service.url)
    await answerWrong(practice, set, 1)
    await practice.getByText('很遗憾，做错了！').waitFor()
    const questionId = set.entity[0]!.qc_question_bank.id

    let card = await cardOf(questionId)
    for (let day = 0; day < 8 && card.mastered === 0; day++) {
      // The morning of the day it falls due.
      await comeBack(page, card.due_at + 9 * HOUR)
      const row = home(page).getByRole('button', { name: /今日复习 1 题/ })
      await row.waitFor()
      const loaded = page.waitForResponse((r) => r.url().endsWith('/questions/loadList.do'))
      await row.click()
      const due = (await (await loaded).json()) as LoadedSet
      expect(due.entity.map((e) => e.qc_question_bank.id)).toEqual([questionId])
      const list = win(page, 'listEx')
      await expect.poll(() => list.getByLabel('题号').textContent()).toBe('1/1')
      await answerRight(list, due)
      await list.getByRole('button', { name: '简单' }).waitFor()
      const before = card.reps
      await expect.poll(async () => (card = await cardOf(questionId)).reps).toBe(before + 1)
    }
    expect(card.mastered).toBe(1)

    // Long after, nothing is due: the mastered question has left.
    await comeBack(page, clock + 400 * 24 * HOUR)
    await home(page).getByText('今日暂无复习').waitFor()
    await context.close()
  })
})
