/*
 * Drives the practice screen through the whole shell against a scripted service: loading a set,
 * confirming answers, moving between questions, and handing the set in or leaving it. Confirming
 * an answer sends it alone and draws the verdict from the reply; going back asks the service for
 * the stored verdict instead. Answers that cannot be sent wait in the stored `answerQueue` and
 * leave in order later, so several tests read both the calls and the store. The helpers find
 * elements by their visible text, which encodes the question's number: A2 is the first option of
 * question 2. Late, refused and limited replies each have their own group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, type Scripted } from '@/test/harness.ts'
import { followTheRoad } from '@/test/failedCalls.ts'
import { exact, type as typeInto } from '@/screens/account/testing.ts'
import { HTTP_FAILURE_TEXT, HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'
import { settle } from '@/test/gestures.ts'

const LOAD = '/questions/appLoad.do'
const ONE = '/questions/appOneSubmit.do'
const THIS = '/questions/loadThis.do'
const SUBMIT = '/questions/appSubmit.do'
const LOGIN = '/UI/loginAPP.do'

/**
 * The subject is a number here but is expected as the text '31' in the calls.
 */
const STORE: Record<string, Json> = { nicheng: '小李', domid: '1', subid: 31, subname: '中药学专业知识（一）' }

/** Question n has id "10n", type 2 (multiple) when even, and options "n1".."n3" with texts "Xn". */
function question(n: number, type = n % 2 === 0 ? 2 : 3): Json {
  // Question 2, for example, has options 21, 22 and 23 shown as A2, B2 and C2. The `option` helper
  // relies on even numbers being the multiple-choice ones.
  return {
    qc_question_bank: { id: 100 + n, itemcontent: `题干${n}`, images: '', type, answer_bank_id: `答案${n}`, analysis: `解析${n}` },
    AnswerList: ['A', 'B', 'C'].map((x, i) => ({ id: `${n}${i + 1}`, coutent: `${x}${n}` })),
  }
}
/**
 * The size only serves to build the default questions; when a list is passed in, that list alone
 * decides what the set holds.
 */
const setOf = (size: number, entity: Json[] = Array.from({ length: size }, (_, i) => question(i + 1))): Scripted => ({
  reply: { state: 0, message: 'P7', entity },
})
/**
 * The counts are the user's answers and errors, then everybody's. The screen joins the two pairs
 * without a gap, so 3, 1, 90 and 30 are read as "3,190,30".
 */
const submitted = (result: string, counts: Json[] = [3, 1, 90, 30]) => ({
  reply: { entity: { question_result: result, userlength: counts[0]!, usererrorlength: counts[1]!, alllength: counts[2]!, allerrorlength: counts[3]! } },
})
/**
 * A stored verdict sits one level deeper than a fresh one, under `user_question`. Its counts
 * differ from those of `submitted`, so a test can see which reply was drawn.
 */
const stored = (result: string) => ({
  reply: { entity: { user_question: { question_result: result }, userlength: 5, usererrorlength: 2, alllength: 50, allerrorlength: 20 } },
})

type Shell = Awaited<ReturnType<typeof startShell>>

/** Opens a practice screen over a set of `size` questions, every verdict call answered. */
async function openPractice(name = 'errorEx', size = 3, load?: Scripted) {
  // The store is copied, so a test that changes it cannot affect the next.
  const app = await startShell({ store: { ...STORE } })
  // Fresh answers come back right and stored ones wrong, which makes the source of a verdict
  // visible. The hand-in's message, 85, is the score.
  app.service.on(LOAD, load ?? setOf(size)).on(ONE, submitted('right')).on(THIS, stored('error')).on(SUBMIT, { reply: { state: 0, message: '85' } })
  app.open(name)
  // Before the set arrives the counter reads 1/0, so the full count shows that loading is over.
  await vi.waitFor(() => expect(counter()).toBe(`1/${size}`))
  return app
}

const topWin = (app: Shell) => within(document.querySelector<HTMLElement>(`section[data-win=${app.top()}]`)!)
/**
 * Finds the practice window by its name even when the card or login is on top; `singleEx1` is
 * listed separately because it does not end in "Ex".
 */
const practiceWin = () => within(document.querySelector<HTMLElement>('section[data-win$=Ex], section[data-win=singleEx1]')!)
const counter = () => document.querySelector('[aria-label=题号]')?.textContent
const stem = () => practiceWin().getByText(/^\d+\. 题干/).textContent
/**
 * Null means that no panel is shown, as opposed to a panel that holds no verdict yet.
 */
const panelText = () => practiceWin().queryByRole('region', { name: '解析' })?.textContent ?? null
/**
 * The role follows from the number in the text: A2 is even and so a checkbox, B3 is odd and so a
 * radio button.
 */
