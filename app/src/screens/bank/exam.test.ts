/*
 * Sits whole papers in the three exam windows: the tests open one, by default with a five-question
 * set, answer through the page, and check the requests, the stored keys and the parameters given
 * to the card window. Time is faked, so a 90-minute paper runs at once, and moving the clock
 * without its timers imitates late ticks. openExam scripts the replies, opens the window and
 * returns the helpers the tests act with. A scored hand-in goes from SUBMIT to SAVE and then to
 * the card; LOAD_THIS brings the key and statistics for looking back at the answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { defineComponent, h } from 'vue'
import { failure, screen, startShell, type Scripted } from '@/test/harness.ts'
import { HTTP_FAILURE_TEXT, HttpCode } from '@/shell/host/http-codes.ts'
import type { Json, PageParams } from '@/shell/host/types.ts'

// The card is another screen: here it only has to open, so its own calls stay out of the record.
vi.mock('./answerCard.vue', () => ({ default: defineComponent({ render: () => h('p', 'card') }) }))

const SUBMIT = '/questions/appSubmit.do'
const SAVE = '/testResult/save.do'
const LOAD_THIS = '/questions/loadThis.do'
/**
 * Drafts leave during a sitting by themselves, so tests that list all requests either filter this
 * path out or expect it.
 */
const DRAFT = '/questions/saveDraft.do'
const TIME_UP = '考试时间到，考试结束'
/**
 * Passed as testName, this comes back as the stored mess and as paper_type in requests. The set's
 * own message differs, so a mix-up of the two would show.
 */
const MARKER = 'P-2024-07'

// As the service hands out a paper: without its keys, which come with the review after the hand-in.
const single = (id: number, stem: string, options: [number, string][]) => ({
  qc_question_bank: { id, itemcontent: stem, images: '', type: 3, answer_bank_id: '', analysis: '' },
  AnswerList: options.map(([oid, coutent]) => ({ id: oid, coutent })),
})
/**
 * A single-choice question with its type replaced by 2. The inner record has to be spread as well;
 * without that it would hold the type alone.
 */
const multiple = (id: number, stem: string, options: [number, string][]) => ({ ...single(id, stem, options), qc_question_bank: { ...single(id, stem, options).qc_question_bank, type: 2 } })

/**
 * Option ids follow the question: its last digit, then the position, so 23 is the third option of
 * question 102. The expected selects can be read back from that.
 */
const questions = [
  single(101, '第一题', [[11, '甲'], [12, '乙']]),
  multiple(102, '第二题', [[21, '丙'], [22, '丁'], [23, '戊']]),
  single(103, '第三题', [[31, '己'], [32, '庚']]),
  single(104, '第四题', [[41, '辛'], [42, '壬']]),
  single(105, '第五题', [[51, '癸'], [52, '子']]),
]
const paperSet = (entity: Json[] = questions) => ({ state: 0, message: 'SET-MESSAGE', entity })

/**
 * Advancing by zero lets pending promises and due timers run without moving the paper's time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const second = (n = 1) => vi.advanceTimersByTimeAsync(n * 1000)
const minutes = (n: number) => vi.advanceTimersByTimeAsync(n * 60_000)

// The countdown goes by the clock, so Date is faked along with the timers. Advancing moves both,
// while setSystemTime moves the clock alone.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T08:00:00'))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

interface Opening {
  win?: string
  testTime?: number | string
  entity?: Json[]
  submit?: Scripted
}

/**
 * By default guessEx1 opens with 90 minutes, five questions and a score of 85.5 for the hand-in; a
 * test overrides just what it is about.
 */
