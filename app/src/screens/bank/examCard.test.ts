/*
 * Sits a five-question paper in the real shell against scripted service replies and checks the
 * answer card before and after the hand-in. `sitTwoMinutePaper` starts the shell, scripts the
 * three calls and opens the exam, returning helpers that look inside one window at a time. All
 * timers are fake, so the paper's clock moves only when a test advances it. Lazily imported
 * screens need `vi.dynamicImportSettled()` first and `settle()` after it before their content can
 * be queried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { startShell } from '@/test/harness.ts'
import type { Json } from '@/shell/host/types.ts'

// The exam screen and its answer card together, as the user meets them.

const SUBMIT = '/questions/appSubmit.do'
const SAVE = '/testResult/save.do'
const LOAD_THIS = '/questions/loadThis.do'

/**
 * Ids follow from the number: question 1 has id 101 and the options 11 (甲1) and 12 (乙1), which
 * later expectations rely on.
 */
const question = (n: number): Json => ({
  qc_question_bank: { id: 100 + n, itemcontent: `第${n}题`, images: '', type: 3, answer_bank_id: '', analysis: '' },
  AnswerList: [
    { id: `${n}1`, coutent: `甲${n}` },
    { id: `${n}2`, coutent: `乙${n}` },
  ],
})
const PAPER = { state: 0, message: '限时小测·abc', entity: [1, 2, 3, 4, 5].map(question) }

/**
 * Advancing by zero runs what is already due and lets pending promises finish without using up any
 * of the paper's time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

// The fake clock must be in place before the shell starts, or the countdown would run on real
// time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * By default the hand-in scores 60 and each verdict is "right"; a test passes its own replies to
 * change either.
 */
async function sitTwoMinutePaper(handedIn: Json = { state: 0, message: '60' }, verdict: Json = { user_question: { question_result: 'right' } }) {
  const app = await startShell({ store: { nicheng: '小张', domid: 3, subid: 32 } })
  app.service
    .on(SUBMIT, { reply: handedIn })
    .on(SAVE, { reply: { state: 0 } })
    .on(LOAD_THIS, { reply: { entity: verdict } })
  app.open('simulationEx1', { tests: PAPER, testID: 7, testTime: 2 * 3600, testName: PAPER.message })
  await vi.dynamicImportSettled()
  await settle()
  // The section is looked up on each call, so a window opened or redrawn later is still found.
  const win = (name: string) => within(document.querySelector<HTMLElement>(`section[data-win=${name}]`)!)
  const tap = async (name: string) => {
    await fireEvent.click(win('simulationEx1').getByRole('button', { name }))
    await settle()
  }
  return { app, win, tap }
}

describe('the exam card after a hand-in', () => {
  it('a time-out while the card is open sets it up again with the hand-in’s score and verdicts', async () => {
    const { app, win, tap } = await sitTwoMinutePaper()
    await fireEvent.click(win('simulationEx1').getByLabelText('甲1'))
    await tap('下一题')
    await tap('答题卡')
    await vi.dynamicImportSettled()
    await settle()
    expect(app.top()).toBe('test_card')
    // Only question 1 has a choice, yet the count is 2: question 2 counts because it was reached.
    win('test_card').getByText('共5道题，已做2道')
    expect(win('test_card').queryByRole('region', { name: '成绩' })).toBeNull()

    // Four minutes outlast the paper, so the hand-in comes from the clock while the card is on
    // top. Exactly one submit may result, even though time runs on past the end.
    await vi.advanceTimersByTimeAsync(4 * 60_000)
    await vi.dynamicImportSettled()
    await settle()
    expect(app.service.sent(SUBMIT)).toHaveLength(1)
    expect(app.top()).toBe('test_card')
    const card = win('test_card')
    expect(card.getByRole('region', { name: '成绩' }).textContent).toContain('获得60分')
    card.getByText('保持状态，往上冲')
    card.getByText('共5道题，已做2道')
    // Coloured by the service's verdicts, asked for once the score is shown.
    expect(app.service.sent(LOAD_THIS).map((f) => f.question_id)).toEqual(expect.arrayContaining(['101', '102']))
  })
})

describe('what the exam card and review teach', () => {
  /** Each number as the user reads it, and whether its ring is dashed. */
  const numbers = (card: ReturnType<typeof within>) =>
    within(card.getByRole('list', { name: '题号' }))
      .getAllByRole('button')
      .map((b) => [b.textContent?.trim(), b.classList.contains('blank')])

  it('tells the reached question without an answer by word and ring, before and after the hand-in, and shows the hand-in’s figures', async () => {
    // Option 12 is the right one and the test picks 甲1, id 11, so the review has both a wrong
    // choice and a key to mark.
    const { app, win, tap } = await sitTwoMinutePaper(
      { state: 0, message: '20', right: 1, wrong: 0, unanswered: 4, seconds: 75 },
      { user_question: { question_result: 'error' }, answer_bank_id: 'B', right_options: ['12'] },
    )
    await fireEvent.click(win('simulationEx1').getByLabelText('甲1'))
    await tap('下一题')
    await tap('答题卡')
    await vi.dynamicImportSettled()
    await settle()
    // Questions 3 to 5 were never reached and are missing from the list; question 2 shows 未答 and a
    // dashed ring.
    expect(numbers(win('test_card'))).toEqual([['1', false], ['2未答', true]])
    expect(win('test_card').queryByText(/^答对/)).toBeNull()

    await fireEvent.click(win('test_card').getByRole('button', { name: '返回' }))
    await settle()
    await tap('交卷')
    // The confirmation is looked up in the whole document, not inside the exam window.
    await fireEvent.click(within(document.querySelector<HTMLElement>('[role=dialog]')!).getByRole('button', { name: '确认' }))
    await vi.dynamicImportSettled()
    await settle()
    expect(app.top()).toBe('test_card')
    const card = win('test_card')
    // The figures are the reply's own: 75 seconds reads 1分15秒, and the 4 unanswered include
    // questions the card doesn't list.
    within(card.getByRole('region', { name: '成绩' })).getByText('答对 1 题，答错 0 题，未答 4 题，用时 1分15秒')
    expect(numbers(card)).toEqual([['1', false], ['2未答', true]])

    // The review marks the key from the service and the user's wrong choice.
    await fireEvent.click(card.getByRole('button', { name: '1' }))
    await settle()
    // Whitespace is stripped so that the markup's line breaks and spacing don't affect the
    // comparison.
    const options = win('simulationEx1').getAllByRole('listitem').map((li) => li.textContent?.replace(/\s+/g, ''))
    // The options, then the lines of "你的答案" and "正确答案".
    expect(options).toEqual(['甲1你的选择✗错误', '乙1✓正确答案', '甲1', '乙1'])
    win('simulationEx1').getByText('很遗憾，做错了！')
  })
})
