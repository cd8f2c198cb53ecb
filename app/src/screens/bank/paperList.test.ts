/*
 * Drives the three paper list windows through the whole shell against a scripted service, from the
 * list call to the opened exam. Choosing a paper loads its set, then checks enrolment; an
 * unenrolled user gets the access dialog, where paying checks the balance, debits the price and
 * opens the exam. `openList` brings up a list, and `choose` builds on it by scripting the first
 * two replies and tapping the first paper. Replies have to be scripted before the tap that causes
 * their calls. Many cases differ only in which step fails and whether the list survives it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settle } from '@/test/gestures.ts'

const SHOWUSER = '/UIuser/showuser.do'
const LOAD_TEST = '/questionTest/loadTest.do'
const APP_LOAD = '/questions/appLoad.do'
const APPLY = '/qqlive/apply.do'
const MEMBER = '/UIuser/member.do'
const DEBIT = '/UIuser/updateUserMoney.do'

const RECHARGE = '余额不足,是否去我的钱包充值？'
const PAID = '扣费成功，你可以开始答题了！'

const FIRST = '2024 押题卷一'
const SECOND = '2024 押题卷二'
/**
 * One paper has a numeric id and time, the other has both as text, so the tests can tell that the
 * exam receives them in the type the service gave.
 */
const papers = [
  { id: 11, name_paper: FIRST, isdom: 'A 卷', test_time: 9000 },
  { id: '12', name_paper: SECOND, isdom: 'B 卷', test_time: '7200' },
]

/**
 * The price travels on the set's question as `cost`, not on the paper in the list. The `message`
 * is what the exam later receives as its `testName`.
 */
const setWith = (cost: number | string) => ({
  state: 0,
  message: 'P-2024-01',
  entity: [
    {
      qc_question_bank: { id: 501, itemcontent: '下列哪项正确', images: '', type: 3, answer_bank_id: 'A', analysis: '', cost },
      AnswerList: [{ id: 1, coutent: '甲' }],
    },
  ],
})

// Several tests spy on the shell's methods or replace them; the originals must be back before the
// next test.
afterEach(() => vi.restoreAllMocks())

/** Opens a list over a given store and waits for its rows; `loaded` answers the paper list call. */
async function openList(win = 'guessEx', loaded: Scripted = { reply: { state: 0, entity: papers } }) {
  // Domain and subject are numbers here, yet the calls are expected to carry them as text: 9 goes
  // out as '9'.
  const app = await startShell({ store: { domid: 9, subid: 31, nicheng: '小张' } })
  app.service.on(SHOWUSER, ok({})).on(LOAD_TEST, loaded)
  // Spied on before the window opens, since the toast for a successful load may come before the
  // heading is found.
  const toast = vi.spyOn(app.shell, 'toast')
  app.open(win)
  await screen.findByRole('heading', { level: 1 })
  // Looked up again at each use, so a query sees the window as it stands then, also after other
  // windows have opened over it.
  const section = () => document.querySelector<HTMLElement>(`section[data-win=${win}]`)!
  const list = () => within(section())
  return { app, toast, list, section }
}

/** Opens guessEx and taps its first paper, with the set and enrolment replies given. */
async function choose(set: Scripted, enrolment: Scripted = state(1)) {
  // The first two replies must be in place before the tap, because an answered set leads straight
  // on to the enrolment check. State 1, the default, means enrolled.
  const opened = await openList()
  opened.app.service.on(APP_LOAD, set).on(APPLY, enrolment)
  await fireEvent.click(await opened.list().findByText(FIRST))
  await settle()
  return opened
}

const accessDialog = () => screen.findByRole('dialog', { name: '温馨提示' })
const clickButton = (scope: HTMLElement, name: string) => fireEvent.click(within(scope).getByRole('button', { name }))
const progressShown = () => screen.queryByText('正在生成试卷...') !== null
/**
 * Gives undefined while the exam is not open, which the payment tests use to show that nothing
 * opens too early.
 */
