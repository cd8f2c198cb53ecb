/*
 * Drives the three screens that lead into the question bank, from exam domain to subject to
 * practice menu, through the rendered page and a scripted service. Choices pass between them
 * through the store: a domain row writes domid, the subject list asks with it and keeps its reply
 * under Subject, and a subject row writes subid and subname. The tests therefore look at the
 * stored values, the requests sent and the stack of open windows. Replies have to be scripted
 * before a window opens, since the screens call the service as they open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'
import { settle } from '@/test/gestures.ts'
import { resolveScreen } from '@/screens/registry.ts'

const SHOWUSER = '/UIuser/showuser.do'
const SUBJECTS = '/websubj/getSubjectNames.do'

/**
 * Ids come both as numbers and as text, and one name holds markup, so the tests can check that
 * neither is altered on the way to the store or the page.
 */
const subjects = [
  { subjects_id: 31, subjects_name: '中药学专业知识（一）' },
  { subjects_id: '32', subjects_name: '<b>中药学</b>综合知识' },
  { subjects_id: 33, subjects_name: '中药药剂学' },
]

/** Opens `name` alone, with a working session and the subject list scripted. */
async function openScreen(name: string, store: Record<string, Json> = {}, subjectReply = ok(subjects)) {
  const app = await startShell({ store })
  app.service.on(SHOWUSER, ok({})).on(SUBJECTS, subjectReply)
  app.open(name)
  // The heading marks the screen as rendered; settle then gives the replies to the opening's calls
  // time to take effect before a test looks.
  await vi.waitFor(() => expect(document.querySelector(`section[data-win=${name}] h1`)).not.toBeNull())
  await settle()
  return app
}

/** The top window: lower windows stay in the DOM. */
const topWin = (app: { top(): string | undefined }) => within(document.querySelector<HTMLElement>(`section[data-win=${app.top()}]`)!)
const rowTexts = (el: HTMLElement) => within(el).getAllByRole('button').map((b) => b.textContent?.trim())

type Shell = Awaited<ReturnType<typeof startShell>>

afterEach(() => vi.restoreAllMocks())

