/*
 * Runs the random practice screen on a clock that stands still until a test moves it. openPractice
 * scripts three questions and one verdict for every submission; a test then alternates `wait`,
 * which lets time pass, with `answer`, which picks an option and submits it. The checks read the
 * fields sent to the submit and easy calls, and whether the 简单 button is there afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'
import { settle } from '@/test/gestures.ts'

// What the practice screens add for the wrong-question book: the seconds each question was on
// screen go with its answer, and a right verdict offers 简单.

const LOAD = '/questions/appLoad.do'
const ONE = '/questions/appOneSubmit.do'
const EASY = '/review/easy.do'

/**
 * The number is part of each id and text: question 1 has id 101 and options A1 and B1, so a label
 * found on screen also tells which question is shown.
 */
const question = (n: number): Json => ({
  qc_question_bank: { id: 100 + n, itemcontent: `题干${n}`, images: '', type: 3, answer_bank_id: 'A', analysis: `解析${n}` },
  AnswerList: ['A', 'B'].map((x, i) => ({ id: `${n}${i + 1}`, coutent: `${x}${n}` })),
})
const verdict = (result: string): Scripted => ({ reply: { entity: { question_result: result, userlength: 1, usererrorlength: 0, alllength: 1, allerrorlength: 0 } } })

async function openPractice(result = 'right') {
  const app = await startShell({ store: { nicheng: '小李', domid: '1', subid: 31, subname: '中药学' } })
  // The reply's message, P7, is the sitting's marker; it comes back as `paper_type` when an answer
  // is rated easy.
  app.service.on(LOAD, { reply: { state: 0, message: 'P7', entity: [1, 2, 3].map(question) } }).on(ONE, verdict(result))
  app.open('randomEx')
  await screen.findByText(/^1\. 题干1/)
  return app
}

const win = () => within(document.querySelector<HTMLElement>('section[data-win=randomEx]')!)
const tap = async (name: string) => {
  await fireEvent.click(win().getByRole('button', { name }))
  await settle()
}
/**
 * `n` must be the question on screen, because the option is looked up by its numbered label.
 */
async function answer(n: number) {
  await fireEvent.click(win().getByRole('radio', { name: `A${n}` }))
  await tap('解析')
}
const wait = (seconds: number) => vi.advanceTimersByTime(seconds * 1000)

// Only `performance` is faked. Timeouts stay real, so waiting helpers such as `vi.waitFor` still
// run while the measured time moves by `wait` alone.
beforeEach(() => vi.useFakeTimers({ toFake: ['performance'] }))
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('practice: the time on screen', () => {
  it('sends whole seconds since the question was shown, leaves out the time in the background, and none past an hour', async () => {
    const app = await openPractice()
    // The fraction tells cutting from rounding: 12.7 must be sent as 12, not 13.
    wait(12.7)
    await answer(1)
    await tap('下一题')
    wait(5)
    app.toBackground()
    await settle()
    // These 100 seconds fall in the background and must not count; the 5 before and the 3 after
    // give 8.
    wait(100)
    app.toForeground()
    await settle()
    wait(3)
    await answer(2)
    await tap('下一题')
    // One second past the hour of 3600: the answer is still sent, but without a `seconds` field.
    wait(3601)
    await answer(3)
    expect(app.service.sent(ONE).map((f) => f.seconds)).toEqual(['12', '8', undefined])
  })

  it('keeps the seconds with an answer that waits for the network', async () => {
    const app = await openPractice()
    app.service.on(ONE, failure(HttpCode.network))
    wait(7)
    await answer(1)
    // The verdict has to replace the failure before the `online` event, which makes the waiting
    // answer go out a second time.
    app.service.on(ONE, verdict('right'))
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(app.service.sent(ONE)).toHaveLength(2))
    expect(app.service.sent(ONE).map((f) => f.seconds)).toEqual(['7', '7'])
  })
})

describe('practice: 简单 after a right verdict', () => {
  it('is offered after a right verdict only', async () => {
    await openPractice('error')
    await answer(1)
    // Waiting for the verdict's text first makes the missing button mean something: before a
    // verdict it would be missing anyway.
    await win().findByText('很遗憾，做错了！')
    expect(win().queryByRole('button', { name: '简单' })).toBeNull()
  })

  // Accepted or refused, a reply ends the offer: its message is shown and the button goes.
  it.each([
    ['the service takes it', ok(undefined, '已记为简单'), '已记为简单'],
    ['the service refuses it', state(2, '只能修改最近一次作答的评分'), '只能修改最近一次作答的评分'],
  ])('sends the question and its sitting; %s and the panel says so', async (_, reply, said) => {
    const app = await openPractice()
    app.service.on(EASY, reply)
    await answer(1)
    await tap('简单')
    expect(app.service.sent(EASY)).toEqual([{ question_id: '101', paper_type: 'P7' }])
    expect(win().getByRole('status').textContent).toBe(said)
    expect(win().queryByRole('button', { name: '简单' })).toBeNull()
  })

  it('alerts a failed call and lets the user try again', async () => {
    const app = await openPractice()
    app.service.on(EASY, failure(HttpCode.network))
    await answer(1)
    await tap('简单')
    const alert = await screen.findByRole('alertdialog')
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await settle()
    // Unlike a refusal, a call that got no reply leaves the button in place for another try.
    expect(win().getByRole('button', { name: '简单' })).toBeTruthy()
  })
})