const openedExam = (app: Awaited<ReturnType<typeof startShell>>) => app.shell.state.windows.find((w) => w.name === 'guessEx1')

/** Acknowledges the alert with this text. */
async function acknowledge(text: string) {
  // An alert's accessible name is its text, so finding it by name also checks the wording.
  const alert = await screen.findByRole('alertdialog', { name: text })
  await clickButton(alert, '确定')
  await settle()
}

describe('paper lists: opening', () => {
  it.each([
    ['guessEx', 'exam', '考前押题'],
    ['simulationEx', 'test', '模拟考试'],
    ['overEx', 'over', '测评试卷'],
  ])('%s asks for kind %s, is headed "%s" and lists the papers in reply order', async (win, kind, heading) => {
    const { app, toast, list } = await openList(win)
    expect(list().getByRole('heading', { level: 1 }).textContent).toBe(heading)
    await list().findByText(FIRST)
    // Each row is read as the texts of its spans; the first span holds no text, hence the empty
    // string leading each expected row.
    const rows = list().getAllByRole('listitem').map((row) => [...row.querySelectorAll('span')].map((s) => s.textContent))
    expect(rows).toEqual([
      ['', FIRST, 'A 卷'],
      ['', SECOND, 'B 卷'],
    ])
    expect(app.service.sent(LOAD_TEST)).toEqual([{ subjects_id: '31', domain_id: '9', question_type: kind }])
    expect(app.service.sent(SHOWUSER)).toEqual([{}])
    expect(toast).toHaveBeenCalledWith('加载成功!', 600)
    // The reply is stored whole, with its state, and not just the papers.
    expect((await app.stored()).get('rrr')).toEqual({ state: 0, entity: papers })
  })

  it.each<[string, Scripted]>([
    ['no papers (null)', { reply: { state: 0, entity: null } }],
    ['an empty list', { reply: { state: 0, entity: [] } }],
    ['a network failure', failure(HttpCode.network)],
  ])('%s shows the closing notice, whose button closes the list', async (_, loaded) => {
    const { app, toast } = await openList('simulationEx', loaded)
    const notice = await screen.findByRole('dialog', { name: '提示' })
    within(notice).getByText('目前没有模拟考试！')
    // Neither an empty list nor a failed call may claim a successful load.
    expect(toast).not.toHaveBeenCalled()
    await clickButton(notice, '知道了~')
    expect(app.windows()).toEqual([])
  })

  it('a tap outside the closing notice keeps the list open', async () => {
    const { app } = await openList('overEx', { reply: { state: 0, entity: null } })
    const notice = await screen.findByRole('dialog', { name: '提示' })
    // The dialog's parent is the area around it, so a click there counts as a tap outside. Unlike
    // the notice's button, it only dismisses the notice.
    await fireEvent.click(notice.parentElement!)
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(app.windows()).toEqual(['overEx'])
  })

  it('an account logged in elsewhere gets the login-again dialog, and the papers still load', async () => {
    // Starts the shell by hand because `openList` scripts the user call as a success, and here
    // that call has to be refused.
    const app = await startShell({ store: { domid: 9, subid: 31, nicheng: '小张' } })
    app.service.on(SHOWUSER, failure(HttpCode.sessionRefused)).on(LOAD_TEST, { reply: { state: 0, entity: papers } })
    app.open('guessEx')
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    within(dialog).getByText('您的账号异地登录！！请重新进入！')
    // The papers arrive while the dialog is still unanswered: the refused user call does not hold
    // up the list call.
    await screen.findByText(SECOND)
    await clickButton(dialog, '快去登录！')
    expect(app.windows()).toEqual(['guessEx', 'login'])
  })

  it('the back arrow closes the list', async () => {
    const { app, list } = await openList()
    await clickButton(list().getByRole('banner'), '返回')
    expect(app.windows()).toEqual([])
  })
})

