/*
 * Checks what the user learns after answering: the marks and colours on the options, the lists of
 * given and correct answers, and the figures of a hand-in. openPractice loads a two-question set
 * into the random practice screen, and each test then ticks options, submits them and reads the
 * rendered window through small helpers. The verdict's right_options drive the marks, so the
 * replies scripted for each step decide what is expected. The last group calls the tally functions
 * directly. Real timers run here, hence the polling with vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { screen, startShell, type Scripted } from '@/test/harness.ts'
import type { Json } from '@/shell/host/types.ts'
import { settle } from '@/test/gestures.ts'
import { durationText, tallyIn } from './tally.ts'

// What the review teaches: which options were right, which choice was wrong, and what a hand-in found.

const LOAD = '/questions/appLoad.do'
const ONE = '/questions/appOneSubmit.do'
const THIS = '/questions/loadThis.do'
const SUBMIT = '/questions/appSubmit.do'

/** Question 1 single (options 11..13, texts "A. 甲".."C. 丙"), question 2 multiple (21..23, "A. 味辛", "B. 味苦", "C. 性温热"). */
const SET: Json = {
  state: 0,
  message: 'P9',
  entity: [
    { qc_question_bank: { id: 101, itemcontent: '单选', images: '', type: 3, answer_bank_id: 'A', analysis: '' }, AnswerList: ['A. 甲', 'B. 乙', 'C. 丙'].map((t, i) => ({ id: 11 + i, coutent: t })) },
    { qc_question_bank: { id: 102, itemcontent: '多选', images: '', type: 2, answer_bank_id: 'AC', analysis: '' }, AnswerList: ['A. 味辛', 'B. 味苦', 'C. 性温热'].map((t, i) => ({ id: 21 + i, coutent: t })) },
  ],
}
/**
 * The right array holds option ids, not letters, so it has to match the set: 11 to 13 for question
 * 1 and 21 to 23 for question 2.
 */
const verdict = (result: string, right: number[]): Scripted => ({
  reply: { entity: { question_result: result, right_options: right, userlength: 1, usererrorlength: 0, alllength: 1, allerrorlength: 0 } },
})

/**
 * Queries the section anew at each call and stays inside it, so equal button names in other open
 * windows are not matched.
 */
const win = () => within(document.querySelector<HTMLElement>('section[data-win=randomEx]')!)
const tap = async (name: string) => {
  await fireEvent.click(win().getByRole('button', { name }))
  await settle()
}
const tick = async (...texts: string[]) => {
  for (const t of texts) await fireEvent.click(win().getByLabelText(t))
}
/** Each option's text with the marks it carries, and whether it is coloured right or wrong. */
const optionMarks = () =>
  win()
    .getAllByRole('listitem')
    .filter((li) => li.querySelector('.qv-option'))
    .map((li) => {
      const label = li.querySelector('.qv-option')!
      const marks = [...li.querySelectorAll('.qv-mark')].map((m) => m.textContent)
      // Wrong is tested first, so an option carrying both classes would read as red. An option
      // with neither gives an empty string, and its row then has just two entries.
      const colour = label.classList.contains('wrong') ? 'red' : label.classList.contains('right') ? 'blue' : ''
      return [li.querySelector('.qv-option-text')!.textContent, colour, ...marks]
    })
const lines = (name: string) => within(win().getByRole('list', { name })).getAllByRole('listitem').map((li) => li.textContent)

async function openPractice(one: Scripted | 'hold') {
  const app = await startShell({ store: { nicheng: '小李', domid: '1', subid: 31, subname: '中药学' } })
  // This stored verdict names question 2's key, 21 and 23, whichever question is asked about, so
  // it suits checks on question 2.
  app.service.on(LOAD, { reply: SET }).on(THIS, { reply: { entity: { user_question: { question_result: 'error' }, right_options: [21, 23] } } })
  // A held call leaves the answer submitted but without a verdict, the state in between that one
  // test looks at.
  if (one === 'hold') app.service.hold(ONE)
  else app.service.on(ONE, one)
  app.open('randomEx')
  // The counter appears once the set has loaded; ticking options before that would find none.
  await vi.waitFor(() => expect(document.querySelector('[aria-label=题号]')?.textContent).toBe('1/2'))
  return app
}

afterEach(() => vi.restoreAllMocks())

