/*
 * Sets an exam date through the command-line script, answers one question wrong and one right in
 * the browser, then checks the figures on the statistics window. The date is set before the visit
 * and the answers are given before the page is loaded anew, so every number expected later follows
 * from these steps. Console errors are gathered from the start and searched at the end for
 * content-policy refusals.
 */
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { chinaDay } from '../server/src/me/days.ts'
import { dateOfDay } from '../server/src/study/calendar.ts'
import { serviceAndBrowser } from './fixture.ts'
import { phone } from './harness.ts'
import { answerWrong, logIn, openPractice, tap, win, type LoadedSet } from './practice.ts'

/**
 * The service's data folder is also handed to the script, which runs in a process of its own.
 */
const e2e = serviceAndBrowser()
const root = fileURLToPath(new URL('..', import.meta.url))

/** The operators' command, as they run it, on the test service's data folder. */
async function setExamDate(domain: string, date: string): Promise<string> {
  // Starts the same Node binary with the TypeScript loader. A non-zero exit or the timeout rejects
  // the promise and fails the test.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/scripts/exam-date.ts', domain, date], {
    cwd: root,
    env: { ...process.env, DATA_DIR: e2e.service.dataDir },
    timeout: 60_000,
  })
  return stdout.trim()
}

/**
 * Steps forward first, so the practice must stand on question `n - 1`; `n` counts from 1 while the
 * array counts from 0.
 */
async function answerRight(practice: Locator, set: LoadedSet, n: number) {
  await tap(practice, '下一题')
  await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`${n}/${set.entity.length}`)
  const item = set.entity[n - 1]!
  // An option is right when the first character of its text occurs in the key: with a key of B,
  // the option whose text starts with B is ticked.
  const right = item.AnswerList.findIndex((o) => item.qc_question_bank.answer_bank_id.includes(o.coutent.trim().charAt(0)))
  await practice.locator('.qv-options input').nth(right).check()
  await tap(practice, '解析')
  await practice.getByText('恭喜你答对了！').waitFor()
}

describe('学习统计', () => {
  it('shows the answers just given, the streak, the charts and the days to the exam the operator set', async () => {
    // Adding 10 to the day number of today in China gives the date that the countdown must show as
    // 10 days.
    const examDate = dateOfDay(chinaDay(Date.now()) + 10)
    expect(await setExamDate('9', examDate)).toBe(`The exam of 临床执业医师 (9) is on ${examDate}.`)

    const { context, page } = await phone(e2e.browser)
    const refused: string[] = []
    page.on('console', (m) => void (m.type() === 'error' && refused.push(m.text())))
    try {
      const { practice, set } = await openPractice(page, e2e.service.url)
      await answerWrong(practice, set, 1)
      await practice.getByText('很遗憾，做错了！').waitFor()
      await answerRight(practice, set, 2)

      // A new visit: the figures come from the service, not from what the page remembers.
      await page.goto(e2e.service.url)
      await logIn(page)
      await tap(page, '我的学习')
      await tap(page.locator('[data-frame="frame3"]'), '学习统计')
      const stats = win(page, 'studyStats')
      const region = (name: string) => stats.getByRole('region', { name, exact: true })

      // Polling the first region waits for the figures to load; the regions after it are read
      // once.
      await expect.poll(() => region('考试').innerText()).toContain('距离考试还有 10 天')
      expect(await region('考试').innerText()).toContain(`考试日期：${examDate}`)
      // Two answers with one right make 50%, and both on one day make a streak of 1.
      expect((await region('总览').innerText()).split(/\s+/)).toEqual(['2', '累计做题', '50%', '正确率', '1', '连续学习天数'])
      const subjects = await region('各科目').getByRole('listitem').allInnerTexts()
      // A subject without answers shows a dash rather than 0%, as there is nothing to divide by.
      expect(subjects.map((t) => t.split(/\s+/).join(' '))).toEqual([
        '基础医学综合 0 题 正确率 —',
        '临床医学综合 2 题 正确率 50%',
        '医学人文 0 题 正确率 —',
        '预防医学 0 题 正确率 —',
      ])
      expect(await region('近30天做题').innerText()).toContain('共做题 2 题，答对 1 题')
      expect(await region('模拟考试成绩').innerText()).toContain('还没有交卷的试卷')
      // uPlot drew the bars on a canvas, the page's policy letting it.
      await region('近30天做题').locator('canvas').waitFor()
      // Other console errors are let through; only policy messages fail the test.
      expect(refused.filter((t) => /Content Security Policy|Refused/.test(t))).toEqual([])
    } finally {
      await context.close()
    }
  })
})
