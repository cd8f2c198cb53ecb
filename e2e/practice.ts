// The steps of a practice set as a phone takes them, shared by the tests that practise.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { Db } from '../server/src/db/index.ts'

export interface LoadedSet {
  message: string
  entity: { qc_question_bank: { id: number; answer_bank_id: string }; AnswerList: { coutent: string }[] }[]
}

export interface Account {
  phone: string
  password: string
}

export const DEMO_ACCOUNT = { phone: '13800000000', password: 'quorvel2026', username: 'quorvel01' }

export const win = (page: Page, name: string) => page.locator(`section[data-win="${name}"]`)
export const tap = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name }).first().click()

/** Signs in on the login window already shown, and waits for the home tab. */
/** One of the demo account's videos stopped before the resume offer's minute: nothing covers its player. */
export async function videoWithoutOffer(db: Db): Promise<string> {
  const me = await db.selectFrom('users').select('id').where('phone', '=', DEMO_ACCOUNT.phone).executeTakeFirstOrThrow()
  const { name } = await db
    .selectFrom('user_trains as u')
    .innerJoin('trains as t', 't.id', 'u.train_id')
    .select('t.name')
    .where('u.user_id', '=', me.id)
    .where('u.isend', '=', 0)
    .where('u.currenttime', '<=', 60)
    .executeTakeFirstOrThrow()
  return name
}

export async function logIn(page: Page, user: Account = DEMO_ACCOUNT) {
  const form = page.locator('[data-frame="login_frame"]')
  await form.getByLabel('帐号：').fill(user.phone)
  await form.getByLabel('密码：').fill(user.password)
  await tap(form, /登\s*陆/)
  await page.locator('[data-frame="frame0"]').getByRole('button', { name: '题库中心' }).waitFor()
}

/** Opens the app at `origin`, logs in, and opens a random practice set on question 1. */
export async function openPractice(page: Page, origin: string): Promise<{ practice: Locator; set: LoadedSet }> {
  await page.goto(origin)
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
export async function answerWrong(practice: Locator, set: LoadedSet, n: number) {
  if (n > 1) {
    await tap(practice, '下一题')
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`${n}/${set.entity.length}`)
  }
  const item = set.entity[n - 1]!
  const wrong = item.AnswerList.findIndex((o) => !item.qc_question_bank.answer_bank_id.includes(o.coutent.trim().charAt(0)))
  await practice.locator('.qv-options input').nth(wrong).check()
  await tap(practice, '解析')
}