async function openExam({ win = 'guessEx1', testTime = 90 * 3600, entity, submit = { reply: { state: 0, message: '85.5' } } }: Opening = {}) {
  const app = await startShell({ store: { nicheng: '小张', domid: 9, subid: 31 } })
  app.service.on(SUBMIT, submit).on(SAVE, { reply: { state: 0 } }).on(LOAD_THIS, { reply: { entity: null } })
  const pageParam: PageParams = { tests: paperSet(entity), testID: 11, testTime, testName: MARKER }
  app.open(win, pageParam)
  // The screen arrives through a dynamic import, so its chunk has to be in before settle can let
  // it render.
  await vi.dynamicImportSettled()
  await settle()
  // Looked up at each use, since the section goes when the window closes and a kept element would
  // be stale.
  const section = () => document.querySelector<HTMLElement>(`section[data-win=${win}]`)!
  const view = () => within(section())
  const tap = async (name: string) => {
    await fireEvent.click(view().getByRole('button', { name }))
    await settle()
  }
  const choose = async (...texts: string[]) => {
    for (const t of texts) await fireEvent.click(view().getByLabelText(t))
  }
  const inputs = () => [...section().querySelectorAll<HTMLInputElement>('.qv-options input')]
  const checked = () => inputs().filter((i) => i.checked).map((i) => i.parentElement!.textContent)
  // every is true for an empty list, so the length check keeps a screen without options from
  // counting as locked.
  const locked = () => inputs().length > 0 && inputs().every((i) => i.disabled)
  const stem = () => section().querySelector('.qv-stem')?.textContent
  const timer = () => view().getByRole('timer').textContent?.replace(/\s+/g, ' ').trim()
  const counter = () => view().getByLabelText('题号').textContent
  const panel = () => view().queryByRole('region', { name: '解析' })
  // Gives the window record and not its content: the card is mocked, and what matters is the
  // pageParam it was opened with. Undefined means no card is open.
  const card = () => app.shell.state.windows.find((w) => w.name === 'test_card')
  return { app, section, view, tap, choose, checked, locked, stem, timer, counter, panel, card }
}

/** The alert on top reads `text`; acknowledge it. */
async function acknowledge(text: string) {
  // getByRole throws unless exactly one alert is open, so this also fails when a second alert is
  // stacked on the first.
  const alert = screen.getByRole('alertdialog')
  expect(alert.textContent).toContain(text)
  await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
  await settle()
}

const handInDialog = () => screen.queryByRole('dialog', { name: '提交' })

/** Answers questions 1 to 3 (the second with two options) and moves on to question 4. */
async function answerThree(exam: Awaited<ReturnType<typeof openExam>>) {
  // Leaves the sheet at 11 for question 1, 21 and 23 for question 2 and 32 for question 3, with
  // question 4 shown and unticked. The second question is ticked in reverse, 戊 before 丙, so the
  // hand-in tests also show that picks go out in option order.
  await exam.choose('甲')
  await exam.tap('下一题')
  await exam.choose('戊', '丙')
  await exam.tap('下一题')
  await exam.choose('庚')
  await exam.tap('下一题')
}

describe('exam screens: opening', () => {
  it.each([
    ['guessEx1', 'exam', '考前押题'],
    ['simulationEx1', 'test', '模拟考试'],
    ['overEx1', 'over', '测评试卷'],
  ])('%s sits a paper of kind %s under the heading "%s"', async (win, kind, heading) => {
    const exam = await openExam({ win })
    expect(exam.view().getByRole('heading', { level: 1 }).textContent).toBe(heading)
    expect(exam.stem()).toBe('1. 第一题(单选题)')
    expect(exam.counter()).toBe('1/5')
    expect(exam.timer()).toBe('考试时间 00:00:00')
    expect(exam.panel()).toBeNull()
    const stored = await exam.app.stored()
    expect(stored.get('type')).toBe(kind)
    expect(stored.get('mess')).toBe(MARKER)
    // The set is kept whole, its own message included, while the marker has its separate key.
    expect(stored.get('question')).toEqual(paperSet())

    // Moving forward comes first, because a paper left from question 1 before that closes without
    // a hand-in.
    await exam.choose('甲')
    await exam.tap('下一题')
    await exam.tap('交卷')
    await fireEvent.click(within(handInDialog()!).getByRole('button', { name: '确认' }))
    await settle()
    expect(exam.app.service.sent(SUBMIT)[0]!.type).toBe(kind)
    expect(exam.app.service.sent(SAVE)[0]!.type).toBe(kind)
  })

  it('shows the loading indicator, not modal, and hides it once question 1 is shown', async () => {
    const app = await startShell({ store: { nicheng: '小张' } })
    const progress = vi.spyOn(app.shell, 'showProgress')
    app.open('overEx1', { tests: paperSet(), testID: 11, testTime: 3600, testName: MARKER })
    await vi.dynamicImportSettled()
    await settle()
    expect(progress.mock.calls).toEqual([[{ title: '努力加载中...', text: '请稍等...', modal: false }]])
    expect(screen.queryByRole('status')).toBeNull()
    expect(document.querySelector('section[data-win=overEx1] .qv-stem')?.textContent).toBe('1. 第一题(单选题)')
  })

  it('a paper without questions says so and closes, with no countdown', async () => {
    const exam = await openExam({ entity: [] })
    const notice = screen.getByRole('dialog', { name: '提示' })
    within(notice).getByText('目前没有习题')
    // A 90-minute paper would end after 91 minutes, so 100 are enough to show that no countdown
    // was started.
    await minutes(100)
    expect(exam.app.service.sent(SUBMIT)).toEqual([])
    await fireEvent.click(within(notice).getByRole('button', { name: '知道了~' }))
    expect(exam.app.windows()).not.toContain('guessEx1')
  })
})

