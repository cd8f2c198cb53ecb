/*
 * Drives the bank screens through a shell with scripted service replies, checking how an
 * interrupted practice set or paper is offered, resumed or shown as already handed in. openMenu
 * starts the shell, scripts the opening call and opens a menu window; a test then adds a reply for
 * the resume call before tapping the offer, since the tap sends the request at once. Expectations
 * read both the rendered window and the requests recorded by the service, so that a wrong screen
 * and an extra or missing call both fail. The clock is faked for each test, which makes the
 * paper's countdown exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { defineComponent, h } from 'vue'
import { failure, screen, startShell, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'

// The card is another screen: here it only has to open.
vi.mock('./answerCard.vue', () => ({ default: defineComponent({ render: () => h('p', 'card') }) }))

const OPEN = '/questions/openSitting.do'
const RESUME = '/questions/resumeSitting.do'
const DRAFT = '/questions/saveDraft.do'
const SUBMIT = '/questions/appSubmit.do'
const LOAD_THIS = '/questions/loadThis.do'
const LOAD = '/questions/appLoad.do'

/**
 * Builds one question in the shape of the service's set. Type 3 is what the stem shows as 单选题, and
 * an empty key means the set arrives without its answer.
 */
const item = (id: number, stem: string, options: [number, string][], key = '') => ({
  qc_question_bank: { id, itemcontent: stem, images: '', type: 3, answer_bank_id: key, analysis: '' },
  AnswerList: options.map(([oid, coutent]) => ({ id: oid, coutent })),
})
const items = (key: boolean) => [
  item(101, '第一题', [[11, '甲'], [12, '乙']], key ? 'A' : ''),
  item(102, '第二题', [[21, '丙'], [22, '丁']], key ? 'B' : ''),
  item(103, '第三题', [[31, '戊'], [32, '己']], key ? 'A' : ''),
]

/**
 * Has the same fields as OpenSitting in resumeApi.ts but is declared separately, so a field
 * changed there has to be changed here by hand.
 */
type Offered = {
  marker: string
  kind: string
  domain_id: number
  subjects_id: number
  subjects_name: string | null
  test_id: number | null
  paper_name: string | null
  test_time: number | null
  total: number
  answered: number
  seconds_left: number | null
}

/**
 * The base record that the paper and the list sitting are spread from; a change here reaches them
 * too. The null test_id also makes resumed() send the questions with their keys.
 */
const practice: Offered = {
  marker: 'PRACTICE-1',
  kind: 'special',
  domain_id: 9,
  subjects_id: 92,
  subjects_name: '内科学',
  test_id: null,
  paper_name: null,
  test_time: null,
  total: 3,
  answered: 2,
  seconds_left: null,
}
// A 2-minute paper: its screen counts down 3 minutes, 95 seconds of which the service says are left.
const paper = { ...practice, marker: '模拟卷一·TOKEN', kind: 'test', test_id: 7, paper_name: '模拟卷一', test_time: 2 * 3600, answered: 2, seconds_left: 95 }
/**
 * The figures agree with each other: 1 right, 1 wrong and 1 unanswered make the 3 questions of the
 * set, and 1 right of 3 gives 33.3.
 */
const timedOut = { marker: '模拟卷二·TOKEN', kind: 'test', test_id: 8, paper_name: '模拟卷二', grade: '33.3', right: 1, wrong: 1, unanswered: 1, seconds: 180 }

/**
 * The service answers with both fields in one entity: a sitting still open, and a paper it has
 * handed in itself. Either may be null, and timed_out is unless a test passes it.
 */
const offered = (open: Json, timed_out: Json = null): Scripted => ({ reply: { state: 0, entity: { open, timed_out } } })
/**
 * The marker travels as the reply's message, not inside the sitting. Practice questions carry
 * their keys and paper questions do not. Whatever is in extra is spread last into the sitting,
 * which is how a test adds a grade and the hand-in figures.
 */
const resumed = (s: Offered, answers: Json[], extra: Record<string, Json> = {}): Scripted => ({
  reply: {
    state: 0,
    message: s.marker,
    entity: items(s.test_id === null),
    sitting: { kind: s.kind, domain_id: s.domain_id, subjects_id: s.subjects_id, subjects_name: s.subjects_name, test_id: s.test_id, paper_name: s.paper_name, test_time: s.test_time, seconds_left: s.seconds_left, answers, ...extra },
  },
})

/**
 * Runs promise callbacks and timers already due without moving the clock, so waiting for a reply
 * costs the countdown no second.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Must come before the shell starts: timers created earlier would run on the real clock and
  // advanceTimersByTimeAsync would not move them.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-05-01T08:00:00'))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Replies are scripted before app.open because the menu asks for an open sitting as it opens.
 * Entries in store override the defaults, and the stored nicheng is the username expected in the
 * requests.
 */
