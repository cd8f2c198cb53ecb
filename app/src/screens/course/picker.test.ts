/*
 * Checks the windows where a user picks a class and then a subject, from the request for the list
 * to the window a choice leads to. openPicker starts a shell on given stored keys, scripts the
 * service's answers and opens one window. The tests then read the rows, the requests sent, the
 * windows left open and what was stored. The first group covers loading and its failures, the
 * second what a tap on a row writes and opens. The store is how one picker tells the next window
 * what was chosen, so its contents are checked as closely as the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'
import { settle } from '@/test/gestures.ts'

const SHOWUSER = '/UIuser/showuser.do'
const CLASSES = '/UIuser/getClassesList.do'
const SUBJECTS = '/UIuser/getSubjectsByClasses.do'
const ELSEWHERE = '您的账号异地登录！！请重新进入！'

const classes = [
  { id: 7, name: '精品班', cost: 300, remark: '' },
  { id: 8, name: '冲刺班', cost: 500 },
]
const subjects = [
  { id: 12, name: '中药学专业知识（一）', remark: '' },
  { id: 13, name: '中药学综合知识与技能' },
]
/**
 * The empty message is part of a good reply: a state 0 reply that carries a text is shown as an
 * alert and its rows are dropped, as a test below checks.
 */
const listed = (data: unknown): Scripted => ({ reply: { state: 0, message: '', data } })

afterEach(() => vi.restoreAllMocks())

/**
 * Opens one picker on the given store. The answers replace the default replies path by path, so a
 * test names just the request it wants to go differently.
 */
async function openPicker(win: string, store: Record<string, Json>, answers: Record<string, Scripted> = {}) {
  const app = await startShell({ store })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  app.service.on(SHOWUSER, ok({})).on(CLASSES, listed(classes)).on(SUBJECTS, listed(subjects))
  // Registered after the defaults, so that for the same path the test's own answer is the one in
  // force.
  for (const [path, answer] of Object.entries(answers)) app.service.on(path, answer)
  // The spy has to be in place before the window opens, as the toast for a loaded list comes
  // during the opening.
  const toast = vi.spyOn(app.shell, 'toast')
  app.open(win)
  await screen.findByRole('heading', { level: 1 })
  // The heading stands before the list has arrived, so finding it is not enough to read the rows.
  await settle()
  // A function, not a list: it reads the page at each call, so a test can look again after the
  // window has changed.
  const rows = () => screen.queryAllByRole('listitem').map((li) => li.textContent?.trim())
  return { app, toast, rows }
}

describe('class and subject pickers: loading', () => {
  it.each([
    ['writtenExam', '选择班级（视频观看）'],
    ['practice', '选择班级（在线直播）'],
  ])('%s, "%s", lists the classes of the zone\'s domain', async (win, heading) => {
    const { app, toast, rows } = await openPicker(win, { domid: 3 })
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading)
    // The store holds the number 3, but the request carries it as the text '3'.
    expect(app.service.sent(CLASSES)).toEqual([{ domain_id: '3' }])
    expect(app.service.sent(SHOWUSER)).toEqual([{}])
    expect(rows()).toEqual(['精品班', '冲刺班'])
    // The message is the empty text: no alert.
    expect(screen.queryByRole('alertdialog')).toBeNull()
    expect(toast).toHaveBeenCalledWith('加载成功!', 600)
    expect(app.shell.state.progress).toBeUndefined()
  })

  it('the progress indicator shows until the list is in', async () => {
    const app = await startShell({ store: { domid: 9 } })
    // The held request stays open until answer() is called below, which gives the test a moment in
    // which the indicator must be up.
    app.service.on(SHOWUSER, ok({})).hold(CLASSES)
    app.open('writtenExam')
    await screen.findByRole('heading', { level: 1 })
    expect(app.shell.state.progress).toEqual({ title: '努力加载中...', text: '先喝杯茶...', modal: false })
    app.service.answer(CLASSES, listed(classes))
    await screen.findByText('冲刺班')
    expect(app.shell.state.progress).toBeUndefined()
  })

  it('in the regulations zone the classes are those of domain 1', async () => {
    const { app } = await openPicker('practice', { domid: 10, domid1: '1,2' })
    // The zone's own 10 must not be sent: the store says 10, the request says '1'.
    expect(app.service.sent(CLASSES)).toEqual([{ domain_id: '1' }])
  })

  it.each([
    ['writtenExam1', '选择科目（视频观看）'],
    ['practice1', '选择科目（在线直播）'],
  ])('%s, "%s", lists the subjects of the class and keeps the reply under sub1', async (win, heading) => {
    const { app, rows } = await openPicker(win, { domid: 1, clsid: 7 })
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading)
    expect(app.service.sent(SUBJECTS)).toEqual([{ classes_id: '7' }])
    expect(rows()).toEqual(['中药学专业知识（一）', '中药学综合知识与技能'])
    // The whole reply is kept, with state and message, not just the rows.
    expect((await app.stored()).get('sub1')).toEqual({ state: 0, message: '', data: subjects })
  })

  // Both cases answer with state 0 and with rows, so it is the message alone that turns the load
  // into an alert.
  it.each<[string, string]>([
    ['writtenExam', CLASSES],
    ['practice1', SUBJECTS],
  ])('%s shows a reply\'s message as a JSON string, then closes', async (win, path) => {
    const { app, toast, rows } = await openPicker(win, { domid: 1, clsid: 7 }, { [path]: { reply: { state: 0, message: 'abc', data: classes } } })
    // The quotation marks belong to the alert's text: abc is shown as "abc".
    const alert = await screen.findByRole('alertdialog', { name: '"abc"' })
    // The picker stays beneath the alert and closes on the confirming tap.
    expect(app.windows()).toEqual([win])
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    expect(app.windows()).toEqual([])
    expect(rows()).toEqual([])
    expect(toast).not.toHaveBeenCalledWith('加载成功!', 600)
    expect(app.shell.state.progress).toBeUndefined()
  })

  it('a message with a quote in it is written as JSON writes it', async () => {
    await openPicker('writtenExam', { domid: 1 }, { [CLASSES]: { reply: { state: 2, message: '参数"domain_id"错误' } } })
    // In the alert, each inner quote has a backslash before it; the doubled backslashes here are
    // the source's way of writing one.
    await screen.findByRole('alertdialog', { name: '"参数\\"domain_id\\"错误"' })
  })

  it('a refused session alerts, then opens login and closes the picker', async () => {
    // The other request succeeds, so the alert can come from the refused list alone.
    const { app } = await openPicker('writtenExam1', { clsid: 7 }, { [SUBJECTS]: failure(HttpCode.sessionRefused), [SHOWUSER]: ok({}) })
    expect(app.windows()).toEqual(['writtenExam1'])
    const alert = await screen.findByRole('alertdialog', { name: ELSEWHERE })
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    // Login is the sole window left: the picker does not remain under it to be returned to.
    expect(app.windows()).toEqual(['login'])
    expect(app.shell.state.windows[0]!.slideBack).toBe(false)
  })

  it('another failure shows no rows and stores nothing, and leaves the picker open', async () => {
    // Unlike a refused session, a network failure must neither end in login nor leave a reply in
    // the store that a later window could take for a list.
    const { app, rows } = await openPicker('practice1', { clsid: 7 }, { [SUBJECTS]: failure(HttpCode.network) })
    expect(rows()).toEqual([])
    expect((await app.stored()).has('sub1')).toBe(false)
    expect(app.windows()).toEqual(['practice1'])
    expect(app.shell.state.progress).toBeUndefined()
  })
})