describe('exam screens: countdown', () => {
  // Each row gives test_time, the reading after one second and the minute of the hand-in, which is
  // one more than the paper's minutes: 90 * 3600 means 90 minutes and ends after 91.
  it.each([
    [90 * 3600, '01:30:59', 91],
    [60 * 3600, '01:00:59', 61],
    [59 * 3600, '00:59:59', 60],
    // 1.5 minutes are rounded up to 2.
    [5400, '00:02:59', 3],
    ['7200', '00:02:59', 3],
  ])('test_time %j reads %s after the first second and hands in after %i minutes', async (testTime, first, end) => {
    const exam = await openExam({ testTime })
    await second()
    expect(exam.timer()).toBe(`考试时间 ${first}`)
    // One second has already passed, so this stops one short of the end: for 91 minutes, 1 + 5458
    // = 5459 of 5460 seconds.
    await vi.advanceTimersByTimeAsync(end * 60_000 - 2000)
    expect(exam.timer()).toBe('考试时间 00:00:01')
    expect(exam.app.service.sent(SUBMIT)).toEqual([])
    await second()
    expect(exam.timer()).toBe(TIME_UP)
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(1)
  })

  it('shows the whole minute as :60 with the minutes already counted down', async () => {
    const exam = await openExam()
    // Sixty seconds in, the seconds counter has just wrapped: 1 h 30 m became 1 h 29 m, and the
    // seconds read 60 until the next tick.
    await minutes(1)
    expect(exam.timer()).toBe('考试时间 01:29:60')
    await second()
    expect(exam.timer()).toBe('考试时间 01:29:59')
  })

  it('at zero hands in once without a dialog, also with nothing answered', async () => {
    const exam = await openExam({ testTime: 3600 })
    // A test_time of 3600 is a one-minute paper, which runs two minutes in all.
    await minutes(2)
    expect(exam.timer()).toBe(TIME_UP)
    expect(handInDialog()).toBeNull()
    // Nothing was recorded, so both answer fields carry an empty object, and the card gets the
    // grade without num or blank.
    expect(exam.app.service.sent(SUBMIT)).toEqual([{ type: 'exam', username: '小张', questions: '[{}]', selects: '[{}]', paper_type: MARKER }])
    expect(exam.card()?.pageParam).toEqual({ grade: '85.5' })
    // The ticks after the end must not repeat the hand-in.
    await minutes(5)
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(1)
  })

  it('catches up after late ticks and still hands in once, on time', async () => {
    // Ten minutes of paper end at second 660.
    const exam = await openExam({ testTime: 10 * 3600 })
    await second()
    // A throttled webview: the clock runs on, the ticks do not.
    vi.setSystemTime(Date.now() + 6 * 60_000)
    // The elapsed time is now 1 + 360 + 1 = 362 seconds: six whole minutes taken from ten leave 4,
    // and 60 - 2 gives 58.
    await second()
    expect(exam.timer()).toBe('考试时间 00:04:58')
    vi.setSystemTime(Date.now() + 4 * 60_000 + 50_000)
    // That makes 362 + 290 + 1 = 653 seconds, so seven remain until 660, and the next six must
    // still send nothing.
    await second()
    expect(exam.timer()).toBe('考试时间 00:00:07')
    expect(exam.app.service.sent(SUBMIT)).toEqual([])
    await second(6)
    expect(exam.app.service.sent(SUBMIT)).toEqual([])
    await second()
    expect(exam.timer()).toBe(TIME_UP)
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(1)

    vi.setSystemTime(Date.now() + 3600_000)
    await second(3)
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(1)
  })

  it('a tick long after the end hands in once, closing an open hand-in dialog', async () => {
    const exam = await openExam({ testTime: 3600 })
    await exam.choose('甲')
    await exam.tap('下一题')
    await exam.tap('交卷')
    expect(handInDialog()).not.toBeNull()
    // Thirty minutes overshoot the two-minute run in one jump; the first tick afterwards has to
    // close the dialog and hand in by itself.
    vi.setSystemTime(Date.now() + 30 * 60_000)
    await second()
    expect(exam.timer()).toBe(TIME_UP)
    expect(handInDialog()).toBeNull()
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(1)
  })

  it('a countdown reaching zero while a hand-in is on its way does not send a second one', async () => {
    const exam = await openExam({ testTime: 3600 })
    // The confirmed hand-in stays unanswered while the countdown passes its end at two minutes.
    // The late reply must then complete that same hand-in, with its score on the card.
    exam.app.service.hold(SUBMIT)
    await exam.choose('甲')
    await exam.tap('下一题')
    await exam.tap('交卷')
    await fireEvent.click(within(handInDialog()!).getByRole('button', { name: '确认' }))
    await minutes(3)
    expect(exam.timer()).toBe(TIME_UP)
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(1)
    exam.app.service.answer(SUBMIT, { reply: { state: 0, message: '60' } })
    await settle()
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(1)
    // Question 2 was reached but not answered, hence num 2 and blank [2].
    expect(exam.card()?.pageParam).toEqual({ grade: '60', num: 2, blank: [2] })
  })
})

