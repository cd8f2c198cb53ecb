/*
 * Stars two questions and notes one in a practice, reloads the app and looks for them in the lists
 * of favourites and notes. The set loaded in practice supplies the question texts that the lists
 * are compared with. The favourites are also practised as a set, and each window opened on the way
 * is closed again before the tab bar is used for the next list.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'
import { answerWrong, DEMO_ACCOUNT, logIn, openPractice, tap, win, type LoadedSet } from './practice.ts'

const e2e = serviceAndBrowser()

/**
 * The tags are part of the text: the note must come back with them spelled out, which fails if
 * they are parsed as markup.
 */
const NOTE = '心衰：先看诱因 <b>不是标记</b>'

const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`)
const toastSays = (page: Page, text: string) => page.locator('.ov-toast', { hasText: text }).waitFor()
/**
 * `n` counts from 1. The cast reaches a field that the shared type does not declare.
 */
const stemOf = (set: LoadedSet, n: number) => (set.entity[n - 1]!.qc_question_bank as unknown as { itemcontent: string }).itemcontent

async function star(page: Page, practice: Locator) {
  // Without the exact match, the name would also fit the button's starred state, which contains
  // the same characters.
  await practice.getByRole('button', { name: '收藏', exact: true }).click()
  await toastSays(page, '已收藏')
  await practice.getByRole('button', { name: /已收藏/ }).waitFor()
}

async function openList(page: Page, row: string, subject: string) {
  await tap(page.getByRole('navigation', { name: '标签栏' }), '我的学习')
  await tap(frame(page, 'frame3'), row)
  const list = win(page, row === '我的收藏' ? 'myFavorites' : 'myNotes')
  // Anchored at the start only, so a button name that goes on after the subject still matches.
  await tap(list, new RegExp(`^${subject}`))
  return list
}

describe('favourites and notes in the browser', () => {
  it('stars and notes questions in practice, finds them in 我的收藏 and 我的笔记, and practises the favourites as a set', async () => {
    const { page } = await phone(e2e.browser)
    const { practice, set } = await openPractice(page, e2e.service.url)

    await star(page, practice)
    await tap(practice, /笔记/)
    const editor = page.getByRole('dialog', { name: '编辑笔记' })
    await editor.locator('textarea').fill(NOTE)
    await tap(editor, '保存')
    await toastSays(page, '笔记已保存')
    expect(await practice.getByLabel('我的笔记').textContent()).toBe(`我的笔记:${NOTE}`)

    await answerWrong(practice, set, 1)
    await answerWrong(practice, set, 2)
    // The practice now stands on question 2, so this is the second star and the newer one.
    await star(page, practice)

    // The service holds them: a fresh start of the app finds them.
    await page.reload()
    await logIn(page, DEMO_ACCOUNT)
    const favourites = await openList(page, '我的收藏', '临床医学综合')
    // Newest first: question 2, then question 1.
    await favourites.getByText(stemOf(set, 2)).waitFor()
    const rows = favourites.getByRole('list', { name: '临床医学综合' }).getByRole('button')
    await expect.poll(() => rows.count()).toBe(2)
    // Index 1 is the older star, question 1, which is also the one with the note.
    expect(await rows.nth(1).textContent()).toContain(stemOf(set, 1))

    await rows.nth(1).click()
    const question = win(page, 'markedQuestion')
    await question.getByLabel('我的笔记').waitFor()
    expect(await question.getByLabel('我的笔记').textContent()).toBe(`我的笔记:${NOTE}`)
    await question.getByText('问题解析:').waitFor()
    await tap(question, '返回')
    // Waits until the window is gone, so the next tap does not meet it still closing.
    await expect.poll(() => question.count()).toBe(0)

    const loaded = page.waitForResponse((r) => r.url().endsWith('/questions/loadList.do'))
    await tap(favourites, '练习这些题')
    const sent = new URLSearchParams((await loaded).request().postData() ?? '')
    // The request names the favourites list and a numeric subject, so the set is drawn from the
    // stars of that subject.
    expect([sent.get('list'), sent.get('subjects_id')]).toEqual(['favorite', expect.stringMatching(/^\d+$/)])
    const listed = win(page, 'listEx')
    // Two stars make a set of two, and it opens on the newest, as the list does.
    await expect.poll(() => listed.getByLabel('题号').textContent()).toBe('1/2')
    await listed.getByText(stemOf(set, 2), { exact: false }).waitFor()
    await tap(listed, '返回')
    await expect.poll(() => listed.count()).toBe(0)
    // Two steps back: out of the subject's questions, then out of the list of subjects.
    await tap(favourites, '返回')
    await tap(favourites, '返回')

    const notes = await openList(page, '我的笔记', '临床医学综合')
    await notes.getByText(NOTE).waitFor()
    // Question 2 was starred but never noted, so the notes hold a single row.
    expect(await notes.getByRole('list', { name: '临床医学综合' }).getByRole('button').count()).toBe(1)
  })
})