describe('class and subject pickers: choosing', () => {
  it.each([
    ['writtenExam', 'writtenExam1'],
    ['practice', 'practice1'],
  ])('a class in %s is kept under clsid and opens %s', async (win, next) => {
    const { app } = await openPicker(win, { domid: 3 })
    // Spied on after the picker has opened, so the recorded calls are those the tap causes.
    const openWin = vi.spyOn(app.shell, 'openWin')
    await fireEvent.click(screen.getByText('冲刺班'))
    expect(openWin.mock.calls.map(([o]) => o)).toEqual([{ name: next, pageParam: undefined }])
    const stored = await app.stored()
    // Stored as the number the list gave, though requests send ids as text.
    expect(stored.get('clsid')).toBe(8)
    expect(stored.get('domid')).toBe(3)
  })

  // This zone skips the subject picker. The stored domain changes from 10 to 1, while the subject
  // '54' chosen beforehand has to survive, since no later step would set it again.
  it.each([
    ['writtenExam', 'videoList'],
    ['practice', 'LiveList'],
  ])('in the regulations zone a class in %s sets domain 1 and opens %s directly', async (win, list) => {
    const { app } = await openPicker(win, { domid: 10, domid1: '1,2', subid: '54' })
    const openWin = vi.spyOn(app.shell, 'openWin')
    await fireEvent.click(screen.getByText('精品班'))
    expect(openWin.mock.calls.map(([o]) => o.name)).toEqual([list])
    const stored = await app.stored()
    expect(stored.get('clsid')).toBe(7)
    expect(stored.get('domid')).toBe(1)
    expect(stored.get('subid')).toBe('54')
  })

  // Id and name are written together; an id with another subject's name would describe two
  // different subjects.
  it.each([
    ['writtenExam1', 'videoList'],
    ['practice1', 'LiveList'],
  ])('a subject in %s is kept under subid and subname and opens %s', async (win, list) => {
    const { app } = await openPicker(win, { clsid: 7 })
    const openWin = vi.spyOn(app.shell, 'openWin')
    await fireEvent.click(screen.getByText('中药学综合知识与技能'))
    expect(openWin.mock.calls.map(([o]) => o.name)).toEqual([list])
    const stored = await app.stored()
    expect(stored.get('subid')).toBe(13)
    expect(stored.get('subname')).toBe('中药学综合知识与技能')
  })

  it('the back control closes the picker', async () => {
    const { app } = await openPicker('writtenExam', { domid: 3 })
    await fireEvent.click(screen.getByRole('button', { name: '返回' }))
    expect(app.windows()).toEqual([])
  })
})