const option = (text: string) => practiceWin().getByRole(/\d/.test(text) && Number(text.slice(1)) % 2 === 0 ? 'checkbox' : 'radio', { name: text })
const tick = async (...texts: string[]) => {
  for (const t of texts) await fireEvent.click(option(t))
}
const tap = async (text: string) => {
  await fireEvent.click(practiceWin().getByRole('button', { name: text }))
  await settle()
}
/**
 * Collected in page order, whatever order the options were ticked in.
 */
const tickedTexts = () =>
  [...document.querySelectorAll<HTMLInputElement>('section[data-win$=Ex] input:checked, section[data-win=singleEx1] input:checked')].map((el) =>
    el.closest('label')!.textContent!.trim(),
  )

async function alertSays(text: string) {
  const alert = await screen.findByRole('alertdialog', { name: text })
  await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
  await settle()
}

/** Answers questions 1..n one after the other, the first option each time. */
async function answerUpTo(n: number) {
  // Each answer is confirmed with "解析" before the next question is opened. The run ends on
  // question n with its panel showing, not on the question after it.
  for (let q = 1; q <= n; q++) {
    if (q > 1) await tap('下一题')
    await tick(`A${q}`)
    await tap('解析')
  }
}

// The page's clock stands still unless a test moves it: the time on screen is then 0.
beforeEach(() => vi.useFakeTimers({ toFake: ['performance'] }))
// Brings back the real clock and the spied functions, so nothing a test moved or replaced reaches
// the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('practice: opening', () => {
  it.each([
    ['errorEx', 'error'],
    ['notDoneEx', 'not'],
    ['randomEx', 'random'],
    ['singleEx1', 'special'],
  ])('%s loads the "%s" set from the stored context and keeps it for the card', async (name, kind) => {
    const app = await startShell({ store: { ...STORE } })
    // The held call freezes the screen while it is loading, so its first call and its indicator
    // can be checked before any question exists.
    app.service.hold(LOAD)
    app.open(name)
    await vi.waitFor(() => expect(app.service.sent(LOAD)).toHaveLength(1))
    expect(app.service.sent(LOAD)[0]).toEqual({ domain_id: '1', subjects_id: '31', username: '小李', question_type: kind })
    const progress = screen.getByRole('status')
    expect(progress.textContent).toContain('努力加载中...')
    expect(progress.textContent).toContain('请稍等...')
    // The host's progress indicator never blocks the screen.
    expect(app.shell.state.progress?.modal).toBe(false)
    expect(counter()).toBe('1/0')

    app.service.answer(LOAD, setOf(3))
    await vi.waitFor(() => expect(counter()).toBe('1/3'))
    expect(screen.queryByRole('status')).toBeNull()
    expect(topWin(app).getByRole('heading', { level: 1 }).textContent).toBe('中药学专业知识（一）')
    // The label after the stem comes from the question's type: 3 is single choice, 2 is multiple
    // choice, and another type gets none.
    expect(stem()).toBe('1. 题干1(单选题)')
    expect(topWin(app).getAllByRole('radio').map((r) => r.closest('label')!.textContent!.trim())).toEqual(['A1', 'B1', 'C1'])
    expect(panelText()).toBeNull()
    const disk = await app.stored()
    expect(disk.get('type')).toBe(kind)
    expect(disk.get('mess')).toBe('P7')
    // The card needs the ids only, in order: a set of thousands is not written whole.
    expect(disk.get('question')).toEqual({ entity: [101, 102, 103].map((id) => ({ qc_question_bank: { id } })) })
  })

  it.each([
    ['an empty entity', setOf(0, [])],
    ['a null entity', { reply: { state: 0, message: 'P7', entity: null } }],
    ['no entity', { reply: { state: 0, message: 'P7' } }],
  ])('%s shows "目前没有习题" and its button closes the window', async (_, reply) => {
    const app = await startShell({ store: { ...STORE } })
    app.service.on(LOAD, reply)
    app.open('randomEx')
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    within(dialog).getByText('目前没有习题')
    expect(screen.queryByRole('status')).toBeNull()
    expect(app.windows()).toEqual(['randomEx'])
    await fireEvent.click(within(dialog).getByRole('button', { name: '知道了~' }))
    await vi.waitFor(() => expect(app.windows()).toEqual([]))
    // An empty set must not be stored, or the card would find a set without questions.
    expect((await app.stored()).has('question')).toBe(false)
  })

  it.each([
    ['errorEx', HttpCode.network],
    ['notDoneEx', HttpCode.timeout],
    ['randomEx', HttpCode.badReply],
  ])('%s on a failed load (code %i) alerts "网络问题，请重试", then closes', async (name, code) => {
    const app = await startShell({ store: { ...STORE } })
    app.service.on(LOAD, failure(code))
    app.open(name)
    const alert = await screen.findByRole('alertdialog', { name: '网络问题，请重试' })
    // The window stays beneath the alert and goes only when the alert is acknowledged.
    expect(app.windows()).toEqual([name])
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await vi.waitFor(() => expect(app.windows()).toEqual([]))
  })

  // The one variant that does not tell the user about a failed load: the window simply goes.
  it.each([HttpCode.network, HttpCode.timeout])('singleEx1 on a failed load (code %i) closes without a message', async (code) => {
    const app = await startShell({ store: { ...STORE } })
    app.service.on(LOAD, failure(code))
    app.open('singleEx1')
    await vi.waitFor(() => expect(app.windows()).toEqual([]))
    expect(screen.queryByRole('alertdialog')).toBeNull()
    expect(screen.queryByRole('status')).toBeNull()
  })
})