describe('options after a verdict', () => {
  // In the first row 21 and 22 are ticked against the key 21 and 23: A is chosen and right, B is
  // chosen and wrong, and C was missed but still turns blue without 你的选择.
  it.each<[string, string[], Scripted, string, string[][], string[], string[]]>([
    [
      'a wrong multiple choice',
      ['A. 味辛', 'B. 味苦'],
      verdict('error', [21, 23]),
      '很遗憾，做错了！',
      [
        ['A. 味辛', 'blue', '✓ 正确答案', '你的选择'],
        ['B. 味苦', 'red', '你的选择', '✗ 错误'],
        ['C. 性温热', 'blue', '✓ 正确答案'],
      ],
      ['A. 味辛', 'B. 味苦'],
      ['A. 味辛', 'C. 性温热'],
    ],
    [
      'a right multiple choice',
      ['A. 味辛', 'C. 性温热'],
      verdict('right', [21, 23]),
      '恭喜你答对了！',
      [
        ['A. 味辛', 'blue', '✓ 正确答案', '你的选择'],
        ['B. 味苦', ''],
        ['C. 性温热', 'blue', '✓ 正确答案', '你的选择'],
      ],
      ['A. 味辛', 'C. 性温热'],
      ['A. 味辛', 'C. 性温热'],
    ],
  ])('%s: the key in blue, a wrong choice in red, each with its words; answers one per line', async (_, ticks, reply, words, marks, yours, key) => {
    const app = await openPractice(verdict('right', [11]))
    await tick('A. 甲')
    await tap('解析')
    // Replaced only after question 1 has been submitted, since both questions go through the same
    // call and the first needs its own key, 11.
    app.service.on(ONE, reply)
    await tap('下一题')
    await tick(...ticks)
    await tap('解析')
    await vi.waitFor(() => win().getByText(words))
    expect(optionMarks()).toEqual(marks)
    expect(lines('你的答案')).toEqual(yours)
    expect(lines('正确答案')).toEqual(key)
  })

  it('marks nothing until the verdict names the key, and shows the key as given meanwhile', async () => {
    await openPractice('hold')
    await tick('A. 甲')
    await tap('解析')
    expect(optionMarks()).toEqual([['A. 甲', ''], ['B. 乙', ''], ['C. 丙', '']])
    // Before the verdict the list shows the set's raw answer_bank_id, the letter A, instead of the
    // option's text.
    expect(lines('正确答案')).toEqual(['A'])
  })

  it('a question shown again for review is marked from the stored verdict’s key', async () => {
    const app = await openPractice(verdict('error', [21, 23]))
    await tick('A. 甲')
    await tap('解析')
    await tap('下一题')
    await tick('B. 味苦')
    await tap('解析')
    await tap('上一题')
    await tap('下一题')
    // Waits for the request about question 102, because coming back to it must ask for the stored
    // verdict. Requests about other questions are tolerated.
    await vi.waitFor(() => expect(app.service.sent(THIS).map((f) => f.question_id)).toContain('102'))
    await vi.waitFor(() => expect(optionMarks()[1]).toEqual(['B. 味苦', 'red', '你的选择', '✗ 错误']))
    expect(optionMarks()[0]).toEqual(['A. 味辛', 'blue', '✓ 正确答案'])
  })
})

describe('the practice card after a hand-in', () => {
  it.each<[string, Json, string | null]>([
    ['with the hand-in’s figures', { right: 12, wrong: 3, unanswered: 5, seconds: 1112 }, '答对 12 题，答错 3 题，未答 5 题，用时 18分32秒'],
    ['from a service that sends none', {}, null],
  ])('shows the score %s', async (_, figures, line) => {
    const app = await openPractice(verdict('right', [11]))
    // The figures are deliberately unrelated to the two-question set: 12, 3 and 5 can only have
    // come from this reply. The message is the score, 60.
    app.service.on(SUBMIT, { reply: { state: 0, message: '60', ...(figures as object) } })
    await tick('A. 甲')
    await tap('解析')
    await tap('返回')
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
    await vi.waitFor(() => expect(app.top()).toBe('testCard'))
    const score = await within(document.querySelector<HTMLElement>('section[data-win=testCard]')!).findByRole('region', { name: '成绩' })
    expect(score.textContent).toContain('获得60分')
    // Without figures the tally element must be absent, not empty; the fallback turns the missing
    // element into the null expected in the second row.
    expect(score.querySelector('.card-tally')?.textContent ?? null).toBe(line)
  })
})

describe('hand-in figures', () => {
  // 1112 is 18 × 60 + 32, and 3723 is 3600 + 2 × 60 + 3. Minutes are written even when zero, while
  // an hour part appears in the last row alone.
  it.each([
    [0, '0分0秒'],
    [59, '0分59秒'],
    [1112, '18分32秒'],
    [3723, '1小时2分3秒'],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })

  // One bad figure discards the whole tally, so the card never shows a partial line. Numbers given
  // as text are rejected, not converted.
  it.each<[string, unknown]>([
    ['one figure missing', { right: 1, wrong: 0, unanswered: 0 }],
    ['a figure as text', { right: '1', wrong: 0, unanswered: 0, seconds: 5 }],
    ['a negative figure', { right: 1, wrong: -1, unanswered: 0, seconds: 5 }],
    ['a fraction', { right: 1, wrong: 0, unanswered: 0, seconds: 5.5 }],
    ['no object', 'x'],
  ])('are not shown with %s', (_, source) => {
    expect(tallyIn(source)).toBeUndefined()
  })
})
