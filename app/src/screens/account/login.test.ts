/*
 * Exercises the login window from outside: what it clears, fills in, sends, stores and opens. The
 * harness keeps ordinary values in the store and the remembered password in secrets, and a
 * scripted service answers the login request. Opening the window removes the session keys; a state
 * 0 reply with both fields filled stores the account and opens main, and other replies leave the
 * form open. Each test starts from openLogin, which returns once the form is on screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fireEvent, waitFor, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted, type ShellOptions } from '@/test/harness.ts'
import { SESSION_KEYS } from '@/shell/keys.ts'
import { exact, field, findExact, findNotice, notices, tap, type } from './testing.ts'

const LOGIN = '/UI/loginAPP.do'
/**
 * Every session key gets a leftover value, so a key found missing later was removed by the window,
 * not absent from the start.
 */
const sessionStore = Object.fromEntries(SESSION_KEYS.map((k) => [k.name, 'old']))

async function openLogin(options: ShellOptions = {}) {
  const app = await startShell(options)
  app.open('login')
  await findExact('登  陆')
  return app
}

/**
 * The query form returns null instead of throwing, so this can also assert that the progress is
 * gone.
 */
const progressShown = () => screen.queryByText('努力登录中...') !== null

// One test fakes the timers; restoring them here also covers its failing halfway, which would
// leave later tests on a stopped clock.
afterEach(() => vi.useRealTimers())

describe('login window', () => {
  it('removes the 14 session keys each time it is set up, and nothing else', async () => {
    const app = await openLogin({ store: { ...sessionStore, phone: '13800000000', subid: 54 } })
    let stored = await app.stored()
    expect(SESSION_KEYS.filter((k) => stored.has(k.name))).toEqual([])
    expect(stored.get('phone')).toBe('13800000000')
    expect(stored.get('subid')).toBe(54)

    app.shell.store.set('nicheng', 'again')
    // A reload sets the same window up again, so a session value written since the first opening
    // has to go too.
    app.shell.openWin({ name: 'login', reload: true })
    await waitFor(async () => expect((await app.stored()).has('nicheng')).toBe(false))
    stored = await app.stored()
    expect(stored.get('phone')).toBe('13800000000')
  })

  it('asks before quitting on the back key', async () => {
    const app = await openLogin()
    app.shell.back()
    const dialog = await screen.findByRole('dialog')
    expect(dialog.querySelector('h3')?.textContent).toBe(' 退出应用')
    within(dialog).getByText('是否确认退出应用？')
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['取消', '确认'])
  })

  // Each case receives the dialog and a function for the back key and uses the one it needs. The
  // tap outside lands on the dialog's parent element.
  it.each([
    ['取消', (d: HTMLElement) => fireEvent.click(within(d).getByText('取消'))],
    ['a tap outside', (d: HTMLElement) => fireEvent.click(d.parentElement!)],
    ['the back key again', (_d: HTMLElement, back: () => void) => back()],
  ])('stays open, keeping everything, when the exit dialog is left by %s', async (_how, leave) => {
    const app = await openLogin({ secrets: { password1: 'pw' } })
    app.shell.store.set('nicheng', 'li')
    app.shell.back()
    await leave(await screen.findByRole('dialog'), () => app.shell.back())
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(app.shell.state.quit).toBe(false)
    expect(app.windows()).toEqual(['login'])
    expect(app.secrets.get('password1')).toBe('pw')
    expect((await app.stored()).get('nicheng')).toBe('li')
  })

  it('on "确认" removes the session keys and the remembered password, then quits', async () => {
    const app = await openLogin({ secrets: { password1: 'pw' } })
    // Set after the window has opened, as opening removes the session keys itself and would leave
    // the quit nothing to prove.
    for (const k of SESSION_KEYS) app.shell.store.set(k.name, 'x')
    app.shell.back()
    await fireEvent.click(within(await screen.findByRole('dialog')).getByText('确认'))
    await waitFor(() => expect(app.shell.state.quit).toBe(true))
    const stored = await app.stored()
    expect(SESSION_KEYS.filter((k) => stored.has(k.name))).toEqual([])
    expect(app.secrets.has('password1')).toBe(false)
  })
})