describe('paper lists: choosing a paper', () => {
  it.each([
    ['guessEx', 'exam', 'guessEx1'],
    ['simulationEx', 'test', 'simulationEx1'],
    ['overEx', 'over', 'overEx1'],
  ])('an enrolled user of %s goes straight into %s', async (win, kind, exam) => {
    const { app, list } = await openList(win)
    const set = setWith('10.50')
    // Holding the set keeps the preparation under way, so the progress indicator can be inspected
    // before the reply comes.
    app.service.hold(APP_LOAD).on(APPLY, state(1))
    await fireEvent.click(await list().findByText(SECOND))
    const progress = screen.getByText('正在生成试卷...').closest<HTMLElement>('[role=status]')!
    within(progress).getByText('请稍等...')
    // The indicator does not block the screen, so taps still reach the list during a preparation;
    // the one-at-a-time tests below depend on that.
    expect(app.shell.state.progress?.modal).toBe(false)

    app.service.answer(APP_LOAD, { reply: set })
    await vi.waitFor(() => expect(app.windows()).toEqual([win, exam]))
    expect(app.service.sent(APP_LOAD)).toEqual([{ domain_id: '9', subjects_id: '31', username: '小张', question_type: kind, test_id: '12' }])
    // The enrolment check names subject and domain but no paper: enrolment covers the subject,
    // while a payment covers one opening.
    expect(app.service.sent(APPLY)).toEqual([{ subjects_id: '31', domain_id: '9' }])
    const opened = app.shell.state.windows.at(-1)!
    expect(opened.slideBack).toBe(false)
    // The id and time stay text, as this paper has them, and the name is the set's `message`, not
    // the title shown in the list.
    expect(opened.pageParam).toEqual({ tests: set, testID: '12', testTime: '7200', testName: 'P-2024-01' })
    expect(progressShown()).toBe(false)
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(screen.queryByText(/立即付费/)).toBeNull()
  })

  it.each([
    ['an empty', { state: 0, message: 'P', entity: [] }],
    ['a null', { state: 0, message: 'P', entity: null }],
  ])('a set with %s entity alerts "该测试卷没有题" and keeps the list open', async (_, set) => {
    const { app } = await choose({ reply: set })
    expect(progressShown()).toBe(false)
    await acknowledge('该测试卷没有题')
    // An empty set ends the preparation before enrolment is checked, so nobody is offered payment
    // for a paper without questions.
    expect(app.service.sent(APPLY)).toEqual([])
    expect(app.windows()).toEqual(['guessEx'])
  })

  it('state 3 opens the login window with slide-back off over the open list', async () => {
    const { app } = await choose({ reply: setWith(5) }, state(3))
    expect(app.windows()).toEqual(['guessEx', 'login'])
    expect(app.shell.state.windows.at(-1)!.slideBack).toBe(false)
    expect(progressShown()).toBe(false)
    expect(screen.queryByRole('dialog', { name: '温馨提示' })).toBeNull()
  })

  // States 0, 2 and 4 offer payment, 1 opens the exam and 3 opens login. These three values have
  // no branch, so no dialog, alert or balance call follows.
  it.each([5, 7, -1])('an enrolment state %i, not listed, changes nothing: the progress indicator stays', async (unlisted) => {
    const { app, list } = await choose({ reply: setWith(5) }, state(unlisted))
    expect(app.windows()).toEqual(['guessEx'])
    expect(progressShown()).toBe(true)
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(screen.queryByRole('alertdialog')).toBeNull()
    expect(app.service.sent(MEMBER)).toEqual([])
    // The user may act again: another tap starts over.
    app.service.on(APPLY, state(1))
    // The preparation has ended although its indicator still shows; otherwise this tap would be
    // ignored as a second one.
    await fireEvent.click(list().getByText(SECOND))
    await vi.waitFor(() => expect(app.windows()).toEqual(['guessEx', 'guessEx1']))
    expect(progressShown()).toBe(false)
  })

  /** Taps the first paper with every step answered as for a paying user, but `path` failing so. */
  async function failAt(path: string, answer: Scripted) {
    // The default script leads to a completed payment: not enrolled, a balance of 50 against a
    // price of 8, and an accepted debit. The answer for `path` is set last so that it replaces the
    // default one.
    const opened = await openList()
    opened.app.service.on(APP_LOAD, { reply: setWith(8) }).on(APPLY, state(0)).on(MEMBER, ok({ money: 50 })).on(DEBIT, state(1))
    opened.app.service.on(path, answer)
    await fireEvent.click(await opened.list().findByText(FIRST))
    // A session refused on the dialog's balance line takes the road before any offer.
    const offered = path === DEBIT || (path === MEMBER && !('error' in answer && answer.error === HttpCode.sessionRefused))
    // A balance call that times out does not stop the offer, because the dialog then shows the
    // price alone. It is the second balance check, made by the choice to pay, that fails and
    // alerts.
    if (offered) await clickButton(await accessDialog(), '立即付费8元（只能使用一次）')
    return opened
  }

  it.each<[string, string, Scripted, string]>([
    ['the set', APP_LOAD, failure(HttpCode.network), '网络问题，请重试'],
    ['the balance', MEMBER, failure(HttpCode.timeout), '查询用户余额失败！'],
    ['the debit', DEBIT, failure(HttpCode.status), '扣费失败！如果你的余额已被扣除请联系管理员！'],
  ])('a call for %s without a reply alerts and then closes the list', async (_, path, answer, text) => {
    const { app } = await failAt(path, answer)
    await screen.findByRole('alertdialog', { name: text })
    expect(progressShown()).toBe(false)
    // The list must stay until the alert is acknowledged; closing it comes after, as the last
    // step.
    expect(app.windows()).toEqual(['guessEx'])
    await acknowledge(text)
    expect(app.windows()).toEqual([])
  })

  // Differs from the failures above: here the list stays open after the alert, and a new tap must
  // be able to run the whole preparation again.
  it.each([HttpCode.network, HttpCode.timeout])('an enrolment check without a reply (code %i) says the network failed and leaves the list for another tap', async (code) => {
    const { app, list } = await failAt(APPLY, failure(code))
    await acknowledge('网络不给力，请检查网络后重试')
    expect(progressShown()).toBe(false)
    expect(app.windows()).toEqual(['guessEx'])
    app.service.on(APPLY, state(1))
    await fireEvent.click(list().getByText(FIRST))
    await vi.waitFor(() => expect(app.windows()).toEqual(['guessEx', 'guessEx1']))
  })

  it.each([
    ['the set', APP_LOAD],
    ['the enrolment status', APPLY],
    ['the balance', MEMBER],
    ['the debit', DEBIT],
  ])('a call for %s refused with code 3 alerts the login elsewhere, then opens login', async (_, path) => {
    const { app } = await failAt(path, failure(HttpCode.sessionRefused))
    await screen.findByRole('alertdialog', { name: '您的账号异地登录！！请重新进入！' })
    // The login alert takes the place of the access dialog, also when the refusal comes from the
    // balance line that the dialog itself asked for.
    expect(screen.queryByRole('dialog', { name: '温馨提示' })).toBeNull()
    await acknowledge('您的账号异地登录！！请重新进入！')
    expect(progressShown()).toBe(false)
    expect(app.top()).toBe('login')
    // A session refused at an earlier step must stop the run before any charge; only the debit's
    // own case has sent one.
    expect(app.service.sent(DEBIT)).toEqual(path === DEBIT ? [expect.anything()] : [])
  })
})