describe('exam screens: answering', () => {
  it('moves forward only with an answer, and not past the first or last question', async () => {
    const exam = await openExam()
    await exam.tap('上一题')
    await acknowledge('这已经是第一题！')
    await exam.tap('下一题')
    await acknowledge('你还没有选择任何选项')
    expect(exam.counter()).toBe('1/5')

    await answerThree(exam)
    await exam.choose('辛')
    await exam.tap('下一题')
    await exam.choose('子')
    expect(exam.counter()).toBe('5/5')
    // On the last question the button does nothing: the counter stays and no alert appears, even
    // though question 5 is answered.
    await exam.tap('下一题')
    expect(exam.counter()).toBe('5/5')
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })

  it('keeps answers changeable, with no verdict shown, until the hand-in', async () => {
    const exam = await openExam()
    await answerThree(exam)
    await exam.tap('上一题')
    await exam.tap('上一题')
    expect(exam.stem()).toBe('2. 第二题(多选题)')
    expect(exam.checked()).toEqual(['丙', '戊'])
    expect(exam.locked()).toBe(false)
    expect(exam.panel()).toBeNull()
    // Clicking 丙 again unticks it and 丁 is added, so question 2 turns from 21 and 23 into 22 and
    // 23.
    await exam.choose('丙', '丁')
    await exam.tap('上一题')
    await exam.choose('乙')
    await exam.tap('下一题')
    expect(exam.checked()).toEqual(['丁', '戊'])
    await exam.tap('下一题')
    expect(exam.checked()).toEqual(['庚'])
    // Only the sheet kept as a draft goes out: nothing is judged before the hand-in.
    expect(exam.app.service.requests.map((r) => r.path).filter((p) => p !== DRAFT)).toEqual([])

    await exam.tap('交卷')
    await fireEvent.click(within(handInDialog()!).getByRole('button', { name: '确认' }))
    await settle()
    // The changed picks go out, 12 in place of 11 among them. Question 4 was left unticked by
    // going back, so it has no entry, whereas handing in while it is shown adds an empty one.
    expect(exam.app.service.sent(SUBMIT)[0]).toMatchObject({ questions: '[{"1":"101","2":"102","3":"103"}]', selects: '[{"1":["12"],"2":["22","23"],"3":["32"]}]' })
  })

  it('"答题卡" needs a start, then opens the card with the furthest question reached', async () => {
    const exam = await openExam()
    await exam.tap('答题卡')
    await acknowledge('你还没有开始做题')
    expect(exam.card()).toBeUndefined()
    // A tick on question 1 is enough of a start for the card. Without a move forward it gets
    // neither num nor blank.
    await exam.choose('甲')
    await exam.tap('答题卡')
    expect(exam.card()?.pageParam).toEqual({})
    exam.app.shell.closeWin({ name: 'test_card' })

    // 甲 is already ticked from before; clicking it again does not clear it, unlike an option of a
    // multiple-choice question.
    await answerThree(exam)
    await exam.tap('上一题')
    await exam.tap('答题卡')
    // num stays 4 though question 3 is shown, because it is the furthest question reached; blank
    // lists the unanswered ones up to there, so question 5 is not in it.
    expect(exam.card()?.pageParam).toEqual({ num: 4, blank: [4] })
  })

  it('the card\'s number shows that question with its recorded answer, still changeable', async () => {
    const exam = await openExam()
    await answerThree(exam)
    // The card's choice reaches the exam as a tim event, whose tnum counts from 1.
    exam.app.shell.sendEvent('tim', { tnum: 2 })
    await settle()
    expect(exam.counter()).toBe('2/5')
    expect(exam.checked()).toEqual(['丙', '戊'])
    expect(exam.locked()).toBe(false)
    exam.app.shell.sendEvent('tim', { tnum: 4 })
    await settle()
    expect(exam.checked()).toEqual([])
    // Zero and an absent number name no question, so the screen must stay on question 4.
    exam.app.shell.sendEvent('tim', { tnum: 0 })
    exam.app.shell.sendEvent('tim', {})
    await settle()
    expect(exam.counter()).toBe('4/5')
  })
})

