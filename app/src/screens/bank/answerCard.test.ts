/*
 * Tests the two answer cards, `testCard` and `test_card`, over one stored set of seven questions:
 * the numbers listed, their colours, the events sent to the screen below and the score box.
 * `openCard` fills the store, sets or holds the verdict reply and starts listening before it opens
 * the window, because "tNum" comes with the opening and would be missed later. The cards differ in
 * where the count comes from: `testCard` reads the stored `num`, `test_card` the `num` of its page
 * parameter. The helpers then read the numbers and colours from within that window alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, startShell, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json, PageParams } from '@/shell/host/types.ts'
import { settle } from '@/test/gestures.ts'

const THIS = '/questions/loadThis.do'

const RED = 'var(--q-danger-fill)'
const BLUE = 'var(--q-brand-fill)'
const WHITE = 'var(--q-surface)'
const GREEN = 'var(--q-success-fill)'

/**
 * Question ids are 100 plus the number, so a call or event for number 3 carries '103'.
 */
const question = (n: number): Json => ({
  qc_question_bank: { id: 100 + n, itemcontent: `题干${n}`, images: '', type: 3, answer_bank_id: 'A', analysis: '' },
  AnswerList: [{ id: `${n}1`, coutent: `A${n}` }],
})
const SET: Json = { state: 0, message: 'P7', entity: Array.from({ length: 7 }, (_, i) => question(i + 1)) }
const verdict = (result: string): Scripted => ({ reply: { entity: { user_question: { question_result: result } } } })

type Shell = Awaited<ReturnType<typeof startShell>>

/** Opens a card over the seven-question set; `events` records what it sends to the screen below. */
async function openCard(name: 'testCard' | 'test_card', store: Record<string, Json>, pageParam?: PageParams, reply: Scripted | 'hold' = verdict('right')) {
  // The stored `type` and `mess` come back in the verdict calls as `type` and `paper_type`. The
  // test's own `store` is spread last, so it can override any of these defaults.
  const app = await startShell({ store: { nicheng: '小李', question: SET, type: name === 'testCard' ? 'error' : 'test', mess: 'P7', ...store } })
  // Held calls stay open until the test answers them, which lets it look at the card between two
  // replies.
  if (reply === 'hold') app.service.hold(THIS)
  else app.service.on(THIS, reply)
  const events: [string, Json | undefined][] = []
  for (const e of ['timuNum', 'tNum', 'tim']) app.shell.listen(e, (v) => events.push([e, v]))
  app.open(name, pageParam)
  await vi.waitFor(() => expect(document.querySelector(`section[data-win=${name}] h1`)?.textContent).toBe('答题卡'))
  await settle()
  // Queries are bound to this window's section, so a button of the same name in another window
  // can't be matched.
  return { app, events, win: within(document.querySelector<HTMLElement>(`section[data-win=${name}]`)!) }
}

const countLine = (win: ReturnType<typeof within>) => win.getByText(/^共\d+道题，已做\d+道$/).textContent
/**
 * The list itself must exist, or `getByRole` throws, but it may hold no buttons: an empty card
 * gives [].
 */
const numbers = (win: ReturnType<typeof within>) => within(win.getByRole('list', { name: '题号' })).queryAllByRole('button')
const colours = (win: ReturnType<typeof within>) => numbers(win).map((b) => normal(b.style.background))
/** Colours as hex, however the DOM writes them back. */
function normal(colour: string): string {
  // Text without an rgb() form, such as `var(--q-surface)`, is returned unchanged. `rgb(255, 0,
  // 10)` becomes `#ff000a`, where the padding keeps the 10 from turning into a single digit.
  const rgb = /rgb\((\d+), ?(\d+), ?(\d+)\)/.exec(colour)
  if (!rgb) return colour
  const hex = `#${rgb.slice(1).map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`
  // Plain white is mapped to the WHITE token, so a white number compares equal whichever way it
  // was written.
  return hex === '#ffffff' ? WHITE : hex
}
const closed = (app: Shell, name: string) => vi.waitFor(() => expect(app.windows()).not.toContain(name))

