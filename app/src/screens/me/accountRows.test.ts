/*
 * Exercises the settings rows that change the password, log out and delete the account, from the
 * tap to the windows, stored keys and secrets left behind. settings opens the settings over the
 * login window, so ['login', 'mySetting'] means that nothing moved, while backAtLogin checks for
 * the login window alone with the session keys gone. Replies are scripted after opening, and
 * failures are checked both for their notice and for what must stay untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, waitFor, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { field, findExact, findNotice, notices, tap, type } from '@/screens/account/testing.ts'

const SHOW = '/UIuser/showuser.do'
const LOGOUT = '/UIuser/logout.do'
const DELETE = '/UIuser/deleteAccount.do'
const ELSEWHERE = '您的账号异地登录！！请重新进入！'

afterEach(() => vi.restoreAllMocks())

/** Logged in, the settings open over the login window as they are in the app. */
async function settings() {
  // The phone and the remembered password are what logging out must keep and deleting the account
  // must remove; nicheng and domid belong to the session and go in both cases.
  const app = await startShell({ store: { phone: '13800000000', nicheng: 'quorvel01', domid: 9 }, secrets: { password1: 'old-secret' } })
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  app.open('login')
  // Waits until the login form is rendered, so the settings open above it and not during its
  // start.
  await findExact('登  陆')
  app.open('mySetting')
  await screen.findByRole('button', { name: /^注销账号/ })
  return app
}

/**
 * Matches only the start of the name, since a row's button may hold more text than its title.
 */
