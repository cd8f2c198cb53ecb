/*
 * Runs the windows myExercise, myResult and testResult in a started shell, with a scripted service
 * giving the replies. Tests of a settled window go through openOver, which scripts the replies,
 * opens the windows and waits for them. Tests that watch the loading state start the shell
 * themselves and hold the reply back until the progress indicator has been checked. Rows are read
 * from the top window only, while dialogs and the progress indicator are sought in the whole
 * document. A closing or opening window is checked through the shell's window list or its openWin
 * calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { PageParams } from '@/shell/host/types.ts'
import { settle } from '@/test/gestures.ts'

const SHOWUSER = '/UIuser/showuser.do'
const SUMMARY = '/testResult/findMyExercise.do'
const SCORES = '/testResult/findByName.do'

/**
 * Wraps a value in a reply with state 0, the form in which these tests give summaries and score
 * lists; null stands for a reply that carries none.
 */
const entity = (e: unknown): Scripted => ({ reply: { state: 0, entity: e } })
const ROWS = ['随机练习', '专项（单科）练习', '错题练习', '未做题练习']
/**
 * Nothing done yet, though three of the totals are above zero: the dialog cases built on this show
 * that `yet` decides, not `Count`.
 */
const zeros = { random: { yet: 0, Count: 120 }, special: { yet: 0, Count: 80 }, error: { yet: 0, Count: 0 }, not: { yet: 0, Count: 200 } }

type Shell = Awaited<ReturnType<typeof startShell>>

/** Opens `name` over `under` with the user 小张 and a working session. */
async function openOver(under: string[], name: string, scripts: [string, Scripted][], pageParam?: PageParams) {
  const app = await startShell({ store: { nicheng: '小张' } })
  app.service.on(SHOWUSER, ok({})).on('/websubj/getSubjectNames.do', ok([]))
  // Scripted before any window opens, so a request sent on opening already finds its answer.
  for (const [path, answer] of scripts) app.service.on(path, answer)
  for (const w of under) app.open(w)
  app.open(name, pageParam)
  // `name` goes into the selector unquoted, so it has to be a plain identifier.
  await vi.waitFor(() => expect(document.querySelector(`section[data-win=${name}] h1`)).not.toBeNull())
  // The heading can be there before the reply is handled, and most callers check rows or dialogs
  // right after this returns, without waiting.
  await settle()
  return app
}

/**
 * Looked up anew at each call, so it follows the stack; a result kept in a variable stays with the
 * window that was on top then.
 */
const topWin = (app: Shell) => within(document.querySelector<HTMLElement>(`section[data-win=${app.top()}]`)!)
/** Each row's text and numbers, as the user reads them. */
const exerciseRows = (app: Shell) =>
  topWin(app)
    .getAllByRole('listitem')
    .map((li) => [...li.querySelectorAll('.bank-text, .bank-yet, .bank-all')].map((s) => s.textContent))

// Undoes the spies on openWin, one of which replaces it with an empty function.
afterEach(() => vi.restoreAllMocks())