describe('practice: confirming an answer', () => {
  it('sends the single answer with key 1 for question 2, ticked ids in display order, and shows the reply', async () => {
    const app = await openPractice()
    await answerUpTo(1)
    await tap('下一题')
    expect(stem()).toBe('2. 题干2(多选题)')
    // Ticked in reverse on purpose: the call must still list 21 before 23.
    await tick('C2', 'A2')
    await tap('解析')

    // Index 1 is the second call, as question 1 was answered first. The key inside `questions` and
    // `selects` is 1 for a single answer, whichever question it belongs to; only the id tells them
    // apart.
    expect(app.service.sent(ONE)[1]).toEqual({
      type: 'error',
      domain_id: '1',
      subjects_id: '31',
      username: '小李',
      questions: '[{1:"102"}]',
      selects: '[{1:["21","23"]}]',
      paper_type: 'P7',
      seconds: '0',
    })
    // The stored number is that of the question just confirmed.
    expect((await app.stored()).get('num')).toBe(2)
    const panel = practiceWin().getByRole('region', { name: '解析' })
    within(panel).getByText('恭喜你答对了！')
    expect(panel.textContent).toContain('你的答案:A2C2')
    expect(panel.textContent).toContain('正确答案:答案2')
    expect(panel.textContent).toContain('统计:3,190,30')
    expect(panel.textContent).toContain('问题解析:解析2')
    // A confirmed answer is final, so its options are locked.
    expect(practiceWin().getAllByRole('checkbox').every((c) => (c as HTMLInputElement).disabled)).toBe(true)
  })

  // Zeros are real counts and are shown as such, whereas a single null makes the line say there is
  // no record. A result that is neither right nor wrong leaves the verdict line empty but keeps
  // the user's answer.
  it.each([
    ['error', [3, 1, 90, 30], '很遗憾，做错了！', '统计:3,190,30'],
    ['right', [0, 0, 0, 0], '恭喜你答对了！', '统计:0,00,0'],
    ['unknown', [3, null, 90, 30], '', '统计:暂无记录'],
  ])('a verdict "%s" shows its line and the counts', async (result, counts, line, stats) => {
    const app = await openPractice()
    app.service.on(ONE, submitted(result, counts))
    await answerUpTo(1)
    const text = panelText()!
    expect(text.startsWith(`${line}你的答案:A1`)).toBe(true)
    expect(text).toContain(stats)
  })

  it('"解析" with nothing ticked alerts and sends nothing; a second "解析" does not resend', async () => {
    const app = await openPractice()
    await tap('解析')
    await alertSays('你还没有选择任何选项')
    expect(app.service.sent(ONE)).toEqual([])
    await answerUpTo(1)
    // The answer is already confirmed at this point, so pressing again must not send it twice.
    await tap('解析')
    expect(app.service.sent(ONE)).toHaveLength(1)
  })

  it('a question of another type shows its stem without options and cannot be passed', async () => {
    // Type 5 is neither single nor multiple choice, so there is nothing to tick. Confirming and
    // moving on both require a tick and therefore both end in the same alert.
    await openPractice('randomEx', 2, setOf(2, [question(1, 5), question(2)]))
    expect(stem()).toBe('1. 题干1')
    expect(practiceWin().queryAllByRole('radio')).toEqual([])
    await tap('解析')
    await alertSays('你还没有选择任何选项')
    await tap('下一题')
    await alertSays('你还没有选择任何选项')
    expect(counter()).toBe('1/2')
  })
})