async function openMenu(open: Scripted, win = 'testingSystem', store: Record<string, Json> = {}) {
  const app = await startShell({ store: { nicheng: '小张', ...store } })
  // This verdict is 'error' for whichever question is asked about, so a test can tell it from a
  // verdict that came with the resumed answers.
  app.service.on(OPEN, open).on(LOAD_THIS, { reply: { state: 0, entity: { user_question: { question_result: 'error' }, userlength: 1, usererrorlength: 1, alllength: 4, allerrorlength: 2 } } })
  app.open(win)
  await vi.dynamicImportSettled()
  await settle()
  // Looked up afresh at each call, and null when there is no offer, which the tests rely on to see
  // it close. The pattern covers both headings: a sitting to go on with and a paper already handed
  // in.
  const offer = () => screen.queryByRole('region', { name: /继续上次的练习\/考试|上次的考试/ })
  // Presses a button in the offer unless given another element, so the offer has to be showing.
  // The wait for dynamic imports lets a lazily loaded screen arrive before its first requests are
  // settled.
  const tap = async (name: string, within_ = offer()!) => {
    await fireEvent.click(within(within_).getByRole('button', { name }))
    await vi.dynamicImportSettled()
    await settle()
  }
  const section = (name: string) => document.querySelector<HTMLElement>(`section[data-win=${name}]`)!
  // Returns the label texts of the ticked options rather than their ids, so an answer restored by
  // id is checked as the user sees it.
  const checked = (name: string) => [...section(name).querySelectorAll<HTMLInputElement>('.qv-options input')].filter((i) => i.checked).map((i) => i.parentElement!.textContent)
  const stem = (name: string) => section(name).querySelector('.qv-stem')?.textContent
  return { app, offer, tap, section, checked, stem }
}

// The details show the rounding of the time left: 95 seconds read as 2 minutes, not 1. Practice
// has null seconds and shows the count alone.
describe('the offer to go on', () => {
  it.each([
    ['the practice menu', 'testingSystem', practice, '内科学 · 专项（单科）练习', '已答 2/3 题'],
    ['the home tab', 'frame0', paper, '模拟卷一', '已答 2/3 题，剩余 2 分钟'],
  ])('on %s names the set and how far it got', async (_case, win, open, name, detail) => {
    const m = await openMenu(offered(open), win)
    expect(m.app.service.sent(OPEN)).toEqual([{ username: '小张' }])
    const text = m.offer()!.textContent!
    for (const t of ['继续上次的练习/考试', name, detail]) expect(text).toContain(t)
  })

  it('declined, closes and stays closed for this run of the app, with nothing asked of the service', async () => {
    const m = await openMenu(offered(practice))
    await m.tap('不用了')
    expect(m.offer()).toBeNull()
    m.app.shell.closeWin({ name: 'testingSystem' })
    m.app.open('testingSystem')
    await vi.dynamicImportSettled()
    await settle()
    // Two requests show that the reopened menu did ask again and was offered the same sitting; it
    // stays hidden because the app remembers the declined marker in memory for this shell.
    expect(m.app.service.sent(OPEN)).toHaveLength(2)
    expect(m.offer()).toBeNull()
    expect(m.app.service.sent(RESUME)).toEqual([])
  })

  // A refusal shows the service's own message, while a failed call has none and shows the general
  // network text.
  it.each<[string, Scripted, string]>([
    ['refused', { reply: { state: 2, message: '本套题已交卷' } }, '本套题已交卷'],
    ['without a reply', failure(HttpCode.network), '网络问题，请重试'],
  ])('continuing, %s, alerts and opens nothing', async (_case, reply, text) => {
    const m = await openMenu(offered(practice))
    m.app.service.on(RESUME, reply)
    await m.tap('继续')
    expect(screen.getByRole('alertdialog').textContent).toContain(text)
    expect(m.app.windows()).not.toContain('singleEx1')
  })
})

