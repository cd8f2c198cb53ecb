/*
 * Walks from the home tab to the search window, looks up one term and compares the screen with the
 * service's own reply. The questions found are then practised as a set, which must start with the
 * first one listed.
 */
import { describe, expect, it } from 'vitest'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'
import { answerWrong, logIn, tap, win, type LoadedSet } from './practice.ts'

const e2e = serviceAndBrowser()

describe('search', () => {
  it('finds "心力衰竭" in the physicians’ questions with the word marked, and practises them', async () => {
    const { context, page } = await phone(e2e.browser)
    await page.goto(e2e.service.url)
    await logIn(page)
    await tap(page.locator('[data-frame="frame0"]'), '题库中心')
    await tap(win(page, 'testingSubject'), '临床执业医师')
    await tap(win(page, 'testMySub'), '临床医学综合')
    await tap(win(page, 'testingSystem'), '搜索题目、课程、资讯')

    const search = win(page, 'search')
    await search.getByRole('searchbox', { name: '搜索关键词' }).fill('心力衰竭')
    // The wait is set up before the click, or a quick reply could pass unnoticed.
    const found = page.waitForResponse((r) => r.url().endsWith('/search/find.do'))
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    const reply = (await (await found).json()) as { data: { questions: { items: { id: number; stem: string }[]; next: string | null } } }
    const questions = search.getByRole('list', { name: '题目' })
    // The list is drawn after the reply arrives, so its length is polled until it matches.
    await expect.poll(() => questions.getByRole('listitem').count()).toBe(reply.data.questions.items.length)
    expect(reply.data.questions.items.length).toBeGreaterThan(0)
    const marks = await questions.locator('mark').allTextContents()
    expect(marks.length).toBeGreaterThan(0)
    // As a set, repeated marks collapse to one: any marked text other than the whole term would
    // add a second member and fail.
    expect(new Set(marks)).toEqual(new Set(['心力衰竭']))

    const loaded = page.waitForResponse((r) => r.url().endsWith('/questions/loadList.do'))
    await tap(search, '练习这些题')
    const set = (await (await loaded).json()) as LoadedSet
    // The set is loaded by a separate request, so this ties its first question to the top search
    // result.
    expect(set.entity[0]!.qc_question_bank.id).toBe(reply.data.questions.items[0]!.id)
    const practice = win(page, 'listEx')
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`1/${set.entity.length}`)
    await practice.getByText('搜索：心力衰竭').waitFor()
    await answerWrong(practice, set, 1)
    await practice.getByText('很遗憾，做错了！').waitFor()
    await context.close()
  })
})