describe('practice: answers given without a network', () => {
  const PENDING = '网络不通，答案已保存，联网后提交'
  // Builds the entry expected in the stored queue. It carries its own set marker, user and
  // subject, so it can be sent after the sitting has changed. The option defaults to the
  // question's first, and the seconds are 0 because the clock stands still.
  const queued = (n: number, order: number, marker = 'P7') => ({
    order, marker, kind: 'error', username: '小李', domain_id: '1', subjects_id: '31', question_id: String(100 + n), options: [`${n}1`], seconds: 0,
  })
  const backOnline = async () => {
    // The browser's own event for a returning connection is what sets the queue moving.
    window.dispatchEvent(new Event('online'))
    await settle()
  }

  it.each([HttpCode.network, HttpCode.timeout, HttpCode.status])(
    'an answer whose call fails with code %i is kept with its sitting, shows its verdict pending, and leaves in order when the network returns',
    async (code) => {
      const app = await openPractice()
      app.service.on(ONE, failure(code))
      // Both answers fail to arrive: the second has to line up behind the first, and the screen
      // still lets the user go on.
      await answerUpTo(2)
      await vi.waitFor(() => expect(practiceWin().getByRole('status').textContent).toBe(PENDING))
      expect(panelText()).not.toContain('恭喜你答对了！')
      expect((await app.stored()).get('answerQueue')).toEqual([queued(1, 1), { ...queued(2, 2), options: ['21'] }])
      // The attempts so far are counted and skipped below, because how often a failing call is
      // tried is not what this test fixes.
      const tries = app.service.sent(ONE).length

      app.service.on(ONE, submitted('right'))
      await backOnline()
      // The shown question's panel is filled in by the later delivery, without the user doing
      // anything.
      await vi.waitFor(() => expect(panelText()).toContain('恭喜你答对了！'))
      expect(panelText()).toContain('统计:3,190,30')
      expect(practiceWin().queryByRole('status')).toBeNull()
      expect(app.service.sent(ONE).slice(tries).map((f) => f.questions)).toEqual(['[{1:"101"}]', '[{1:"102"}]'])
      // The resent call is rebuilt from the queue entry and has the same fields as one sent at
      // once, including the original set marker and seconds.
      expect(app.service.sent(ONE).at(-1)).toEqual({
        type: 'error', domain_id: '1', subjects_id: '31', username: '小李', questions: '[{1:"102"}]', selects: '[{1:["21"]}]', paper_type: 'P7', seconds: '0',
      })
      expect((await app.stored()).get('answerQueue')).toEqual([])
    },
  )

  it('a pending question shown again says so instead of asking for its verdict; a refused session keeps the queue for the next login', async () => {
    const app = await openPractice()
    app.service.on(ONE, failure(HttpCode.network))
    await answerUpTo(1)
    // The failure changes from no network to a refused session, so the next run of the queue fails
    // for a different reason.
    app.service.on(ONE, failure(HttpCode.sessionRefused))
    await tap('下一题')
    await tick('A2')
    await tap('解析')
    // Behind the waiting one; the run stops at the refused session and drops nothing.
    expect((await app.stored()).get('answerQueue')).toEqual([queued(1, 1), { ...queued(2, 2), options: ['21'] }])
    await tap('上一题')
    expect(practiceWin().getByRole('status').textContent).toBe(PENDING)
    // The service has not received this answer yet, so asking it for a stored verdict would be
    // pointless.
    expect(app.service.sent(THIS)).toEqual([])
    // The run met the refused session: the road, once.
    await followTheRoad(app)
    // Neither answer is lost when the session ends: both must still be there for the next login.
    expect((await app.stored()).get('answerQueue')).toHaveLength(2)
  })

  it('an answer refused with code 3 is kept, takes the road, and is sent as the others after the next login', async () => {
    const app = await openPractice()
    app.service.on(ONE, failure(HttpCode.sessionRefused))
    await answerUpTo(1)
    // A refused session is treated like a lost connection: the answer was not recorded, so it has
    // to be kept.
    expect((await app.stored()).get('answerQueue')).toEqual([queued(1, 1)])
    expect((await app.stored()).get('num')).toBe(1)
    await followTheRoad(app)

    // Login succeeds as the user named in the queued answer, which is what allows that answer to
    // be sent.
    app.service.on(ONE, submitted('right')).on(LOGIN, ok({ username: '小李' }))
    await typeInto('帐号：', '13800000000')
    await typeInto('密码：', 'quorvel2026')
    await fireEvent.click(exact('登  陆'))
    await vi.waitFor(() => expect(app.top()).toBe('main'))
    await vi.waitFor(async () => expect((await app.stored()).get('answerQueue')).toEqual([]))
    const [refused, ...resent] = app.service.sent(ONE)
    // Exactly one repeat is expected, with fields equal to those of the refused call.
    expect(resent).toEqual([refused])
  })

  it('answers refused on their return (the set handed in, or gone) are dropped with a note', async () => {
    const app = await openPractice()
    // Written straight to the store under another set's marker, as if left over from an earlier
    // sitting.
    app.shell.store.set('answerQueue', [queued(1, 1, 'OLD'), queued(2, 2, 'OLD')])
    // State 2 without a `limited` mark is a final refusal: trying again would not help, so the
    // answers are dropped and the user is told how many.
    app.service.on(ONE, { reply: { state: 2, message: '本套题已交卷，答案未记录' } })
    await backOnline()
    await alertSays('有2道离线时作答的题目未能提交（本套题已交卷，答案未记录），答案已删除')
    expect((await app.stored()).get('answerQueue')).toEqual([])
    // Each answer goes out under the marker it was given in, not under that of the set now open.
    expect(app.service.sent(ONE).map((f) => f.paper_type)).toEqual(['OLD', 'OLD'])
  })

  it('another account’s waiting answers stay for its own login', async () => {
    const app = await openPractice()
    // Only the user name sets this entry apart. Sending it now would record one account's answer
    // under another's session.
    const theirs = { ...queued(1, 1, 'THEIRS'), username: '老王' }
    app.shell.store.set('answerQueue', [theirs])
    await backOnline()
    expect(app.service.sent(ONE)).toEqual([])
    expect((await app.stored()).get('answerQueue')).toEqual([theirs])
  })

  it('an accepted hand-in takes its own sitting’s waiting answers out without a word: its sheet carried them', async () => {
    const app = await openPractice()
    const older = queued(3, 1, 'OLD')
    // An answer from an older set waits alongside the ones given here, so the test can see that
    // only the handed-in sitting's answers are removed.
    app.shell.store.set('answerQueue', [older])
    app.service.on(ONE, failure(HttpCode.network))
    await answerUpTo(2)
    await tap('返回')
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
    await vi.waitFor(() => expect(app.top()).toBe('testCard'))
    // The sheet holds both answers although neither reached the service singly, so a failed
    // delivery beforehand does not stop the hand-in.
    expect(app.service.sent(SUBMIT)[0]).toMatchObject({ questions: '[{"1":"101","2":"102"}]', selects: '[{"1":["11"],"2":["21"]}]' })
    // Questions 1 and 2 went with the sheet and leave the queue; the older set's answer has not
    // been handed in and must stay.
    expect((await app.stored()).get('answerQueue')).toEqual([older])

    // Sent after the hand-in, they would be refused and reported lost.
    app.service.on(ONE, { reply: { state: 2, message: '本套题已交卷，答案未记录' } })
    const tries = app.service.sent(ONE).length
    await backOnline()
    expect(app.service.sent(ONE).slice(tries).map((f) => f.paper_type)).toEqual(['OLD'])
    // The count is one: had the two answers of this sitting stayed in the queue, the note would
    // report three.
    await alertSays('有1道离线时作答的题目未能提交（本套题已交卷，答案未记录），答案已删除')
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })

  it('the hand-in sends the waiting answers first', async () => {
    const app = await openPractice()
    await answerUpTo(1)
    app.service.on(ONE, failure(HttpCode.network))
    await tap('下一题')
    await tick('A2')
    await tap('解析')
    // The connection is back but no `online` event is fired, so it is the hand-in itself that has
    // to send the waiting answer.
    app.service.on(ONE, submitted('right'))
    await tap('返回')
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
    await vi.waitFor(() => expect(app.top()).toBe('testCard'))
    // The order matters: once the set is handed in, the service takes no more single answers for
    // it.
    expect(app.service.requests.map((r) => r.path).filter((p) => p === ONE || p === SUBMIT).slice(-2)).toEqual([ONE, SUBMIT])
    expect((await app.stored()).get('answerQueue')).toEqual([])
  })
})