describe('a practice set continued', () => {
  it('opens its screen on the same questions at the first unanswered one, the answers given shown answered with their verdicts', async () => {
    // The menu is on another subject now: the set keeps its own.
    const m = await openMenu(offered(practice), 'testingSystem', { domid: '1', subid: '54', subname: '药事管理与法规' })
    // Questions 1 and 2 have answers, so firstUnanswered finds 3. The question_result values are
    // not carried on by resumeParamOf, which keeps just n and selects.
    m.app.service.on(RESUME, resumed(practice, [{ n: 1, question_id: 101, selects: [12], question_result: 'error' }, { n: 2, question_id: 102, selects: [21], question_result: 'right' }]))
    await m.tap('继续')
    expect(m.app.service.sent(RESUME)).toEqual([{ paper_type: 'PRACTICE-1', username: '小张' }])
    expect(m.offer()).toBeNull()
    expect(m.app.top()).toBe('singleEx1')
    // The set is the sitting's: nothing loaded afresh, headed by its subject, the menu's left as it was.
    expect(m.app.service.sent(LOAD)).toEqual([])
    const stored = await m.app.stored()
    // The first three values are still the menu's subject, 54, although the set belongs to 92;
    // only the marker and the position are written for the set.
    expect([stored.get('domid'), stored.get('subid'), stored.get('subname'), stored.get('num'), stored.get('mess')]).toEqual(['1', '54', '药事管理与法规', 2, 'PRACTICE-1'])
    expect(m.section('singleEx1').querySelector('h1')?.textContent).toBe('内科学')
    expect(m.section('singleEx1').textContent).toContain('3/3')
    expect(m.stem('singleEx1')).toBe('3. 第三题(单选题)')
    expect(m.checked('singleEx1')).toEqual([])

    await fireEvent.click(within(m.section('singleEx1')).getByRole('button', { name: '上一题' }))
    await settle()
    expect(m.checked('singleEx1')).toEqual(['丙'])
    expect(m.app.service.sent(LOAD_THIS).at(-1)).toMatchObject({ type: 'special', question_id: '102', paper_type: 'PRACTICE-1' })
    // The resumed answer said 'right' for question 102, yet the wrong-answer text appears: the
    // verdict on screen is the one from loadThis.do.
    expect(m.section('singleEx1').textContent).toContain('很遗憾，做错了！')

    // The next answer goes to the set's own domain and subject.
    await fireEvent.click(within(m.section('singleEx1')).getByRole('button', { name: '下一题' }))
    await fireEvent.click(within(m.section('singleEx1')).getByLabelText('戊'))
    await fireEvent.click(within(m.section('singleEx1')).getByRole('button', { name: '解析' }))
    await settle()
    // The answer is numbered 1 within its own submission, although it is question 3 of the set.
    // Domain 9 and subject 92 come from the sitting, not from the stored 1 and 54.
    expect(m.app.service.sent('/questions/appOneSubmit.do')).toEqual([{ type: 'special', domain_id: '9', subjects_id: '92', username: '小张', questions: '[{1:"103"}]', selects: '[{1:["31"]}]', paper_type: 'PRACTICE-1', seconds: expect.stringMatching(/^\d+$/) }])
  })

  it('from a list opens the list screen headed by the kind, over the domain when the list had no subject', async () => {
    // With subject 0, resumeParamOf gives an empty subjects_id, and with no subject name the
    // heading is the kind's name alone.
    const list: Offered = { ...practice, marker: 'LIST-1', kind: 'list', subjects_id: 0, subjects_name: null }
    const m = await openMenu(offered(list))
    expect(m.offer()!.textContent).toContain('题单练习')
    m.app.service.on(RESUME, resumed(list, [{ n: 1, question_id: 101, selects: [11], question_result: 'right' }]))
    await m.tap('继续')
    expect(m.app.top()).toBe('listEx')
    expect(m.section('listEx').querySelector('h1')?.textContent).toBe('题单练习')
    expect(m.stem('listEx')).toBe('2. 第二题(单选题)')
    expect(m.app.service.sent('/questions/loadList.do')).toEqual([])
  })

  it('counts an answer given offline and not sent yet as given, waiting to be sent', async () => {
    // Matches the set by marker and question 103 by id. The service knows answers 1 and 2, so this
    // one completes the sheet and firstUnanswered falls back to the last question, 3.
    const waiting = { order: 1, marker: 'PRACTICE-1', kind: 'special', username: '小张', domain_id: '9', subjects_id: '92', question_id: '103', options: ['32'] }
    const m = await openMenu(offered(practice), 'testingSystem', { answerQueue: [waiting] })
    m.app.service.on(RESUME, resumed(practice, [{ n: 1, question_id: 101, selects: [12] }, { n: 2, question_id: 102, selects: [21] }]))
    await m.tap('继续')
    // Every question has an answer: the last is shown answered, its verdict to come with the sending.
    expect(m.stem('singleEx1')).toBe('3. 第三题(单选题)')
    expect(m.checked('singleEx1')).toEqual(['己'])
    expect(m.section('singleEx1').textContent).toContain('网络不通，答案已保存，联网后提交')
    // No stored verdict is asked for, as the service has not received this answer yet.
    expect(m.app.service.sent(LOAD_THIS)).toEqual([])
  })
})