describe('logged-in-elsewhere check on opening', () => {
  it.each(['testingSubject', 'testMySub'])('%s shows the login-again dialog when the session is refused', async (name) => {
    const app = await startShell({ store: { domid: '1' } })
    // The subject list answers normally here, so the dialog can come from the session check alone.
    app.service.on(SHOWUSER, failure(HttpCode.sessionRefused)).on(SUBJECTS, ok(subjects))
    app.open(name)
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    within(dialog).getByText('您的账号异地登录！！请重新进入！')
    await fireEvent.click(within(dialog).getByRole('button', { name: '快去登录！' }))
    await vi.waitFor(() => expect(app.top()).toBe('login'))
  })

  // A network failure or a timeout says nothing about the login, so it must leave the user on the
  // screen just as a working session does.
  it.each([
    ['testingSubject', 'a working session', ok({})],
    ['testingSubject', 'another failure', failure(HttpCode.network)],
    ['testMySub', 'a working session', ok({})],
    ['testMySub', 'another failure', failure(HttpCode.timeout)],
  ])('%s shows no dialog on %s', async (name, _, reply) => {
    const app = await startShell({ store: { domid: '1' } })
    app.service.on(SHOWUSER, reply).on(SUBJECTS, ok(subjects))
    app.open(name)
    // Without waiting for the check to be sent and settled, the absence of a dialog would pass
    // before anything could have shown one.
    await vi.waitFor(() => expect(app.service.sent(SHOWUSER)).toEqual([{}]))
    await settle()
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})

describe('testingSubject: choosing the exam domain', () => {
  it('lists the domains under their group headings', async () => {
    const app = await openScreen('testingSubject')
    const win = topWin(app)
    expect(win.getByRole('heading', { level: 1 }).textContent).toBe('请选择要练习的科目')
    expect(win.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['药师', '医师', '执业护士'])
    expect(rowTexts(win.getByRole('region', { name: '药师' }))).toEqual(['中药师', '西药师', '药事管理与法规(公共课)'])
    expect(rowTexts(win.getByRole('region', { name: '医师' }))).toEqual(['临床执业医师', '临床助理医师'])
    expect(rowTexts(win.getByRole('region', { name: '执业护士' }))).toEqual(['执业护士'])
  })

  it.each([
    ['中药师', '1'],
    ['西药师', '2'],
    ['临床执业医师', '9'],
    ['临床助理医师', '3'],
    ['执业护士', '10'],
  ])('"%s" stores domid "%s" as text and lists that domain\'s subjects', async (text, domid) => {
    // The store starts with the number 99, so the text found afterwards must have been written by
    // the tap.
    const app = await openScreen('testingSubject', { domid: 99 })
    await fireEvent.click(topWin(app).getByRole('button', { name: text }))
    expect((await app.stored()).get('domid')).toBe(domid)
    await vi.waitFor(() => expect(app.top()).toBe('testMySub'))
    await vi.waitFor(() => expect(app.service.sent(SUBJECTS)).toEqual([{ domain_id: domid }]))
  })

  it('the common course stores its fixed subject and goes straight to the practice menu', async () => {
    const app = await openScreen('testingSubject', { subid: 7, subname: '内科学' })
    await fireEvent.click(topWin(app).getByRole('button', { name: '药事管理与法规(公共课)' }))
    const stored = await app.stored()
    // Unlike the domain rows, which store domid as text, this row stores the number 1, while its
    // subid is text; code reading these keys has to accept both types.
    expect([stored.get('subname'), stored.get('domid'), stored.get('subid')]).toEqual(['药事管理与法规', 1, '54'])
    // The subject is already fixed, so the subject list is skipped: its window is not in the stack
    // and no request for its rows goes out.
    await vi.waitFor(() => expect(app.windows()).toEqual(['testingSubject', 'testingSystem']))
    expect(app.service.sent(SUBJECTS)).toEqual([])
  })

  it('a domain row opens the subject list with slide-back and no page parameters', async () => {
    const app = await openScreen('testingSubject')
    const openWin = vi.spyOn(app.shell, 'openWin')
    await fireEvent.click(topWin(app).getByRole('button', { name: '中药师' }))
    // The spy only listens, so the real window still opens; the first argument of the one expected
    // call is compared.
    expect(openWin.mock.calls.map(([o]) => o)).toEqual([{ name: 'testMySub' }])
  })

  it.each([
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
    ['the system back key', (app: Shell) => app.shell.back()],
  ])('%s removes domid and closes the window', async (_, leave) => {
    // subid is seeded beside domid to show that leaving withdraws the domain alone and keeps an
    // earlier subject.
    const app = await openScreen('testingSubject', { domid: '9', subid: 5 })
    await leave(app)
    expect(app.windows()).toEqual([])
    const stored = await app.stored()
    expect(stored.has('domid')).toBe(false)
    expect(stored.get('subid')).toBe(5)
  })
})

describe('testMySub: choosing a subject', () => {
  it('shows the progress indicator until the list arrives, then the rows in reply order and the toast', async () => {
    const app = await startShell({ store: { domid: 9 } })
    const toast = vi.spyOn(app.shell, 'toast')
    // Holding the reply keeps the list pending, so the progress indicator can be inspected before
    // the answer is released.
    app.service.on(SHOWUSER, ok({})).hold(SUBJECTS)
    app.open('testMySub')
    const progress = await screen.findByRole('status')
    expect(progress.textContent).toContain('努力加载中...')
    expect(progress.textContent).toContain('先喝杯茶...')
    // The store holds the number 9, and the request carries it as text.
    await vi.waitFor(() => expect(app.service.sent(SUBJECTS)).toEqual([{ domain_id: '9' }]))

    app.service.answer(SUBJECTS, ok(subjects))
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).toBe('加载成功!'))
    expect(toast).toHaveBeenCalledWith('加载成功!', 600)
    const win = topWin(app)
    expect(win.getByRole('heading', { level: 1 }).textContent).toBe('选择科目（题库与练习）')
    expect(rowTexts(win.getByRole('list', { name: '科目' }))).toEqual(subjects.map((s) => s.subjects_name))
    // The whole reply is kept, not just its rows, because a tapped row is later looked up in it.
    expect((await app.stored()).get('Subject')).toEqual({ state: 0, data: subjects })
    // Indicator and toast share the status role, so a single match shows that the indicator has
    // gone.
    expect(screen.getAllByRole('status')).toHaveLength(1)
  })

  it('shows names as plain text', async () => {
    const app = await openScreen('testMySub', { domid: '1' })
    // The tags are found as literal text and the window holds no b element, so the name was not
    // parsed as HTML.
    expect(topWin(app).getByText('<b>中药学</b>综合知识')).toBeTruthy()
    expect(document.querySelector('section[data-win=testMySub] b')).toBeNull()
  })

  it.each([
    [31, '中药学专业知识（一）'],
    ['32', '<b>中药学</b>综合知识'],
  ])('a row stores subid %j and its name %s over earlier ones, then opens the practice menu', async (subid, subname) => {
    const app = await openScreen('testMySub', { domid: '1', subid: 54, subname: '药事管理与法规' })
    await fireEvent.click(topWin(app).getByRole('button', { name: subname }))
    const stored = await app.stored()
    // The id keeps the type the service sent, 31 as a number and '32' as text, and replaces the
    // seeded 54.
    expect([stored.get('subid'), stored.get('subname')]).toEqual([subid, subname])
    await vi.waitFor(() => expect(app.top()).toBe('testingSystem'))
  })

  it('looks a row up in the stored reply by its position', async () => {
    const app = await openScreen('testMySub', { domid: '1' })
    // The stored reply is swapped after the rows are drawn. The tapped row is the second, so index
    // 1 gives subject 77, although the row still shows the old name.
    app.shell.store.set('Subject', { state: 0, data: [{ subjects_id: 1 }, { subjects_id: 77, subjects_name: '中药鉴定学' }] })
    await fireEvent.click(topWin(app).getByRole('button', { name: '<b>中药学</b>综合知识' }))
    const stored = await app.stored()
    expect([stored.get('subid'), stored.get('subname')]).toEqual([77, '中药鉴定学'])
  })

  it('a domain with no subjects shows an empty list after the toast', async () => {
    const app = await openScreen('testMySub', { domid: '10' }, ok([]))
    expect(screen.getByRole('status').textContent).toBe('加载成功!')
    // The one button left is the back arrow, so no subject rows were drawn.
    expect(topWin(app).getAllByRole('button')).toHaveLength(1)
  })

  it.each([HttpCode.network, HttpCode.timeout, HttpCode.badReply])(
    'a failure with code %i says so and offers to load again; the back arrow still works',
    async (code) => {
      const app = await openScreen('testMySub', { domid: '1' }, failure(code))
      const win = topWin(app)
      const failed = await win.findByRole('alert')
      expect(failed.textContent).toContain('加载失败，请检查网络后重试')
      // A failed load leaves no Subject entry, so a failure reply cannot be taken for a list
      // later.
      expect((await app.stored()).has('Subject')).toBe(false)

      // The path is scripted anew before the retry, which sends the same domain a second time; the
      // alert must go once the rows are there.
      app.service.on(SUBJECTS, ok(subjects))
      await fireEvent.click(within(failed).getByRole('button', { name: '重新加载' }))
      await vi.waitFor(() => expect(rowTexts(win.getByRole('list', { name: '科目' }))).toEqual(subjects.map((s) => s.subjects_name)))
      expect(app.service.sent(SUBJECTS)).toEqual([{ domain_id: '1' }, { domain_id: '1' }])
      expect(win.queryByRole('alert')).toBeNull()
      await fireEvent.click(win.getByRole('button', { name: '返回' }))
      expect(app.windows()).toEqual([])
    },
  )

  it('a refused session leaves the telling to the login check: no message of its own, the list empty', async () => {
    const app = await openScreen('testMySub', { domid: '1' }, failure(HttpCode.sessionRefused))
    const win = topWin(app)
    // This code is kept apart from the other failures: loading again would not help a refused
    // session, and the dialog of the session check already tells the user.
    expect(win.queryByRole('alert')).toBeNull()
    expect(win.getAllByRole('button')).toHaveLength(1)
  })
})