describe('practice: answers refused by the service\'s rate limit', () => {
  const LIMITED = '提交过于频繁，答案已保存，稍后自动提交'
  // Has the same state 2 as a final refusal; the `limited` mark is what tells the screen to keep
  // the answer. The optional wait is in seconds.
  const limited = (wait?: number): Scripted => ({ reply: { state: 2, message: '操作过于频繁，请1分钟后再试', limited: 1, ...(wait ? { wait } : {}) } })
  const status = () => practiceWin().queryByRole('status')?.textContent
  const queue = async (app: Shell) => ((await app.stored()).get('answerQueue') as { question_id: string }[]).map((a) => a.question_id)

  afterEach(() => vi.useRealTimers())

  it('keep the answer and those after it, unsent, until the wait the refusal names is over, then send them in order', async () => {
    const app = await openPractice()
    // From here the wait runs only as the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // Takes the place of `tap` while the timers are faked: moving the clock by 0 lets pending work
    // finish without using up any of the wait.
    const press = async (name: string) => {
      await fireEvent.click(practiceWin().getByRole('button', { name }))
      await vi.advanceTimersByTimeAsync(0)
    }
    // Applies to the first call only; later ones fall back to the standing reply that accepts the
    // answer.
    app.service.once(ONE, limited(60))
    await tick('A1')
    await press('解析')
    expect(status()).toBe(LIMITED)
    await press('下一题')
    await tick('A2')
    await press('解析')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(status()).toBe(LIMITED)
    // Question 2 was confirmed during the wait and joined the queue without a call, since another
    // try would run into the same limit.
    expect(app.service.sent(ONE)).toHaveLength(1)
    expect(await queue(app)).toEqual(['101', '102'])
    expect(screen.queryByRole('alertdialog')).toBeNull()

    await vi.advanceTimersByTimeAsync(1_000)
    expect(panelText()).toContain('恭喜你答对了！')
    // At 60 seconds the refused answer goes again, followed by the one that waited behind it.
    expect(app.service.sent(ONE).map((f) => f.questions)).toEqual(['[{1:"101"}]', '[{1:"101"}]', '[{1:"102"}]'])
    expect(await queue(app)).toEqual([])
  })

  it('met while the queue is sent, stop the run and keep every answer; without a wait named, the next try sends them', async () => {
    const app = await openPractice()
    // These entries have no `seconds`, unlike those built by `queued`, and they must still be
    // accepted and sent.
    app.shell.store.set('answerQueue', [
      { order: 1, marker: 'OLD', kind: 'error', username: '小李', domain_id: '1', subjects_id: '31', question_id: '101', options: ['11'] },
      { order: 2, marker: 'OLD', kind: 'error', username: '小李', domain_id: '1', subjects_id: '31', question_id: '102', options: ['21'] },
    ])
    app.service.once(ONE, limited())
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(app.service.sent(ONE)).toHaveLength(1))
    await settle()
    // The run stops at the first refusal, so the second answer was not tried and the refused one
    // was not dropped.
    expect(await queue(app)).toEqual(['101', '102'])
    // A new answer joins them without a call of its own.
    await tick('A1')
    await tap('解析')
    expect(app.service.sent(ONE)).toHaveLength(1)
    expect(status()).toBe(LIMITED)
    expect(screen.queryByRole('alertdialog')).toBeNull()

    window.dispatchEvent(new Event('online'))
    // Four in all: the one refused earlier, then the two old answers and the new one.
    await vi.waitFor(() => expect(app.service.sent(ONE)).toHaveLength(4))
    expect(app.service.sent(ONE).slice(1).map((f) => [f.paper_type, f.questions])).toEqual([
      ['OLD', '[{1:"101"}]'],
      ['OLD', '[{1:"102"}]'],
      ['P7', '[{1:"101"}]'],
    ])
    await vi.waitFor(() => expect(panelText()).toContain('恭喜你答对了！'))
    expect(await queue(app)).toEqual([])
  })
})