describe('a paper continued', () => {
  it('shows the answers given and counts down the service’s seconds, keeps the sheet as it grows, and hands in at zero', async () => {
    const m = await openMenu(offered(paper))
    // The offer says 2 answered but the resumed sheet holds one, so the paper opens at question 2:
    // the position follows the sheet, not the offer's count.
    m.app.service.on(RESUME, resumed(paper, [{ n: 1, question_id: 101, selects: [12] }])).on(DRAFT, { reply: { state: 0 } }).on(SUBMIT, { reply: { state: 0, message: '66.7' } }).on('/testResult/save.do', { reply: { state: 0 } })
    await m.tap('继续')
    expect(m.app.top()).toBe('simulationEx1')
    const exam = m.section('simulationEx1')
    const timer = () => within(exam).getByRole('timer').textContent?.replace(/\s+/g, ' ').trim()
    expect(m.stem('simulationEx1')).toBe('2. 第二题(单选题)')
    // No draft until something changes: the service has this sheet. The time left shows at once.
    expect(m.app.service.sent(DRAFT)).toEqual([])
    expect(timer()).toBe('考试时间 00:01:35')

    await vi.advanceTimersByTimeAsync(1000)
    expect(timer()).toBe('考试时间 00:01:34')
    await fireEvent.click(within(exam).getByRole('button', { name: '上一题' }))
    await settle()
    expect(m.checked('simulationEx1')).toEqual(['乙'])
    await fireEvent.click(within(exam).getByRole('button', { name: '下一题' }))
    await fireEvent.click(within(exam).getByLabelText('丁'))
    await fireEvent.click(within(exam).getByRole('button', { name: '下一题' }))
    await settle()
    // Answer 1 was restored, not ticked here, and must still be in the draft because each draft is
    // the whole sheet. Question 3 is left out while it has no answer.
    expect(m.app.service.sent(DRAFT).at(-1)).toEqual({ paper_type: paper.marker, username: '小张', questions: '[{"1":"101","2":"102"}]', selects: '[{"1":["12"],"2":["22"]}]' })

    // With the 1 second above this makes the full 95, so the countdown reaches zero exactly here.
    await vi.advanceTimersByTimeAsync(94_000)
    expect(within(exam).getByRole('timer').textContent).toBe('考试时间到，考试结束')
    // Unlike the draft, the hand-in lists question 3 in selects with an empty choice, though not
    // in questions. Comparing the whole array also proves that it was sent once.
    expect(m.app.service.sent(SUBMIT)).toEqual([{ type: 'test', username: '小张', paper_type: paper.marker, questions: '[{"1":"101","2":"102"}]', selects: '[{"1":["12"],"2":["22"],"3":[]}]' }])
  })

  it('handed in by the service meanwhile, shows its score once and opens its result as after a hand-in', async () => {
    const m = await openMenu(offered(null, timedOut))
    expect(m.offer()!.textContent).toContain('上次的考试已到时自动交卷')
    expect(m.offer()!.textContent).toContain('模拟卷二')
    expect(m.offer()!.textContent).toContain('得分 33.3')
    // The result is fetched through the same resume call; the grade and the four figures in extra
    // are what mark the paper as already handed in.
    m.app.service.on(RESUME, resumed({ ...paper, marker: timedOut.marker, test_id: 8, paper_name: '模拟卷二', seconds_left: 0 }, [{ n: 1, question_id: 101, selects: [11] }, { n: 2, question_id: 102, selects: [21] }], { grade: '33.3', right: 1, wrong: 1, unanswered: 1, seconds: 180 }))
    await m.tap('查看结果')
    expect(m.app.windows().slice(-2)).toEqual(['simulationEx1', 'test_card'])
    const card = m.app.shell.state.windows.at(-1)!
    expect(card.pageParam).toMatchObject({ grade: '33.3', num: 3, tally: expect.anything() })
    expect((await m.app.stored()).get('gr')).toBe('33.3')
    expect(within(m.section('simulationEx1')).getByRole('timer').textContent).toBe('考试时间到，考试结束')
    // The paper is closed at the service, so opening it at zero seconds must not set off a second
    // hand-in or a draft.
    expect(m.app.service.sent(SUBMIT)).toEqual([])
    expect(m.app.service.sent(DRAFT)).toEqual([])

    // Seen on this phone: not shown again.
    m.app.shell.closeWin({ name: 'test_card' })
    m.app.shell.closeWin({ name: 'simulationEx1' })
    m.app.shell.closeWin({ name: 'testingSystem' })
    // The scripted reply still contains the same timed-out paper. It stays hidden because its
    // marker was put in the store, unlike a declined offer, which is remembered for one run.
    m.app.open('testingSystem')
    await vi.dynamicImportSettled()
    await settle()
    expect(m.offer()).toBeNull()
  })
})