afterEach(() => vi.restoreAllMocks())

describe('testCard', () => {
  it('shows the answered numbers in order and asks the stored verdict of each', async () => {
    const { app, win } = await openCard('testCard', { num: 6 })
    expect(countLine(win)).toBe('共7道题，已做6道')
    expect(numbers(win).map((b) => b.textContent?.trim())).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(win.queryByRole('region', { name: '成绩' })).toBeNull()
    // One call for each answered number, 101 to 106, in order; the unanswered seventh question is
    // not asked about.
    expect(app.service.sent(THIS)).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => ({ type: 'error', username: '小李', question_id: String(100 + n), paper_type: 'P7' })),
    )
  })

  it('colours each number as its reply arrives; a failed call or another verdict leaves it white', async () => {
    const { app, win } = await openCard('testCard', { num: 4 }, undefined, 'hold')
    expect(app.service.sent(THIS)).toHaveLength(4)
    expect(colours(win)).toEqual([WHITE, WHITE, WHITE, WHITE])
    // Held calls are answered oldest first, so this verdict belongs to number 1. The failure below
    // then falls to number 2, 'right' to number 3 and 'pending' to number 4.
    app.service.answer(THIS, verdict('error'))
    await settle()
    expect(colours(win)).toEqual([RED, WHITE, WHITE, WHITE])
    app.service.answer(THIS, failure(HttpCode.network))
    app.service.answer(THIS, verdict('right'))
    await settle()
    expect(colours(win)).toEqual([RED, WHITE, BLUE, WHITE])
    app.service.answer(THIS, verdict('pending'))
    await settle()
    expect(colours(win)).toEqual([RED, WHITE, BLUE, WHITE])
  })

  it('with no stored count shows "已做0道", no numbers, makes no call, and its back arrow only closes', async () => {
    const { app, win, events } = await openCard('testCard', {})
    expect(countLine(win)).toBe('共7道题，已做0道')
    expect(numbers(win)).toEqual([])
    expect(app.service.sent(THIS)).toEqual([])
    await fireEvent.click(win.getByRole('button', { name: '返回' }))
    await closed(app, 'testCard')
    // With nothing answered there is no last number to go back to, so no "timuNum" is sent.
    expect(events).toEqual([])
  })

  it('a tapped number sends "timuNum" with its number and question id, then closes', async () => {
    const { app, win, events } = await openCard('testCard', { num: 3 })
    await fireEvent.click(win.getByRole('button', { name: '2' }))
    await closed(app, 'testCard')
    expect(events).toEqual([['timuNum', { tnum: 2, qid: '102' }]])
  })

  // Both ways out must behave alike, so the arrow's click and the shell's `back()` run through the
  // same checks.
  it.each([
    ['back arrow', (app: Shell, win: ReturnType<typeof within>) => fireEvent.click(win.getByRole('button', { name: '返回' }))],
    ['back key', (app: Shell) => app.shell.back()],
  ])('the %s sends "timuNum" with the last answered number, then closes', async (_, goBack) => {
    const { app, win, events } = await openCard('testCard', { num: 3 })
    await goBack(app, win)
    await closed(app, 'testCard')
    // The count doubles as the number to return to: 3 answered gives `tnum` 3 and question id 103.
    expect(events).toEqual([['timuNum', { tnum: 3, qid: '103' }]])
  })

  it('with a score shows it and sends "tNum" with the answered count', async () => {
    const { app, win, events } = await openCard('testCard', { num: 3 }, { grade: '72' })
    expect(win.getByRole('region', { name: '成绩' }).textContent).toBe('获得72分保持状态，往上冲')
    // Nothing has been tapped yet: with a score, the opening alone sends the count.
    expect(events).toEqual([['tNum', { tn: 3 }]])
    expect(app.service.sent(THIS)).toHaveLength(3)
  })
})