describe('testingSystem: the practice menu', () => {
  // Pairs of button text and window name in display order; the same table checks the labels and
  // the windows they open.
  const menu = [
    ['随机练习', 'randomEx'],
    ['专项（单科）练习', 'singleEx1'],
    ['错题练习', 'errorEx'],
    ['未做题练习', 'notDoneEx'],
    ['考前押题', 'guessEx'],
    ['模拟考试', 'simulationEx'],
    ['测评试卷', 'overEx'],
  ]

  it('shows the banner and the seven buttons, each opening its window by name, storing nothing', async () => {
    const store = { domid: '1', subid: '54', subname: '药事管理与法规' }
    const app = await openScreen('testingSystem', store)
    const win = topWin(app)
    expect(win.getByRole('heading', { level: 1 }).textContent).toBe('智能练习与题库')
    expect(document.querySelector('section[data-win=testingSystem] img.menu-banner')).not.toBeNull()
    const nav = win.getByRole('navigation', { name: '练习' })
    expect(rowTexts(nav)).toEqual(menu.map(([text]) => text))

    // The opened screens belong to others; only the openings are checked here.
    const openWin = vi.spyOn(app.shell, 'openWin').mockImplementation(() => {})
    // The menu has to stay on top for all seven taps, which the stubbed openWin ensures.
    for (const [text] of menu) await fireEvent.click(within(nav).getByRole('button', { name: text }))
    expect(openWin.mock.calls.map(([o]) => o)).toEqual(menu.map(([, name]) => ({ name })))
    // The full store is compared, so an extra key written by the menu or its buttons would fail
    // the test.
    expect(Object.fromEntries(await app.stored())).toEqual(store)
  })

  it("loads the practices' screen while it is read, each chunk imported once", async () => {
    // The spies go in before the menu opens, because the loading under test happens while the menu
    // is on screen, before a button is tapped.
    const loads = ['randomEx', 'singleEx1', 'errorEx', 'notDoneEx'].map((name) => vi.spyOn(resolveScreen(name)!, 'load'))
    await openScreen('testingSystem')
    for (const load of loads) {
      expect(load).toHaveBeenCalled()
      // Asked again at the tap, the chunk comes as it came, not through another import.
      expect(load()).toBe(load.mock.results[0]!.value)
    }
  })

  it('the back arrow closes the window', async () => {
    const app = await openScreen('testingSubject')
    // The menu is opened above another window, so closing it must uncover that one and not empty
    // the stack.
    app.open('testingSystem')
    await vi.waitFor(() => expect(document.querySelector('section[data-win=testingSystem] h1')).not.toBeNull())
    await fireEvent.click(topWin(app).getByRole('button', { name: '返回' }))
    expect(app.windows()).toEqual(['testingSubject'])
  })
})