describe('practice: moving between questions', () => {
  it('"下一题" confirms the shown answer once, then moves on; on the last question it does nothing', async () => {
    const app = await openPractice('errorEx', 2)
    await tap('下一题')
    await alertSays('你还没有选择任何选项')
    // B1 is option 12, so the call below also shows that moving on confirms what is ticked on the
    // question being left.
    await tick('B1')
    await tap('下一题')
    expect(app.service.sent(ONE).map((f) => f.selects)).toEqual(['[{1:["12"]}]'])
    expect(counter()).toBe('2/2')
    expect(panelText()).toBeNull()
    expect(tickedTexts()).toEqual([])

    await tick('A2')
    // On the last question the button does not even confirm: A2 stays ticked but unsent.
    await tap('下一题')
    expect(counter()).toBe('2/2')
    expect(app.service.sent(ONE)).toHaveLength(1)
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })

  it('"上一题" on question 1 alerts "这已经是第一题！"', async () => {
    await openPractice()
    await tap('上一题')
    await alertSays('这已经是第一题！')
    expect(counter()).toBe('1/3')
  })

  it('stepping back re-ticks exactly the recorded options and asks the service for the stored verdict', async () => {
    const app = await openPractice('notDoneEx')
    await answerUpTo(1)
    await tap('下一题')
    await tick('A2', 'C2')
    await tap('解析')
    await tap('下一题')
    // Ticked but never confirmed, so stepping back has to discard it.
    await tick('B3')
    await tap('上一题')

    expect(counter()).toBe('2/3')
    expect(tickedTexts()).toEqual(['A2', 'C2'])
    expect(app.service.sent(THIS)).toEqual([{ type: 'not', username: '小李', question_id: '102', paper_type: 'P7' }])
    const panel = panelText()!
    // The service called this answer right when it was given and wrong when asked again, so the
    // wrong verdict shows that the stored one is drawn and not a remembered one.
    expect(panel.startsWith('很遗憾，做错了！你的答案:A2C2')).toBe(true)
    expect(panel).toContain('统计:5,250,20')

    // The unconfirmed tick on question 3 was dropped.
    await tap('下一题')
    expect(counter()).toBe('3/3')
    expect(tickedTexts()).toEqual([])
    expect(panelText()).toBeNull()
    // Moving on from question 2 a second time sends nothing, because its answer is already
    // recorded.
    expect(app.service.sent(ONE)).toHaveLength(2)
  })

  it('a failed stored-verdict call leaves the recorded answer without verdict', async () => {
    const app = await openPractice()
    app.service.on(THIS, failure(HttpCode.network))
    await answerUpTo(2)
    await tap('上一题')
    // The panel still opens with the recorded answer and the explanation; only the verdict line
    // and the counts are left empty.
    expect(panelText()).toBe('你的答案:A1正确答案:答案1统计:问题解析:解析1')
  })

  it('the card\'s "timuNum" shows that question for review; a number of 0 changes nothing', async () => {
    const app = await openPractice()
    await answerUpTo(3)
    // Question numbers start at 1, so 0 points at no question and the event has to be ignored.
    app.shell.sendEvent('timuNum', { tnum: 0, qid: '100' })
    await settle()
    expect(counter()).toBe('3/3')
    app.shell.sendEvent('timuNum', { tnum: 2, qid: '102' })
    await settle()
    expect(counter()).toBe('2/3')
    expect(tickedTexts()).toEqual(['A2'])
    expect(app.service.sent(THIS).map((f) => f.question_id)).toEqual(['102'])
    expect(practiceWin().getAllByRole('checkbox').every((c) => (c as HTMLInputElement).disabled)).toBe(true)
  })
})