describe('login form', () => {
  // The two cases differ only in the secret, so the tick follows from whether a password is
  // stored, not from a flag of its own.
  it.each([
    ['a remembered password', { password1: 'pw1' }, 'pw1', 'true'],
    ['no remembered password', {}, '', 'false'],
  ])('opens with %s', async (_what, secrets, password, ticked) => {
    await openLogin({ store: { phone: '13800000000' }, secrets })
    await waitFor(() => expect(screen.getByRole('checkbox', { name: '记住密码' }).getAttribute('aria-checked')).toBe(ticked))
    expect(field('帐号：').value).toBe('13800000000')
    expect(field('帐号：').type).toBe('text')
    expect(field('密码：').value).toBe(password)
    expect(field('密码：').type).toBe('password')
  })

  it.each([
    ['fills in the stored account', '', '13800000000'],
    ['keeps what the user typed meanwhile', '139', '139'],
  ])('shows before the stored values are in, then %s', async (_what, typed, shown) => {
    let load = () => {}
    // The store stays unloaded until load() is called, which gives the test a form shown before
    // its values are in.
    const storeLoads = new Promise<void>((resolve) => (load = resolve))
    const app = await openLogin({ store: { ...sessionStore, phone: '13800000000' }, storeLoads })
    expect(field('帐号：').value).toBe('')
    if (typed) await type('帐号：', typed)
    load()
    await app.shell.store.ready
    await nextTick()
    expect(field('帐号：').value).toBe(shown)
    const stored = await app.stored()
    // The old session values arrive only with the load, after the form is already shown, and must
    // still end up removed.
    expect(SESSION_KEYS.filter((k) => stored.has(k.name))).toEqual([])
  })

  it.each([
    ['忘记密码？', 'rember'],
    ['注册', 'register'],
  ])('"%s" opens %s', async (link, win) => {
    const app = await openLogin()
    await tap(link)
    expect(app.top()).toBe(win)
    expect(app.shell.state.windows.at(-1)?.slideBack).toBe(true)
  })

  it('logs in: sends the fields as typed, remembers the password, stores the user and opens main after 200 ms', async () => {
    vi.useFakeTimers()
    const app = await openLogin({ store: { phone: 'old' } })
    // Held, so that the progress can be seen before the reply ends it.
    app.service.hold(LOGIN)
    await type('帐号：', ' 13800000000')
    await type('密码：', 'se cret')
    await fireEvent.click(screen.getByRole('checkbox', { name: '记住密码' }))
    await tap('登  陆')
    expect(screen.getByText('努力登录中...').closest('[role=status]')?.textContent).toContain('请稍等...')
    expect(app.service.sent(LOGIN)).toEqual([{ phone: ' 13800000000', psw: 'se cret' }])

    app.service.answer(LOGIN, ok({ username: 'lixiaoming' }))
    // Advancing by 0 lets the reply be handled without using up any of the 200 ms.
    await vi.advanceTimersByTimeAsync(0)
    screen.getByText('登录成功!')
    expect(progressShown()).toBe(false)
    expect(app.secrets.get('password1')).toBe('se cret')
    const stored = await app.stored()
    expect(stored.get('nicheng')).toBe('lixiaoming')
    expect(stored.get('phone')).toBe(' 13800000000')

    await vi.advanceTimersByTimeAsync(199)
    expect(app.windows()).toEqual(['login'])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.windows()).toEqual(['login', 'main'])
    expect(app.shell.state.windows.at(-1)?.slideBack).toBe(false)
    expect(screen.queryByText('登录成功!')).not.toBeNull()
    // The success text lasts 3,000 ms from the reply: 199 + 1 + 2,799 is 2,999, so it still shows,
    // and the next millisecond removes it. It therefore outlives the opening of main.
    await vi.advanceTimersByTimeAsync(2799)
    expect(screen.queryByText('登录成功!')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.queryByText('登录成功!')).toBeNull()
  })

  it('drops the remembered password at a login with the box unticked', async () => {
    const app = await openLogin({ secrets: { password1: 'pw1' } })
    app.service.on(LOGIN, ok({ username: 'li' }))
    // The stored password comes in along with the ticked box; a click before that would tick the
    // box instead of clearing it.
    await waitFor(() => expect(field('密码：').value).toBe('pw1'))
    await type('帐号：', '13800000000')
    await fireEvent.click(screen.getByRole('checkbox', { name: '记住密码' }))
    await tap('登  陆')
    await screen.findByText('登录成功!')
    await waitFor(() => expect(app.secrets.has('password1')).toBe(false))
  })

  it('opened again over main, closes what was above it, and logs in to a fresh main on top of it', async () => {
    const app = await openLogin()
    app.service.on(LOGIN, ok({ username: 'li' }))
    app.open('main')
    app.open('testingSubject')
    // Kept because a new main has the same name; only the id tells a fresh window from the old
    // one.
    const oldMain = app.shell.state.windows.find((w) => w.name === 'main')!.id
    app.open('login')
    expect(app.windows()).toEqual(['login'])
    await findExact('登  陆')
    await type('帐号：', '13800000000')
    await type('密码：', 'pw')
    await tap('登  陆')
    await waitFor(() => expect(app.windows()).toEqual(['login', 'main']))
    expect(app.shell.state.windows.find((w) => w.name === 'main')!.id).not.toBe(oldMain)
  })

  // The scripted reply is a success, so the test checks the effects of one and finds none: no user
  // stored, account and password unchanged, no window opened.
  it.each([
    ['the account', '', 'pw'],
    ['the password', '13800000000', ''],
  ])('with %s empty still asks the service, but whatever it says only notes the empty field', async (_f, phone, psw) => {
    const app = await openLogin({ store: { phone: 'prev' }, secrets: { password1: 'kept' } })
    const opened = vi.spyOn(app.shell, 'openWin')
    app.service.on(LOGIN, ok({ username: 'li' }))
    // An empty string also overwrites an account or password filled in from the store.
    await type('帐号：', phone)
    await type('密码：', psw)
    await tap('登  陆')
    await findNotice('用户名或密码不能为空')
    expect(app.service.sent(LOGIN)).toEqual([{ phone, psw }])
    expect(progressShown()).toBe(false)
    expect(screen.queryByText('登录成功!')).toBeNull()
    const stored = await app.stored()
    expect(stored.has('nicheng')).toBe(false)
    expect(stored.get('phone')).toBe('prev')
    expect(app.secrets.get('password1')).toBe('kept')
    expect(opened).not.toHaveBeenCalled()
  })

  // A message of blanks only counts as no message. Both failures give the same text, whatever
  // their code, and state 1 does not show what the service wrote.
  it.each<[string, Scripted, string]>([
    ['state 1', state(1), '系统故障，请重新进入！'],
    ['state 2', state(2), '用户名或密码错误'],
    // A locked-out user must learn how long to wait.
    ['state 2 with a message', state(2, '尝试次数过多，请15分钟后再试'), '尝试次数过多，请15分钟后再试'],
    ['state 2 with a blank message', state(2, '  '), '用户名或密码错误'],
    ['state 1 with a message', state(1, '服务故障'), '系统故障，请重新进入！'],
    ['a network failure', failure(0), '网络请求超时，请稍后重试！'],
    ['a refused session', failure(3), '网络请求超时，请稍后重试！'],
  ])('on %s shows its notice, closes the progress and keeps the form', async (_what, reply, text) => {
    // The stored password differs from the typed one, so a refused login that saved its password
    // would show.
    const app = await openLogin({ secrets: { password1: 'kept' } })
    app.service.on(LOGIN, reply)
    await type('帐号：', '13800000000')
    await type('密码：', 'pw')
    await tap('登  陆')
    await findNotice(text)
    expect(notices()).toEqual([text])
    expect(progressShown()).toBe(false)
    expect(field('帐号：').value).toBe('13800000000')
    expect(field('密码：').value).toBe('pw')
    expect((await app.stored()).has('nicheng')).toBe(false)
    expect(app.secrets.get('password1')).toBe('kept')
    expect(app.windows()).toEqual(['login'])
  })

  it('leaves the progress shown on a state it does not know', async () => {
    const app = await openLogin()
    app.service.on(LOGIN, state(7))
    await type('帐号：', '13800000000')
    await type('密码：', 'pw')
    await tap('登  陆')
    await waitFor(() => expect(app.service.sent(LOGIN)).toHaveLength(1))
    // The request is counted before its reply need be handled; one timer turn gives the handling
    // time to show a notice.
    await new Promise((r) => setTimeout(r, 0))
    expect(progressShown()).toBe(true)
    expect(notices()).toEqual([])
    expect(exact('登  陆')).toBeTruthy()
  })
})