describe('test_card', () => {
  it('without a score shows the reached numbers green and asks nothing', async () => {
    // The stored count and the parameter differ on purpose; the 4 shown proves that this card goes
    // by the parameter.
    const { app, win, events } = await openCard('test_card', { num: 2 }, { num: 4 })
    expect(countLine(win)).toBe('共7道题，已做4道')
    expect(colours(win)).toEqual([GREEN, GREEN, GREEN, GREEN])
    expect(app.service.sent(THIS)).toEqual([])
    expect(win.queryByRole('region', { name: '成绩' })).toBeNull()
    expect(events).toEqual([])
  })

  it('with a score colours the numbers from the stored verdicts and sends no "tNum"', async () => {
    const { app, win, events } = await openCard('test_card', {}, { num: 2, grade: '81' }, verdict('error'))
    await vi.waitFor(() => expect(colours(win)).toEqual([RED, RED]))
    expect(app.service.sent(THIS)).toEqual([1, 2].map((n) => ({ type: 'test', username: '小李', question_id: String(100 + n), paper_type: 'P7' })))
    expect(win.getByRole('region', { name: '成绩' }).textContent).toBe('获得81分新学霸就是你了！')
    expect(events).toEqual([])
  })

  it('without a count shows "已做0道" and no numbers', async () => {
    // The stored 5 must not be used as a fallback when the parameter has no count.
    const { win } = await openCard('test_card', { num: 5 }, { grade: '90' })
    expect(countLine(win)).toBe('共7道题，已做0道')
    expect(numbers(win)).toEqual([])
  })

  it('a tapped number sends "tim" with its number; the back arrow sends nothing', async () => {
    const first = await openCard('test_card', {}, { num: 3 })
    await fireEvent.click(first.win.getByRole('button', { name: '3' }))
    await closed(first.app, 'test_card')
    // Unlike "timuNum" from the other card, this event carries the number alone, without a
    // question id.
    expect(first.events).toEqual([['tim', { tnum: 3 }]])

    // Clears the first shell's page, as `openCard` finds its window through
    // `document.querySelector`, which would return the older one.
    document.body.innerHTML = ''
    const second = await openCard('test_card', {}, { num: 3 })
    await fireEvent.click(second.win.getByRole('button', { name: '返回' }))
    await closed(second.app, 'test_card')
    expect(second.events).toEqual([])
  })
})

describe('score bands', () => {
  // The rows sit on both sides of each edge. 59.9 is still in the lowest band and 80.5 still in
  // the second, so scores are not rounded up into the next one; 120 shares the band of 100.
  it.each([
    ['0', '革命还未成功，同志还需努力'],
    ['59', '革命还未成功，同志还需努力'],
    ['59.9', '革命还未成功，同志还需努力'],
    ['60', '保持状态，往上冲'],
    ['80', '保持状态，往上冲'],
    ['80.5', '保持状态，往上冲'],
    ['81', '新学霸就是你了！'],
    ['99', '新学霸就是你了！'],
    ['100', '考神，接受膜拜吧！'],
    ['120', '考神，接受膜拜吧！'],
  ])('score "%s" shows "%s" under the score as received', async (grade, band) => {
    const { win } = await openCard('test_card', {}, { num: 1, grade })
    const box = win.getByRole('region', { name: '成绩' })
    expect(within(box).getByText(band)).toBeTruthy()
    expect(box.textContent).toBe(`获得${grade}分${band}`)
  })

  // Digits further on don't count: 分数85 has a number, but not at its start. The box is still
  // there, only without text.
  it.each(['', '优秀', '分数85'])('score text "%s" with no leading number leaves the box empty', async (grade) => {
    const { win } = await openCard('testCard', { num: 1 }, { grade })
    expect(win.getByRole('region', { name: '成绩' }).textContent?.trim()).toBe('')
  })
})