describe('exam screens: hand-in', () => {
  it('sends the whole sheet, saves the score, keeps it and opens the card with it', async () => {
    const exam = await openExam()
    await answerThree(exam)
    await exam.tap('交卷')
    const dialog = handInDialog()!
    within(dialog).getByText('提交后将不能继续答题，是否提交？')
    await fireEvent.click(within(dialog).getByRole('button', { name: '确认' }))
    await settle()

    // Question 4 was reached with nothing ticked: its empty pick goes along, without an id.
    expect(exam.app.service.sent(SUBMIT)).toEqual([
      {
        type: 'exam',
        username: '小张',
        questions: '[{"1":"101","2":"102","3":"103"}]',
        selects: '[{"1":["11"],"2":["21","23"],"3":["32"],"4":[]}]',
        paper_type: MARKER,
      },
    ])
    // The grade is the message of the hand-in reply, passed on as text; testid is the testID given
    // at the opening, turned into text.
    expect(exam.app.service.sent(SAVE)).toEqual([{ type: 'exam', grade: '85.5', testid: '11', username: '小张' }])
    expect((await exam.app.stored()).get('gr')).toBe('85.5')
    expect(exam.card()?.pageParam).toEqual({ grade: '85.5', num: 4, blank: [4] })
    expect(exam.app.top()).toBe('test_card')

    // The countdown has stopped.
    exam.app.shell.closeWin({ name: 'test_card' })
    // The reading is taken after the hand-in. A countdown still running would change it and pass
    // its end within the 100 minutes.
    const shown = exam.timer()
    await minutes(100)
    expect(exam.timer()).toBe(shown)
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(1)
  })

  it('records what is ticked on the shown question, and shows its panel with the key the service now gives, without a verdict', async () => {
    const exam = await openExam()
    // The reply carries a verdict and counts too, so the assertions below show that the panel
    // leaves them out for the question on screen at the hand-in.
    exam.app.service.on(LOAD_THIS, {
      reply: { entity: { user_question: { question_result: 'right' }, userlength: 1, usererrorlength: 0, alllength: 7, allerrorlength: 2, answer_bank_id: '壬', analysis: '第四题的解析' } },
    })
    await answerThree(exam)
    // Ticked but not moved on from, so the hand-in itself has to record 42 for question 4.
    await exam.choose('壬')
    await exam.tap('交卷')
    await fireEvent.click(within(handInDialog()!).getByRole('button', { name: '确认' }))
    await settle()
    expect(exam.app.service.sent(SUBMIT)[0]).toMatchObject({
      questions: '[{"1":"101","2":"102","3":"103","4":"104"}]',
      selects: '[{"1":["11"],"2":["21","23"],"3":["32"],"4":["42"]}]',
    })
    exam.app.shell.closeWin({ name: 'test_card' })
    await settle()
    expect(exam.locked()).toBe(true)
    const panel = exam.panel()!.textContent
    expect(panel).toContain('你的答案:壬')
    expect(panel).toContain('正确答案:壬')
    expect(panel).toContain('问题解析:第四题的解析')
    expect(panel).not.toContain('恭喜你答对了！')
    expect(panel).not.toContain('7,2')
    // Asked only once the hand-in was scored: before it the service gives no key.
    expect(exam.app.service.sent(LOAD_THIS)).toEqual([{ username: '小张', question_id: '104', paper_type: MARKER }])
  })

  it.each([
    ['a refusal with its message', { state: 2, message: '该试卷已交卷' }, '该试卷已交卷'],
    ['a service failure with its message', { state: 1, message: '服务故障' }, '服务故障'],
    ['a refusal without a message', { state: 2 }, '交卷失败，请重试'],
  ])('%s is no score: alerted, not saved, no card; at zero the paper is handed in again and scored', async (_, refusal, text) => {
    const exam = await openExam({ testTime: 3600 })
    // once covers the first hand-in alone; the second falls back to the scored reply set by
    // openExam.
    exam.app.service.once(SUBMIT, { reply: refusal })
    await exam.choose('甲')
    await exam.tap('下一题')
    await exam.tap('交卷')
    await fireEvent.click(within(handInDialog()!).getByRole('button', { name: '确认' }))
    await settle()
    await acknowledge(text)
    // A refusal must leave no trace of a score: nothing saved, no card opened and no gr in the
    // store.
    expect(exam.app.service.sent(SAVE)).toEqual([])
    expect(exam.card()).toBeUndefined()
    expect((await exam.app.stored()).has('gr')).toBe(false)

    // The refused paper stays open and its countdown runs on to the end at two minutes, which
    // sends the sheet a second time.
    await minutes(3)
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(2)
    expect(exam.app.service.sent(SAVE)).toEqual([{ type: 'exam', grade: '85.5', testid: '11', username: '小张' }])
    expect(exam.card()?.pageParam).toEqual({ grade: '85.5', num: 2, blank: [2] })
  })

  // Of five questions, three answered leave 2. A tick on the shown question counts although it is
  // not recorded yet, which leaves 1. Undefined stands for no such line at all.
  it.each<[string, (exam: Awaited<ReturnType<typeof openExam>>) => Promise<void>, string | undefined]>([
    ['three answered, on the fourth with nothing ticked', answerThree, '还有2题未作答'],
    ['the shown question ticked but not yet recorded', async (exam) => {
      await answerThree(exam)
      await exam.choose('辛')
    }, '还有1题未作答'],
    ['every question answered', async (exam) => {
      await answerThree(exam)
      await exam.choose('辛')
      await exam.tap('下一题')
      await exam.choose('子')
    }, undefined],
  ])('the dialog counts the questions left unanswered: %s', async (_, steps, line) => {
    const exam = await openExam()
    await steps(exam)
    await exam.tap('交卷')
    const dialog = handInDialog()!
    within(dialog).getByText('提交后将不能继续答题，是否提交？')
    // queryByText gives null when there is no line, and the optional chain turns that into the
    // table's undefined.
    expect(within(dialog).queryByText(/未作答/)?.textContent).toBe(line)
  })

  it('"取消" keeps the paper going', async () => {
    const exam = await openExam()
    await exam.choose('甲')
    await exam.tap('下一题')
    // Once the paper has moved past question 1, the back arrow leads to the same dialog as 交卷.
    await exam.tap('返回')
    await fireEvent.click(within(handInDialog()!).getByRole('button', { name: '取消' }))
    await settle()
    expect(exam.app.service.sent(SUBMIT)).toEqual([])
    await exam.choose('丁')
    expect(exam.checked()).toEqual(['丁'])
    expect(exam.locked()).toBe(false)
  })

  it('a hand-in refused with code 3 alerts the login elsewhere, then opens login', async () => {
    const exam = await openExam({ testTime: 3600, submit: failure(HttpCode.sessionRefused) })
    await exam.choose('甲')
    await exam.tap('下一题')
    await exam.tap('交卷')
    await fireEvent.click(within(handInDialog()!).getByRole('button', { name: '确认' }))
    await settle()
    // The alert has to be acknowledged before the login window is expected on top.
    await acknowledge('您的账号异地登录！！请重新进入！')
    expect(exam.app.top()).toBe('login')
    expect(exam.app.service.sent(SAVE)).toEqual([])
  })

  it('a failed hand-in alerts the message; the countdown goes on and hands in at zero; the back arrow then leaves', async () => {
    // This failure stays scripted for the whole test, so the hand-in at zero fails as well and
    // raises the alert a second time.
    const exam = await openExam({ testTime: 3600, submit: failure(HttpCode.network) })
    await exam.choose('甲')
    await exam.tap('下一题')
    await exam.tap('交卷')
    await fireEvent.click(within(handInDialog()!).getByRole('button', { name: '确认' }))
    await settle()
    await acknowledge(HTTP_FAILURE_TEXT[HttpCode.network])
    expect(exam.app.service.sent(SAVE)).toEqual([])
    expect(exam.card()).toBeUndefined()
    await second()
    // A one-minute paper reads 00:01:59 after its first second, which shows that the failed
    // attempt did not stop the count.
    expect(exam.timer()).toBe('考试时间 00:01:59')
    await minutes(2)
    expect(exam.timer()).toBe(TIME_UP)
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(2)
    await acknowledge(HTTP_FAILURE_TEXT[HttpCode.network])

    // Once the time is up the paper can be left without a dialog, even though neither hand-in got
    // through.
    await exam.tap('返回')
    expect(handInDialog()).toBeNull()
    expect(exam.app.windows()).not.toContain('guessEx1')
  })
})