describe('paper lists: one preparation at a time', () => {
  it('a double tap loads, asks and charges once, and opens the paper with no dialog left over it', async () => {
    const { app, list } = await openList()
    const set = setWith(10)
    app.service.on(APP_LOAD, { reply: set }).on(APPLY, state(0)).on(MEMBER, ok({ money: 90 })).on(DEBIT, state(1))
    const row = await list().findByText(FIRST)
    await fireEvent.click(row)
    // The second tap lands while the first one's preparation is still running and has to be
    // swallowed, or the user could be charged twice.
    await fireEvent.click(row)
    await settle()

    expect(screen.getAllByRole('dialog', { name: '温馨提示' })).toHaveLength(1)
    await clickButton(await accessDialog(), '立即付费10元（只能使用一次）')
    await acknowledge(PAID)
    expect(app.service.sent(APP_LOAD)).toHaveLength(1)
    expect(app.service.sent(APPLY)).toHaveLength(1)
    // The numeric price 10 is sent as text, and exactly once in spite of the double tap.
    expect(app.service.sent(DEBIT)).toEqual([{ username: '小张', money: '10' }])
    expect(app.windows()).toEqual(['guessEx', 'guessEx1'])
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })

  it('a tap on another paper while one is being prepared does nothing; once it is over, taps count again', async () => {
    const { app, list } = await openList()
    // With the set held, the first paper's preparation stays open for as long as the test needs.
    app.service.hold(APP_LOAD).on(APPLY, state(1))
    await fireEvent.click(await list().findByText(FIRST))
    await fireEvent.click(list().getByText(SECOND))
    await settle()
    // The tap on the second paper sent no call. It is not remembered either: when the held reply
    // arrives, the first paper opens and no other.
    expect(app.service.sent(APP_LOAD).map((f) => f.test_id)).toEqual(['11'])

    app.service.answer(APP_LOAD, { reply: setWith(5) })
    await vi.waitFor(() => expect(app.windows()).toEqual(['guessEx', 'guessEx1']))
    expect(openedExam(app)!.pageParam).toMatchObject({ testID: 11 })
    // The exam is closed so that the list is on top again; the next tap then shows that opening an
    // exam ended the earlier preparation.
    app.shell.closeWin({ name: 'guessEx1' })
    await fireEvent.click(list().getByText(SECOND))
    await settle()
    expect(app.service.sent(APP_LOAD).map((f) => f.test_id)).toEqual(['11', '12'])
  })
})