describe('practice: late replies', () => {
  it('a verdict for a question no longer shown is dropped; the shown one is drawn', async () => {
    const app = await openPractice()
    // Both answers are now without a reply. They are released one at a time, oldest first, while
    // question 2 is on screen.
    app.service.hold(ONE)
    await answerUpTo(2)
    app.service.answer(ONE, submitted('error'))
    await settle()
    // Question 1's "error" must not appear under question 2, whose panel shows the answer and is
    // still waiting for its own verdict.
    expect(panelText()!.startsWith('你的答案:A2')).toBe(true)
    app.service.answer(ONE, submitted('right'))
    await settle()
    expect(panelText()!.startsWith('恭喜你答对了！你的答案:A2')).toBe(true)
  })

  it('a stored verdict arriving after the user moved on is dropped', async () => {
    const app = await openPractice()
    await answerUpTo(3)
    app.service.hold(THIS)
    // Two steps back ask for two stored verdicts, first for question 2 and then for question 1,
    // and only the second is still wanted.
    await tap('上一题')
    await tap('上一题')
    app.service.answer(THIS, stored('right'))
    await settle()
    expect(counter()).toBe('1/3')
    expect(panelText()).toBe('你的答案:A1正确答案:答案1统计:问题解析:解析1')
    app.service.answer(THIS, stored('error'))
    await settle()
    expect(panelText()!.startsWith('很遗憾，做错了！你的答案:A1')).toBe(true)
  })

  // Whether an answer was given must not depend on its verdict having been drawn: a dropped reply
  // still counts as work to hand in.
  it('a dropped first verdict still makes the back arrow on question 1 ask for the hand-in', async () => {
    const app = await openPractice()
    app.service.hold(ONE)
    await answerUpTo(1)
    await tap('下一题')
    app.service.answer(ONE, submitted('right'))
    await settle()
    expect(panelText()).toBeNull()
    await tap('上一题')
    await tap('返回')
    await screen.findByRole('dialog', { name: '提交' })
  })
})

describe('practice: answer card button', () => {
  it('on question 1 with nothing ticked alerts "你还没有开始做题"; with a tick it opens testCard', async () => {
    const app = await openPractice()
    await tap('答题卡')
    await alertSays('你还没有开始做题')
    expect(app.top()).toBe('errorEx')
    // A tick is enough to open the card; it need not be confirmed, and opening the card does not
    // send it.
    await tick('A1')
    await tap('答题卡')
    await vi.waitFor(() => expect(app.top()).toBe('testCard'))
    expect(app.service.sent(ONE)).toEqual([])
  })
})

