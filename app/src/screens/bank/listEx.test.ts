/*
 * Practises a list of questions through `practiseList` and checks the requests it sends, what it
 * stores and what the user sees. `openList` scripts the load, answer, review and hand-in replies
 * before opening, and tests override single replies afterwards. The tests follow a sitting from
 * load to hand-in, an answer kept while the network is down, the card's verdicts, and lists that
 * can't be practised. Requests are compared whole, so an extra or missing field fails the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, screen, startShell, type Scripted } from '@/test/harness.ts'
import { settle } from '@/test/gestures.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'
import { practiseList, type ListToPractise } from './lists.ts'

const LOAD_LIST = '/questions/loadList.do'
const ONE = '/questions/appOneSubmit.do'
const THIS = '/questions/loadThis.do'
const SUBMIT = '/questions/appSubmit.do'

// The subject in the store is another one than the list's: a list takes its own.
const STORE: Record<string, Json> = { nicheng: '小李', domid: '1', subid: 31, subname: '中药学专业知识（一）' }

/** Question n has id "10n", a single choice of options "n1".."n3" with texts "An".."Cn". */
const question = (n: number): Json => ({
  qc_question_bank: { id: 100 + n, itemcontent: `题干${n}`, images: '', type: 3, answer_bank_id: 'A', analysis: `解析${n}` },
  AnswerList: ['A', 'B', 'C'].map((x, i) => ({ id: `${n}${i + 1}`, coutent: `${x}${n}` })),
})
/**
 * A size of 0 gives a successful reply with no questions, which is a different case from a failed
 * load.
 */
const setOf = (size: number): Scripted => ({ reply: { state: 0, message: 'L1', entity: Array.from({ length: size }, (_, i) => question(i + 1)) } })
const verdict = (result: string): Scripted => ({ reply: { entity: { question_result: result, userlength: 1, usererrorlength: 1, alllength: 9, allerrorlength: 3 } } })

const listWin = () => within(document.querySelector<HTMLElement>('section[data-win=listEx]')!)
/**
 * Gives undefined until the number is drawn, so `vi.waitFor` on `1/2` also waits for the two
 * questions to load.
 */
const counter = () => document.querySelector('[aria-label=题号]')?.textContent
/**
 * Null means the 解析 panel isn't shown.
 */
const panelText = () => listWin().queryByRole('region', { name: '解析' })?.textContent ?? null
const tap = async (text: string) => {
  await fireEvent.click(listWin().getByRole('button', { name: text }))
  await settle()
}

/**
 * Replies are scripted before `practiseList`, since opening the list sends the load. The store is
 * copied so that no test starts from another's changes.
 */
async function openList(opened: ListToPractise, load: Scripted = setOf(2)) {
  const app = await startShell({ store: { ...STORE } })
  app.service.on(LOAD_LIST, load).on(ONE, verdict('error')).on(THIS, { reply: { entity: { user_question: { question_result: 'error' } } } })
  app.service.on(SUBMIT, { reply: { state: 0, message: '50' } })
  practiseList(app.shell, opened)
  return app
}

// The page's clock stands still: each answer took 0 seconds.
beforeEach(() => vi.useFakeTimers({ toFake: ['performance'] }))
// Only `performance` was replaced, so `setTimeout` and promises run for real throughout these
// tests.
afterEach(() => vi.useRealTimers())