describe('paper lists: the access dialog', () => {
  // These three states share one dialog with the same buttons, so the user is not told which of
  // them applies.
  it.each([0, 2, 4])('state %i offers payment, enrolment or cancel, stacked', async (enrolment) => {
    await choose({ reply: setWith(30) }, state(enrolment))
    const dialog = await accessDialog()
    within(dialog).getByText('您还没有报名该专业或者未缴费')
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent?.trim())).toEqual([
      '立即付费30元（只能使用一次）',
      '去报名（有效期内都能使用）',
      '取消',
    ])
    // The long labels are stacked in a column, which the dialog marks with this class.
    expect(dialog.querySelector('.dlg-buttons.column')).not.toBeNull()
    expect(progressShown()).toBe(false)
  })

  // The price is shown as the service wrote it: '10.50' keeps its last zero, 0.5 gains none, and
  // '19.999' keeps its third decimal.
  it.each([
    ['10.50', '立即付费10.50元（只能使用一次）'],
    [0.5, '立即付费0.5元（只能使用一次）'],
    ['19.999', '立即付费19.999元（只能使用一次）'],
  ])('a cost of %s is shown unrounded', async (cost, text) => {
    await choose({ reply: setWith(cost) }, state(0))
    within(await accessDialog()).getByRole('button', { name: text })
  })

  it('"取消" closes the dialog and the list, and asks for no balance beyond the dialog’s own', async () => {
    const { app } = await choose({ reply: setWith(30) }, state(0))
    await clickButton(await accessDialog(), '取消')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(app.windows()).toEqual([])
    // The single call is the one behind the dialog's balance line; cancelling must not start the
    // check that belongs to paying.
    expect(app.service.sent(MEMBER)).toEqual([{}])
  })

  // The balance is an extra on this line. When its call fails the line ends after the price, and
  // the dialog still appears without an alert.
  it.each<[string, Scripted, string]>([
    ['the price and the balance', ok({ money: 50 }), '价格：￥10.50　余额：￥50'],
    ['the price alone when the balance is not to be had', failure(HttpCode.network), '价格：￥10.50'],
  ])('the dialog shows %s under its text', async (_, member, line) => {
    const { app, list } = await openList()
    app.service.on(APP_LOAD, { reply: setWith('10.50') }).on(APPLY, state(0)).on(MEMBER, member)
    await fireEvent.click(await list().findByText(FIRST))
    expect(within(await accessDialog()).getByText(/^价格/).textContent).toBe(line)
  })

  it('"去报名" reopens main and closes the list', async () => {
    const { app } = await choose({ reply: setWith(30) }, state(2))
    // The main window really opens here, since `openWin` is spied on but not replaced, so this
    // call needs an answer.
    app.service.on('/UI/showAd.do', ok([]))
    const openWin = vi.spyOn(app.shell, 'openWin')
    await clickButton(await accessDialog(), '去报名（有效期内都能使用）')
    expect(openWin.mock.calls.map(([o]) => o)).toEqual([expect.objectContaining({ name: 'main', slideBack: false, reload: true })])
    // Main is reopened before the list goes, and the list must not be left beneath it.
    expect(app.windows()).toEqual(['main'])
    expect(screen.queryByRole('dialog', { name: '温馨提示' })).toBeNull()
  })

  // A tap outside is not the same as cancelling: "取消" closes the list too, while this leaves it
  // for another choice.
  it('a tap outside closes the dialog and leaves the list open', async () => {
    const { app } = await choose({ reply: setWith(30) }, state(4))
    await fireEvent.click((await accessDialog()).parentElement!)
    await settle()
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(app.windows()).toEqual(['guessEx'])
    // Only the dialog's own line asked for it.
    expect(app.service.sent(MEMBER)).toEqual([{}])
  })

  it('a failure of the dialog module alerts "网络故障，请重试" and leaves the list open', async () => {
    const opened = await openList()
    opened.app.service.on(APP_LOAD, { reply: setWith(30) }).on(APPLY, state(0))
    // Stands in for a dialog that cannot be shown: its result rejects instead of giving a choice.
    // That has to end the preparation with an alert and not leave it hanging.
    vi.spyOn(opened.app.shell, 'dialog').mockImplementation(() => ({ result: Promise.reject(new Error('no dialog module')), close: () => {} }))
    await fireEvent.click(await opened.list().findByText(FIRST))
    await acknowledge('网络故障，请重试')
    expect(opened.app.windows()).toEqual(['guessEx'])
    expect(progressShown()).toBe(false)
  })
})