const row = (text: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${text}`) }))
const choice = () => screen.findByRole('dialog', { name: '有情提示' })
/**
 * The search stays inside the dialog because "退出登录" names both the settings row and the dialog's
 * button.
 */
const press = async (dialog: HTMLElement, text: string) => fireEvent.click(within(dialog).getByRole('button', { name: text }))

/** The login window set up afresh: everything above it closed, the session keys gone. */
async function backAtLogin(app: Awaited<ReturnType<typeof settings>>) {
  await waitFor(() => expect(app.windows()).toEqual(['login']))
  const stored = await app.stored()
  expect(stored.has('nicheng')).toBe(false)
  expect(stored.has('domid')).toBe(false)
  return stored
}

describe('修改密码', () => {
  it('opens the reset form for the session’s phone, read only; a new password leads to the login window', async () => {
    const app = await settings()
    // The service's phone ends in 1 and the stored one in 0, so the form shows which of the two it
    // was given.
    app.service.on(SHOW, ok({ phone: '13800000001' })).on('/UI/repsw.do', ok()).on('/UI/upNewPsw.do', ok())
    await row('修改密码')
    await findExact('确  认')
    expect(app.windows()).toEqual(['login', 'mySetting', 'rember'])
    expect(field('账号：').value).toBe('13800000001')
    expect(field('账号：').readOnly).toBe(true)

    await tap('免费获取')
    expect(app.service.sent('/UI/repsw.do')).toEqual([{ phone: '13800000001' }])
    await type('新密 码：', 'new-secret')
    await type('验证码:', '123456')
    await tap('确  认')
    expect(app.service.sent('/UI/upNewPsw.do')).toEqual([{ phone: '13800000001', newpsw: 'new-secret', code: '123456' }])
    await waitFor(() => expect(notices()).toContain('修改成功！'))
    await backAtLogin(app)
    // The old password would no longer log in.
    expect(app.secrets.has('password1')).toBe(false)
  })

  it.each<[string, Scripted, string]>([
    ['a refused session', failure(HttpCode.sessionRefused), ELSEWHERE],
    ['no reply', failure(HttpCode.network), '网络错误，请重试'],
    ['a failure', state(1), '系统故障！'],
  ])('on %s says so and opens nothing', async (_, reply, said) => {
    const app = await settings()
    app.service.on(SHOW, reply)
    await row('修改密码')
    await findNotice(said)
    // The reset form must not open without a phone from the service, so no 'rember' window may
    // appear.
    expect(app.windows()).toEqual(['login', 'mySetting'])
  })
})

describe('退出登录', () => {
  it('asks first; "取消" keeps the session', async () => {
    const app = await settings()
    await row('退出登录')
    const dialog = await choice()
    expect(within(dialog).getByText('确定退出当前账号吗？')).toBeTruthy()
    await press(dialog, '取消')
    expect(app.service.sent(LOGOUT)).toEqual([])
    expect(app.windows()).toEqual(['login', 'mySetting'])
  })

  // A refused session means that the service has already ended it, so logging out succeeds either
  // way, without the notice about a login elsewhere.
  it.each<[string, Scripted]>([
    ['ended', ok()],
    ['already refused', failure(HttpCode.sessionRefused)],
  ])('with the session %s on the service, opens the login window, the remembered password kept', async (_, reply) => {
    const app = await settings()
    app.service.on(LOGOUT, reply)
    await row('退出登录')
    await press(await choice(), '退出登录')
    expect(app.service.sent(LOGOUT)).toEqual([{}])
    const stored = await backAtLogin(app)
    expect(stored.get('phone')).toBe('13800000000')
    expect(app.secrets.get('password1')).toBe('old-secret')
    expect(screen.queryByRole('dialog', { name: '提示' })).toBeNull()
  })

  // Here the service may still hold the session, so the app must not act as if it were logged out.
  it.each<[string, Scripted, string]>([
    ['no reply', failure(HttpCode.network), '网络错误，请重试'],
    ['a failure', state(1), '系统故障！'],
  ])('on %s stays logged in and says so', async (_, reply, said) => {
    const app = await settings()
    app.service.on(LOGOUT, reply)
    await row('退出登录')
    await press(await choice(), '退出登录')
    await findNotice(said)
    expect(app.windows()).toEqual(['login', 'mySetting'])
  })
})

describe('注销账号', () => {
  // Goes through both dialogs, the warning and then the password, and returns once the second is
  // confirmed. The caller scripts the reply beforehand.
  async function confirmWith(app: Awaited<ReturnType<typeof settings>>, psw: string) {
    await row('注销账号')
    const ask = await choice()
    expect(ask.textContent).toContain('手机号、姓名、昵称、头像、个人资料和推送订阅将被删除')
    expect(ask.textContent).toContain('支付、报名和消费记录按财务规定保留')
    await press(ask, '继续注销')
    const dialog = await screen.findByRole('dialog', { name: '请输入登录密码' })
    const input = dialog.querySelector('input')!
    expect(input.type).toBe('password')
    await fireEvent.update(input, psw)
    await press(dialog, '确认注销')
    return app
  }

  it('sends the password, then shows the notice and the login window with nothing of the account', async () => {
    const app = await settings()
    app.service.on(DELETE, ok())
    // The spaces are part of the password: trimming them would send a different one.
    await confirmWith(app, ' my secret ')
    expect(app.service.sent(DELETE)).toEqual([{ psw: ' my secret ' }])
    await findNotice('您的账号已注销')
    const stored = await backAtLogin(app)
    // Unlike after logging out, the phone and the remembered password go too, so the login form
    // has nothing to fill in.
    expect(stored.has('phone')).toBe(false)
    expect(app.secrets.has('password1')).toBe(false)
  })

  // State 2 shows the service's own message, as the two different texts prove; state 1 and a
  // missing reply show fixed ones.
  it.each<[string, Scripted, string]>([
    ['a wrong password', state(2, '密码错误'), '密码错误'],
    ['a locked account', state(2, '尝试次数过多，请15分钟后再试'), '尝试次数过多，请15分钟后再试'],
    ['a failure', state(1), '系统故障！'],
    ['no reply', failure(HttpCode.network), '网络错误，请重试'],
    ['a refused session', failure(HttpCode.sessionRefused), ELSEWHERE],
  ])('on %s says so and keeps everything', async (_, reply, said) => {
    const app = await settings()
    app.service.on(DELETE, reply)
    await confirmWith(app, 'secret')
    await findNotice(said)
    expect(app.windows()).toEqual(['login', 'mySetting'])
    expect((await app.stored()).get('phone')).toBe('13800000000')
    expect(app.secrets.get('password1')).toBe('old-secret')
  })

  it('sends nothing when cancelled or without a password', async () => {
    const app = await settings()
    await row('注销账号')
    // Stops at the first dialog, while the next line gets as far as the second and confirms it
    // empty. Neither may reach the service.
    await press(await choice(), '取消')
    await confirmWith(app, '')
    await findNotice('请输入密码')
    expect(app.service.sent(DELETE)).toEqual([])
  })
})