describe('practice: back arrow, hand-in and leaving', () => {
  it('opening and leaving at once closes without dialog or hand-in and removes the five keys', async () => {
    // A leftover score and question number are put in beforehand, so that the check below can see
    // them being removed.
    const app = await startShell({ store: { ...STORE, grade: '70', num: 4 } })
    app.service.on(LOAD, setOf(3))
    app.open('singleEx1')
    await vi.waitFor(() => expect(counter()).toBe('1/3'))
    await tap('返回')
    expect(app.windows()).toEqual([])
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(app.service.sent(SUBMIT)).toEqual([])
    const disk = await app.stored()
    for (const k of ['question', 'grade', 'num', 'type', 'mess']) expect(disk.has(k)).toBe(false)
    // Only what belongs to the sitting is cleared; the subject and the user's name are shared with
    // the other screens.
    expect(disk.get('subname')).toBe(STORE.subname)
    expect(disk.get('nicheng')).toBe('小李')
  })

  it('the back key acts as the back arrow', async () => {
    const app = await openPractice()
    await answerUpTo(2)
    app.shell.back()
    await screen.findByRole('dialog', { name: '提交' })
  })

  it('after a confirmed answer on question 1 asks for the hand-in; "取消" stays', async () => {
    const app = await openPractice()
    await answerUpTo(1)
    await tap('返回')
    const dialog = await screen.findByRole('dialog', { name: '提交' })
    // The leading space is part of the dialog's title and is compared exactly.
    expect(within(dialog).getByRole('heading').textContent).toBe(' 提交')
    within(dialog).getByText('提交后将不能继续答题，是否提交？')
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['取消', '确认'])
    await fireEvent.click(within(dialog).getByRole('button', { name: '取消' }))
    await settle()
    expect(app.windows()).toEqual(['errorEx'])
    expect(app.service.sent(SUBMIT)).toEqual([])
  })

  it.each([
    ['with the shown tick', ['C3'], '"3":["33"]'],
    ['with nothing ticked', [], '"3":[]'],
  ])('hands in the whole sheet %s on the shown question, then opens the card with the score', async (_, ticks, third) => {
    const app = await openPractice('randomEx')
    await answerUpTo(2)
    await tap('下一题')
    // With an empty list this ticks nothing, which covers the case of handing in from an untouched
    // question.
    await tick(...ticks)
    await tap('返回')
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
    await vi.waitFor(() => expect(app.top()).toBe('testCard'))

    // The two lists differ: `questions` names only the confirmed answers, while `selects` also has
    // an entry for the shown question, even an empty one.
    expect(app.service.sent(SUBMIT)).toEqual([
      { type: 'random', username: '小李', questions: '[{"1":"101","2":"102"}]', selects: `[{"1":["11"],"2":["21"],${third}}]` },
    ])
    // The tick on question 3 travels with the sheet and is not sent as a single answer as well.
    expect(app.service.sent(ONE)).toHaveLength(2)
    expect(topWin(app).getByRole('region', { name: '成绩' }).textContent).toContain('获得85分')
  })

  // The shown question is also the confirmed one here, so adding it to the sheet must neither
  // duplicate nor empty its entry.
  it('a hand-in from question 1 keeps the confirmed answer as it was', async () => {
    const app = await openPractice()
    await answerUpTo(1)
    await tap('返回')
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
    await vi.waitFor(() => expect(app.top()).toBe('testCard'))
    expect(app.service.sent(SUBMIT)[0]).toMatchObject({ questions: '[{"1":"101"}]', selects: '[{"1":["11"]}]' })
  })

  it('a hand-in refused with code 3 alerts the login elsewhere, then opens login', async () => {
    const app = await openPractice()
    app.service.on(SUBMIT, failure(HttpCode.sessionRefused))
    await answerUpTo(2)
    await tap('返回')
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
    await alertSays('您的账号异地登录！！请重新进入！')
    await vi.waitFor(() => expect(app.top()).toBe('login'))
  })

  it('a failed hand-in alerts the error text; afterwards "解析" sends nothing and the back arrow leaves', async () => {
    const app = await openPractice()
    app.service.on(SUBMIT, failure(HttpCode.network))
    await answerUpTo(2)
    await tap('下一题')
    await tick('A3')
    await tap('返回')
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
    await alertSays(HTTP_FAILURE_TEXT[HttpCode.network])
    expect(app.windows()).toEqual(['errorEx'])

    // A failed hand-in still ends the answering: A3 is ticked, yet it is not sent and no panel
    // opens.
    await tap('解析')
    expect(app.service.sent(ONE)).toHaveLength(2)
    expect(panelText()).toBeNull()
    // Leaves at once, without offering the hand-in again, and clears the sitting's stored keys as
    // any other exit does.
    await tap('返回')
    expect(app.windows()).toEqual([])
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(app.service.sent(SUBMIT)).toHaveLength(1)
    const disk = await app.stored()
    for (const k of ['question', 'grade', 'num', 'type', 'mess']) expect(disk.has(k)).toBe(false)
  })

  // A reply that arrives may still be a refusal. Its message must not be taken for a score, and a
  // general text fills in when it has none.
  it.each([
    ['with its message', { state: 2, message: '试题已失效，请重新加载' }, '试题已失效，请重新加载'],
    ['without a message', { state: 1 }, '交卷失败，请重试'],
  ])('a refused hand-in %s is no score: alerted, no card; the back arrow then leaves', async (_, refusal, text) => {
    const app = await openPractice()
    app.service.on(SUBMIT, { reply: refusal })
    await answerUpTo(2)
    await tap('返回')
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
    await alertSays(text)
    expect(app.windows()).toEqual(['errorEx'])
    await tap('返回')
    expect(app.windows()).toEqual([])
    expect(app.service.sent(SUBMIT)).toHaveLength(1)
  })

  it('after the hand-in the card sets the review limit: "下一题" stops at the last answered question with "你只做到本题"', async () => {
    const app = await openPractice('errorEx', 5)
    await answerUpTo(3)
    await tap('返回')
    await fireEvent.click(within(await screen.findByRole('dialog', { name: '提交' })).getByRole('button', { name: '确认' }))
    await vi.waitFor(() => expect(app.top()).toBe('testCard'))
    // The card leads back into the same practice window, which is now for review.
    await fireEvent.click(topWin(app).getByRole('button', { name: '1' }))
    await vi.waitFor(() => expect(app.top()).toBe('errorEx'))
    expect(counter()).toBe('1/5')

    await tap('下一题')
    await tap('下一题')
    // Three of the five questions were answered, so two steps from question 1 reach the limit, and
    // a third is stopped by the alert.
    expect(counter()).toBe('3/5')
    await tap('下一题')
    await alertSays('你只做到本题')
    expect(counter()).toBe('3/5')
    // Walking through the answered questions in review does not send any of them again.
    expect(app.service.sent(ONE)).toHaveLength(3)

    // The set is already handed in, so the back arrow closes the window without asking.
    await tap('返回')
    expect(app.windows()).toEqual([])
  })
})