describe('exam screens: review after the hand-in', () => {
  // Leaves a scored paper with question 4 on screen, three answers on the sheet and the card
  // closed, which is where looking back at the answers starts.
  async function handedIn() {
    const exam = await openExam()
    await answerThree(exam)
    await exam.tap('交卷')
    await fireEvent.click(within(handInDialog()!).getByRole('button', { name: '确认' }))
    await settle()
    exam.app.shell.closeWin({ name: 'test_card' })
    await settle()
    return exam
  }

  it('shows each question again with the answer, the stored verdict, statistics and the key from the review, asked without a type', async () => {
    const exam = await handedIn()
    // Scripted after the hand-in, which has already asked once for question 4 and got a null
    // entity.
    exam.app.service.on(LOAD_THIS, {
      reply: { entity: { user_question: { question_result: 'right' }, userlength: 3, usererrorlength: 1, alllength: 40, allerrorlength: 9, answer_bank_id: '丙', analysis: '第二题的解析' } },
    })
    exam.app.shell.sendEvent('tim', { tnum: 2 })
    await settle()
    // at(-1) picks the latest request, because the one for question 4 came before it.
    expect(exam.app.service.sent(LOAD_THIS).at(-1)).toEqual({ username: '小张', question_id: '102', paper_type: MARKER })
    expect(exam.checked()).toEqual(['丙', '戊'])
    expect(exam.locked()).toBe(true)
    const panel = exam.panel()!
    // The user's own answer comes from the sheet; verdict, key, analysis and the count pairs 3,1
    // and 40,9 come from the reply.
    expect(panel.textContent).toContain('你的答案:丙戊')
    // The verdict is shown as sent and not worked out here: it says right although the picks 丙戊
    // differ from the scripted key 丙.
    expect(panel.textContent).toContain('恭喜你答对了！')
    expect(panel.textContent).toContain('正确答案:丙')
    expect(panel.textContent).toContain('问题解析:第二题的解析')
    expect(panel.textContent).toContain('3,1')
    expect(panel.textContent).toContain('40,9')

    await exam.tap('上一题')
    expect(exam.app.service.sent(LOAD_THIS).at(-1)).toEqual({ username: '小张', question_id: '101', paper_type: MARKER })
    expect(exam.checked()).toEqual(['甲'])
  })

  it('drops a reply for a question no longer shown', async () => {
    const exam = await handedIn()
    // Two requests are left hanging, question 1's and then question 2's. The first answer belongs
    // to question 1, which has been left by then, so its verdict must not appear under question 2.
    exam.app.service.hold(LOAD_THIS)
    exam.app.shell.sendEvent('tim', { tnum: 1 })
    await settle()
    await exam.tap('下一题')
    exam.app.service.answer(LOAD_THIS, { reply: { entity: { user_question: { question_result: 'error' } } } })
    await settle()
    expect(exam.stem()).toBe('2. 第二题(多选题)')
    expect(exam.panel()?.textContent).not.toContain('很遗憾，做错了！')
    // This answer belongs to the question on screen, so its verdict is shown.
    exam.app.service.answer(LOAD_THIS, { reply: { entity: { user_question: { question_result: 'right' } } } })
    await settle()
    expect(exam.panel()?.textContent).toContain('恭喜你答对了！')
  })

  it('stops at the last question reached with "你只做到此题"', async () => {
    const exam = await handedIn()
    expect(exam.counter()).toBe('4/5')
    // Question 5 exists but was not reached before the hand-in, so going forward ends at question
    // 4.
    await exam.tap('下一题')
    await acknowledge('你只做到此题')
    expect(exam.counter()).toBe('4/5')
  })

  it('"答题卡" opens the card with the score, and the back arrow leaves at once, removing the set and the score', async () => {
    const exam = await handedIn()
    await exam.tap('答题卡')
    expect(exam.card()?.pageParam).toEqual({ num: 4, grade: '85.5', blank: [4] })
    exam.app.shell.closeWin({ name: 'test_card' })
    await settle()
    // After the hand-in the button leaves at once instead of opening the dialog, and no second
    // sheet is sent.
    await exam.tap('交卷')
    expect(handInDialog()).toBeNull()
    expect(exam.app.windows()).not.toContain('guessEx1')
    const stored = await exam.app.stored()
    // Set and score belong to one sitting, so both keys go with the window and a later sitting
    // does not find them.
    expect(stored.has('question')).toBe(false)
    expect(stored.has('gr')).toBe(false)
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(1)
  })
})