describe('practising a list', () => {
  // Each row holds a title, the list opened, the exact load fields and the subject sent with an
  // answer. Without a `subjectId` the load has no `subjects_id` and the answer sends an empty one,
  // although the store holds subject 31. With 40, both send '40'. A `domainId` of 9 takes
  // precedence over the stored domain '1'.
  it.each([
    ['over the domain', { list: 'favorite', title: '我的收藏' }, { list: 'favorite', domain_id: '1', username: '小李' }, ''],
    [
      'of a subject, found by a keyword',
      { list: 'search', title: '搜索：心力衰竭', subjectId: 40, keyword: '心力衰竭' },
      { list: 'search', domain_id: '1', subjects_id: '40', keyword: '心力衰竭', username: '小李' },
      '40',
    ],
    ['in a domain of its own', { list: 'review', title: '今日复习', domainId: 9 }, { list: 'review', domain_id: '9', username: '小李' }, ''],
  ])('%s: loads it under its title, then answers, reviews and hands in as a list', async (_, opened, loadFields, subject) => {
    const app = await openList(opened)
    await vi.waitFor(() => expect(counter()).toBe('1/2'))
    expect(app.service.sent(LOAD_LIST)).toEqual([loadFields])
    // A list must not go through the ordinary practice load.
    expect(app.service.sent('/questions/appLoad.do')).toEqual([])
    expect(listWin().getByRole('heading', { level: 1 }).textContent).toBe(opened.title)
    // The stored `mess` is the load reply's message, L1, which later requests send as
    // `paper_type`.
    const disk = await app.stored()
    expect([disk.get('type'), disk.get('mess')]).toEqual(['list', 'L1'])
    // The user's zone stays as it was.
    expect(disk.get('domid')).toBe('1')

    await fireEvent.click(listWin().getByRole('radio', { name: 'B1' }))
    await tap('解析')
    // B1 is the second option of question 1, so question 101 goes out with option 12. The keys
    // inside these strings are unquoted here but quoted in the hand-in below, and the comparison
    // is exact.
    expect(app.service.sent(ONE)).toEqual([
      { type: 'list', domain_id: loadFields.domain_id, subjects_id: subject, username: '小李', questions: '[{1:"101"}]', selects: '[{1:["12"]}]', paper_type: 'L1', seconds: '0' },
    ])
    await vi.waitFor(() => expect(panelText()).toContain('很遗憾，做错了！'))

    // Leaving question 1 and coming back asks for its stored verdict, once.
    await tap('下一题')
    await tap('上一题')
    expect(app.service.sent(THIS)).toEqual([{ type: 'list', username: '小李', question_id: '101', paper_type: 'L1' }])

    // 返回 brings up the hand-in dialog, and confirming it leads to the card.
    await tap('返回')
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
    await vi.waitFor(() => expect(app.top()).toBe('testCard'))
    // Question 2 was seen but not answered, so the hand-in carries question 1 alone.
    expect(app.service.sent(SUBMIT)).toEqual([{ type: 'list', username: '小李', questions: '[{"1":"101"}]', selects: '[{"1":["12"]}]' }])
  })

  it('keeps an answer sent without a network with the list’s kind and subject, and sends it so when the network returns', async () => {
    const app = await openList({ list: 'review', title: '今日复习' })
    await vi.waitFor(() => expect(counter()).toBe('1/2'))
    // Replaces the reply set by `openList`; this has to happen before 解析 sends the answer.
    app.service.on(ONE, failure(HttpCode.network))
    await fireEvent.click(listWin().getByRole('radio', { name: 'A1' }))
    await tap('解析')
    // The queued entry holds all that the later request needs, so it can be rebuilt without the
    // screen: option 11 is A1, and the numeric `seconds` 0 is sent as '0'.
    expect((await app.stored()).get('answerQueue')).toEqual([
      { order: 1, marker: 'L1', kind: 'list', username: '小李', domain_id: '1', subjects_id: '', question_id: '101', options: ['11'], seconds: 0 },
    ])

    // The working reply must be in place before the `online` event, which sets off the resend.
    app.service.on(ONE, verdict('right'))
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(panelText()).toContain('恭喜你答对了！'))
    // The last request is the one to check, as the failed attempt went to the same path.
    expect(app.service.sent(ONE).at(-1)).toEqual({
      type: 'list', domain_id: '1', subjects_id: '', username: '小李', questions: '[{1:"101"}]', selects: '[{1:["11"]}]', paper_type: 'L1', seconds: '0',
    })
  })

  it('colours the card from the list sitting’s verdicts', async () => {
    const app = await openList({ list: 'favorite', title: '我的收藏' })
    await vi.waitFor(() => expect(counter()).toBe('1/2'))
    await fireEvent.click(listWin().getByRole('radio', { name: 'B1' }))
    await tap('解析')
    await tap('答题卡')
    await vi.waitFor(() => expect(app.top()).toBe('testCard'))
    // Only the answered question is asked about; question 2 causes no call.
    await vi.waitFor(() => expect(app.service.sent(THIS)).toEqual([{ type: 'list', username: '小李', question_id: '101', paper_type: 'L1' }]))
  })

  // An empty list is told in a plain dialog named 提示, a failed load in an alert dialog named by
  // its own text, hence the two lookups below.
  it.each([
    ['an empty list', setOf(0), 'dialog', '目前没有习题', '知道了~'],
    ['a failed load', failure(HttpCode.network), 'alertdialog', '网络问题，请重试', '确定'],
  ])('%s tells "%s"… and closes the window', async (_, load, role, text, button) => {
    const app = await openList({ list: 'favorite', title: '我的收藏' }, load)
    const dialog = await screen.findByRole(role, role === 'dialog' ? { name: '提示' } : { name: text })
    within(dialog).getByText(text)
    // The window stays open behind the message and closes only once the button is pressed.
    expect(app.windows()).toEqual(['listEx'])
    await fireEvent.click(within(dialog).getByRole('button', { name: button }))
    await vi.waitFor(() => expect(app.windows()).toEqual([]))
    // Neither case may leave a question set in the store.
    expect((await app.stored()).has('question')).toBe(false)
  })
})