describe('paper lists: paying for one opening', () => {
  it('a balance above 0 and a debit of state 1 alert success, then open the paper', async () => {
    const set = setWith('10.50')
    const { app } = await choose({ reply: set }, state(0))
    // Scripted after the dialog is up, so these answers serve the check and the debit that follow
    // the user's choice.
    app.service.on(MEMBER, ok({ money: 20, picture: '', integral: 0 })).on(DEBIT, state(1))
    await clickButton(await accessDialog(), '立即付费10.50元（只能使用一次）')

    await screen.findByRole('alertdialog', { name: PAID })
    // The dialog's line, then the check that the choice makes afresh.
    expect(app.service.sent(MEMBER)).toEqual([{}, {}])
    expect(app.service.sent(DEBIT)).toEqual([{ username: '小张', money: '10.50' }])
    // The paper waits for the success alert to be acknowledged, although the money has already
    // been taken.
    expect(openedExam(app)).toBeUndefined()
    await acknowledge(PAID)
    const exam = openedExam(app)!
    expect(exam.slideBack).toBe(false)
    // For this paper the id and time remain numbers, unlike the text values of the second paper.
    expect(exam.pageParam).toEqual({ tests: set, testID: 11, testTime: 9000, testName: 'P-2024-01' })
    expect(app.windows()).toEqual(['guessEx', 'guessEx1'])
  })

  // The screen itself only checks that the balance is above 0; whether it covers the price is left
  // to the debit. With 3 against a price of 30 the debit is sent and comes back with state 0,
  // which leads to the same recharge choice as an empty balance.
  it.each<[string, Scripted, boolean]>([
    ['a balance of 0 goes to the recharge choice without a debit', ok({ money: 0 }), false],
    ['a negative balance goes to the recharge choice without a debit', ok({ money: -3 }), false],
    ['a balance above 0 but below the price is refused by the debit', ok({ money: 3 }), true],
  ])('%s, whose "去充值" opens the wallet', async (_, member, debited) => {
    const { app } = await choose({ reply: setWith(30) }, state(0))
    app.service.on(MEMBER, member).on(DEBIT, state(0))
    await clickButton(await accessDialog(), '立即付费30元（只能使用一次）')

    const choice = await screen.findByRole('dialog', { name: '有情提示' })
    within(choice).getByText(RECHARGE)
    expect(app.service.sent(DEBIT)).toEqual(debited ? [{ username: '小张', money: '30' }] : [])
    // Replaced with a function that does nothing, so the request for the wallet is recorded
    // without opening that window.
    const openWin = vi.spyOn(app.shell, 'openWin').mockImplementation(() => {})
    await clickButton(choice, '去充值')
    expect(openWin.mock.calls.map(([o]) => o)).toEqual([expect.objectContaining({ name: 'myWallet', slideBack: false, reload: true })])
    expect(screen.queryByRole('alertdialog')).toBeNull()
    expect(openedExam(app)).toBeUndefined()
  })

  // State 2 must not be taken for a lack of money: state 0 offers a recharge, whereas this one
  // ends in the failure alert and closes the list.
  it('a debit refused with state 2 (not the paper’s price, or no paper) alerts the failure and closes the list', async () => {
    const { app } = await choose({ reply: setWith(30) }, state(0))
    app.service.on(MEMBER, ok({ money: 50 })).on(DEBIT, state(2, '金额与试卷价格不符'))
    await clickButton(await accessDialog(), '立即付费30元（只能使用一次）')
    await acknowledge('扣费失败！如果你的余额已被扣除请联系管理员！')
    expect(openedExam(app)).toBeUndefined()
    expect(app.windows()).toEqual([])
  })

  it('"取消" of the recharge choice closes the list', async () => {
    const { app } = await choose({ reply: setWith(30) }, state(0))
    // A balance of 0 brings up the recharge choice without the debit being asked.
    app.service.on(MEMBER, ok({ money: 0 }))
    await clickButton(await accessDialog(), '立即付费30元（只能使用一次）')
    await clickButton(await screen.findByRole('dialog', { name: '有情提示' }), '取消')
    expect(app.windows()).toEqual([])
  })

  it('a bought access serves one opening: the next choice asks and charges again', async () => {
    const { app, list } = await choose({ reply: setWith(30) }, state(0))
    app.service.on(MEMBER, ok({ money: 100 })).on(DEBIT, state(1))
    await clickButton(await accessDialog(), '立即付费30元（只能使用一次）')
    await acknowledge(PAID)
    // Back on the list, the same paper is chosen again to see whether the earlier payment is
    // remembered.
    app.shell.closeWin({ name: 'guessEx1' })

    await fireEvent.click(list().getByText(FIRST))
    await clickButton(await accessDialog(), '立即付费30元（只能使用一次）')
    await acknowledge(PAID)
    expect(app.service.sent(APP_LOAD)).toHaveLength(2)
    expect(app.service.sent(APPLY)).toHaveLength(2)
    // Two openings mean two debits of 30. The set and the enrolment are asked for again as well,
    // so nothing from the first run is reused.
    expect(app.service.sent(DEBIT)).toEqual([
      { username: '小张', money: '30' },
      { username: '小张', money: '30' },
    ])
    expect(app.windows()).toEqual(['guessEx', 'guessEx1'])
  })
})