describe('exam screens: leaving', () => {
  it('from question 1 before moving forward closes with no hand-in, even with an option ticked', async () => {
    const exam = await openExam()
    // A tick on question 1 does not count as having moved forward, so closing asks nothing and the
    // answer is dropped.
    await exam.choose('甲')
    await exam.tap('返回')
    expect(handInDialog()).toBeNull()
    expect(exam.app.windows()).not.toContain('guessEx1')
    // The opening's empty draft alone, which starts the paper's time on the service and offers nothing.
    expect(exam.app.service.requests.map((r) => [r.path, r.fields.questions])).toEqual([[DRAFT, '[{}]']])
    expect((await exam.app.stored()).has('question')).toBe(false)
  })

  it('back on question 1 after moving forward asks for the hand-in, as does the system back key', async () => {
    const exam = await openExam()
    await exam.choose('甲')
    await exam.tap('下一题')
    // The earlier move forward still counts on question 1, which sets this apart from leaving a
    // paper just opened.
    await exam.tap('上一题')
    await exam.tap('返回')
    expect(handInDialog()).not.toBeNull()
    await fireEvent.click(within(handInDialog()!).getByRole('button', { name: '取消' }))
    await settle()
    // The system key is held to the same rule as the arrow: it asks through the dialog and does
    // not close the window outright.
    exam.app.shell.back()
    await settle()
    await fireEvent.click(within(handInDialog()!).getByRole('button', { name: '确认' }))
    await settle()
    expect(exam.app.service.sent(SUBMIT)).toHaveLength(1)
    // The exam window stays open after the hand-in, since the answers are looked at again there.
    expect(exam.app.windows()).toContain('guessEx1')
  })
})