describe('myExercise', () => {
  it('shows zeros and the progress indicator until the summary arrives, asked for by user name', async () => {
    const app = await startShell({ store: { nicheng: '小张' } })
    // Held until `answer` is called below, which leaves time to see the zeros and the indicator.
    app.service.hold(SUMMARY)
    app.open('myExercise')
    const progress = await screen.findByRole('status')
    expect(progress.textContent).toContain('努力加载中...')
    expect(progress.textContent).toContain('先喝杯茶...')
    expect(topWin(app).getByRole('heading', { level: 1 }).textContent).toBe('我的练习')
    expect(exerciseRows(app)).toEqual(ROWS.map((r) => [r, '0', '/0']))
    expect(app.service.sent(SUMMARY)).toEqual([{ username: '小张' }])

    // One kind stays at 0 here while the others do not, so the dialog must stay away: it takes all
    // four at zero.
    app.service.answer(SUMMARY, entity({ random: { yet: 12, Count: 120 }, special: { yet: 3, Count: 80 }, error: { yet: 7, Count: 9 }, not: { yet: 0, Count: 200 } }))
    await vi.waitFor(() => expect(screen.queryByRole('status')).toBeNull())
    expect(exerciseRows(app)).toEqual([
      ['随机练习', '12', '/120'],
      ['专项（单科）练习', '3', '/80'],
      ['错题练习', '7', '/9'],
      ['未做题练习', '0', '/200'],
    ])
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  // The dialog depends on the four listed kinds alone: `exam` with 9 done does not prevent it,
  // while a single wrong question done does.
  it.each([
    ['only wrong-question practice done', false, { ...zeros, error: { yet: 1, Count: 4 } }],
    ['all four at zero', true, zeros],
    ['all four at zero and a paper kind done', true, { ...zeros, exam: { yet: 9, Count: 10 } }],
    ['no summary at all', true, null],
  ])('%s: dialog shown %s', async (_, dialog, summary) => {
    const app = await openOver([], 'myExercise', [[SUMMARY, entity(summary)]])
    expect(screen.queryAllByRole('dialog')).toHaveLength(dialog ? 1 : 0)
    if (summary === null) expect(exerciseRows(app)).toEqual(ROWS.map((r) => [r, '0', '/0']))
  })

  // Window names run from bottom to top: cancelling keeps myExercise, the other button puts
  // testingSubject over it.
  it.each([
    ['取消', ['myResult', 'myExercise']],
    ['去练习', ['myResult', 'myExercise', 'testingSubject']],
  ])('the all-zero dialog\'s "%s" leaves the windows %j', async (button, windows) => {
    const app = await openOver(['myResult'], 'myExercise', [[SUMMARY, entity(zeros)]])
    const dialog = screen.getByRole('dialog')
    within(dialog).getByText('您还没有开始做练习哦！')
    await fireEvent.click(within(dialog).getByRole('button', { name: button }))
    await vi.waitFor(() => expect(app.windows()).toEqual(windows))
    expect(screen.queryByRole('dialog')).toBeNull()
    // Only after 取消 is myExercise still on top for exerciseRows to read. The total of 120 shows
    // that the summary was filled in behind the dialog.
    if (button === '取消') expect(exerciseRows(app)[0]).toEqual(['随机练习', '0', '/120'])
  })

  it('every row opens the domain choice', async () => {
    // One question done keeps the all-zero dialog from opening over the rows.
    const app = await openOver([], 'myExercise', [[SUMMARY, entity({ ...zeros, random: { yet: 1, Count: 2 } })]])
    // Replaced by an empty function, so myExercise stays on top while its rows are clicked one
    // after another.
    const openWin = vi.spyOn(app.shell, 'openWin').mockImplementation(() => {})
    for (const row of topWin(app).getAllByRole('listitem')) await fireEvent.click(within(row).getByRole('button'))
    expect(openWin.mock.calls.map(([o]) => o)).toEqual(ROWS.map(() => ({ name: 'testingSubject' })))
  })

  // A refused session takes the road instead (failedCalls.test.ts).
  it.each([HttpCode.network, HttpCode.timeout])('a failure with code %i shows the closing notice, whose button closes the window', async (code) => {
    const app = await openOver(['myResult'], 'myExercise', [[SUMMARY, failure(code)]])
    expect(screen.queryByRole('status')).toBeNull()
    const dialog = screen.getByRole('dialog', { name: '提示' })
    within(dialog).getByText('网络错误，请重试！')
    await fireEvent.click(within(dialog).getByRole('button', { name: '知道了~' }))
    expect(app.windows()).toEqual(['myResult'])
  })

  it('the back arrow closes the window', async () => {
    const app = await openOver(['myResult'], 'myExercise', [[SUMMARY, entity({ ...zeros, not: { yet: 2, Count: 2 } })]])
    await fireEvent.click(topWin(app).getByRole('button', { name: '返回' }))
    expect(app.windows()).toEqual(['myResult'])
  })
})

describe('myResult', () => {
  it.each([
    ['模拟考试', 'test'],
    ['考前押题', 'exam'],
    ['测评试卷', 'over'],
  ])('"%s" opens the score list of kind %s', async (text, kind) => {
    // The click really opens testResult, which asks for scores, so an answer is scripted for it.
    const app = await openOver([], 'myResult', [[SCORES, entity([])]])
    // Taken before the click, since topWin would find testResult afterwards.
    const win = topWin(app)
    expect(win.getByRole('heading', { level: 1 }).textContent).toBe('选择类型')
    expect(win.getAllByRole('listitem').map((li) => li.textContent?.trim())).toEqual(['模拟考试', '考前押题', '测评试卷'])
    // A spy that still calls through: the new window has to open for its request to show
    // `test_type` arriving as `type`.
    const openWin = vi.spyOn(app.shell, 'openWin')
    await fireEvent.click(win.getByRole('button', { name: text }))
    expect(openWin.mock.calls.map(([o]) => o)).toEqual([{ name: 'testResult', pageParam: { test_type: kind } }])
    await vi.waitFor(() => expect(app.service.sent(SCORES)).toEqual([{ type: kind, username: '小张' }]))
  })

  it('the back arrow closes the window', async () => {
    const app = await openOver(['testingSubject'], 'myResult', [])
    await fireEvent.click(topWin(app).getByRole('button', { name: '返回' }))
    expect(app.windows()).toEqual(['testingSubject'])
  })
})

describe('testResult', () => {
  // The row title comes from `isdom`, not `name_paper`, and the second one holds markup to prove
  // that it is shown as text.
  const scores = [
    { testList: { id: 4, name_paper: '第一套', isdom: '2024 模拟一', test_time: 7200 }, result: { grade: '85' } },
    { testList: { id: 9, name_paper: '第二套', isdom: '<i>冲刺</i>卷', test_time: 7200 }, result: { grade: '72.5' } },
  ]
  // Empty spans are dropped, so a row gives just its title and grade.
  const scoreRows = (app: Shell) => topWin(app).getAllByRole('listitem').map((li) => [...li.querySelectorAll('span')].map((s) => s.textContent).filter(Boolean))

  it('shows the progress indicator, then one row per score in reply order, as plain text', async () => {
    const app = await startShell({ store: { nicheng: '小张' } })
    app.service.on(SHOWUSER, ok({})).hold(SCORES)
    app.open('testResult', { test_type: 'over' })
    const progress = await screen.findByRole('status')
    expect(progress.textContent).toContain('努力加载中...')
    expect(progress.textContent).toContain('先喝杯茶...')
    await vi.waitFor(() => expect(app.service.sent(SCORES)).toEqual([{ type: 'over', username: '小张' }]))

    app.service.answer(SCORES, entity(scores))
    await vi.waitFor(() => expect(screen.queryByRole('status')).toBeNull())
    expect(topWin(app).getByRole('heading', { level: 1 }).textContent).toBe('测评结果')
    expect(scoreRows(app)).toEqual([
      ['2024 模拟一', '85分'],
      ['<i>冲刺</i>卷', '72.5分'],
    ])
    // An `i` element here would mean the title had been parsed as HTML.
    expect(document.querySelector('section[data-win=testResult] i')).toBeNull()
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('shows beside a score what its hand-in found, where the service kept it', async () => {
    // 1112 seconds are 18 × 60 + 32, shown as 18分32秒. The second score has no figures, so its row
    // has no tally.
    const withFigures = [{ ...scores[0]!, result: { grade: '60', right: 12, wrong: 3, unanswered: 5, seconds: 1112 } }, scores[1]!]
    const app = await openOver(['myResult'], 'testResult', [[SCORES, entity(withFigures)]], { test_type: 'test' })
    const rows = topWin(app).getAllByRole('listitem')
    expect(rows.map((li) => li.querySelector('.bank-tally')?.textContent ?? null)).toEqual(['答对 12 题，答错 3 题，未答 5 题，用时 18分32秒', null])
    expect(rows[0]!.querySelector('.bank-grade')!.textContent).toBe('60分')
  })

  it.each([
    ['an empty list', []],
    ['no list', null],
  ])('%s offers a test: "取消" closes back to myResult', async (_, list) => {
    const app = await openOver(['myResult'], 'testResult', [[SCORES, entity(list)]], { test_type: 'test' })
    const dialog = screen.getByRole('dialog')
    within(dialog).getByText('您还没有开始测试哦！')
    await fireEvent.click(within(dialog).getByRole('button', { name: '取消' }))
    expect(app.windows()).toEqual(['myResult'])
  })

  it('"去测试" opens the domain choice', async () => {
    const app = await openOver(['myResult'], 'testResult', [[SCORES, entity([])]], { test_type: 'exam' })
    await fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '去测试' }))
    await vi.waitFor(() => expect(app.top()).toBe('testingSubject'))
  })

  it.each([HttpCode.network, HttpCode.status])('a failure with code %i alerts and leaves the list empty', async (code) => {
    const app = await openOver(['myResult'], 'testResult', [[SCORES, failure(code)]], { test_type: 'test' })
    // getByText matches the whole string, and this wording has no closing ！, unlike the notice in
    // myExercise.
    within(screen.getByRole('alertdialog')).getByText('网络错误，请重试')
    expect(screen.queryByRole('status')).toBeNull()
    // The role `dialog` does not match an `alertdialog`, so this shows that a failed load is not
    // taken for an empty list, which would offer a test.
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(topWin(app).queryAllByRole('listitem')).toEqual([])
  })

  it('a refused session shows the login-again dialog beside the scores', async () => {
    const app = await startShell({ store: { nicheng: '小张' } })
    // Scripted by hand because openOver answers this path with success. The scores still succeed,
    // so both the dialog and the two rows must appear.
    app.service.on(SHOWUSER, failure(HttpCode.sessionRefused)).on(SCORES, entity(scores))
    app.open('testResult', { test_type: 'test' })
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    within(dialog).getByText('您的账号异地登录！！请重新进入！')
    await vi.waitFor(() => expect(scoreRows(app)).toHaveLength(2))
    // The session is asked for exactly once, with an empty body.
    expect(app.service.sent(SHOWUSER)).toEqual([{}])
  })

  it('the back arrow closes the window', async () => {
    const app = await openOver(['myResult'], 'testResult', [[SCORES, entity(scores)]], { test_type: 'test' })
    await fireEvent.click(topWin(app).getByRole('button', { name: '返回' }))
    expect(app.windows()).toEqual(['myResult'])
  })
})
