/*
 * Runs the registration and the password-reset window through the harness's shell with a scripted
 * service: their fields, their replies and submitting by Enter. Both are opened over the login,
 * since a completed form closes back to it, while a refusal or a failed call leaves the form open
 * with its values. Tables hold what differs between the windows, such as paths, labels and texts.
 * The Enter cases also cover the login form.
 */
import { describe, expect, it } from 'vitest'
import { fireEvent, waitFor, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { field, findExact, findNotice, notices, tap, type } from './testing.ts'

/**
 * Waits for the login to render before opening the form, so the form lies on top and closing it
 * has a window to return to.
 */
async function openOverLogin(win: string) {
  const app = await startShell()
  app.open('login')
  await findExact('登  陆')
  app.open(win)
  await findExact('确  认')
  return app
}

describe.each([
  ['register', '注册', ['昵  称：', '密  码：', '手机号：', '验证码:'], '获取验证码'],
  ['rember', '找回密码', ['账号：', '新密 码：', '验证码:'], '免费获取'],
])('%s window', (win, title, labels, codeText) => {
  it('shows its title and form, and its back arrow returns to login', async () => {
    const app = await openOverLogin(win)
    const header = screen.getByRole('heading', { name: title })
    expect(header.closest('.q-header')).not.toBeNull()
    for (const label of labels) field(label)
    await findExact(codeText)
    await fireEvent.click(within(header.closest('header')!).getByRole('button', { name: '返回' }))
    expect(app.windows()).toEqual(['login'])
  })
})

it.each([
  ['register', { '昵  称：': 'text', '密  码：': 'password', '手机号：': 'tel', '验证码:': 'text' }, {}],
  // A numeric keypad on a plain field: a digit-only input would filter what is typed.
  ['rember', { '账号：': 'text', '新密 码：': 'password', '验证码:': 'text' }, { '账号：': 'numeric' }],
])('gives the %s fields their keypads and hides the passwords', async (win, types, modes: Record<string, string>) => {
  await openOverLogin(win)
  // Compares all types in one object, so a mismatch shows which label it belongs to.
  expect(Object.fromEntries(Object.keys(types).map((l) => [l, field(l).type]))).toEqual(types)
  for (const [label, mode] of Object.entries(modes)) expect(field(label).inputMode).toBe(mode)
})

const SYSTEM = '系统错误，请重新进入！'
const WRONG = '信息错误，请检查输入的信息（用户名不能为中文且长度在6位到20位之间）！'

// Some values carry blanks at their ends or inside, so a form that trimmed them would not match
// sent.
describe.each([
  {
    win: 'register',
    path: '/UI/adduser.do',
    fill: { '昵  称：': ' user01', '密  码：': 'p w', '手机号：': '13900000000', '验证码:': '1234 ' },
    sent: { username: ' user01', psw: 'p w', phone: '13900000000', code: '1234 ' },
    done: '注册成功！',
    noReply: '注册失败，请重试！',
  },
  {
    win: 'rember',
    path: '/UI/upNewPsw.do',
    fill: { '账号：': '13900000000', '新密 码：': ' new', '验证码:': '0000' },
    sent: { phone: '13900000000', newpsw: ' new', code: '0000' },
    done: '修改成功！',
    noReply: '手机号错误，请正确输入！',
  },
])('$win "确  认"', ({ win, path, fill, sent, done, noReply }) => {
  async function submit(reply: Scripted) {
    const app = await openOverLogin(win)
    app.service.on(path, reply)
    for (const [label, value] of Object.entries(fill)) await type(label, value)
    await tap('确  认')
    // Returns once the request is out, which may be before its reply is handled; callers wait for
    // the outcome themselves.
    await waitFor(() => expect(app.service.sent(path)).toHaveLength(1))
    return app
  }

  it('sends the fields as typed and, when done, closes back to login with the notice shown', async () => {
    const app = await submit(ok())
    expect(app.service.sent(path)).toEqual([sent])
    await findNotice(done)
    expect(app.windows()).toEqual(['login'])
    // The account typed in the form is not carried over to the login.
    expect(field('帐号：').value).toBe('')
  })

  // State 1 keeps its fixed text whatever message comes, state 2 prefers the service's message
  // unless it is blank, and a failed call, having no state, gets the form's own noReply text.
  it.each<[string, Scripted, string]>([
    ['state 1', state(1), SYSTEM],
    ['state 2', state(2), WRONG],
    ['state 2 with a message', state(2, '密码不能全是空格'), '密码不能全是空格'],
    ['state 2 with a blank message', state(2, ''), WRONG],
    ['state 1 with a message', state(1, '服务故障'), SYSTEM],
    ['no reply', failure(0), noReply],
    ['a refused session', failure(3), noReply],
  ])('on %s shows its notice and keeps the form as typed', async (_what, reply, text) => {
    const app = await submit(reply)
    await findNotice(text)
    expect(notices()).toEqual([text])
    expect(app.top()).toBe(win)
    for (const [label, value] of Object.entries(fill)) expect(field(label).value).toBe(value)
  })

  it('changes nothing on a state it does not know', async () => {
    const app = await submit(state(9))
    // A notice would need a moment to appear; one timer turn gives it that before the list is
    // found empty.
    await new Promise((r) => setTimeout(r, 0))
    expect(notices()).toEqual([])
    expect(app.top()).toBe(win)
  })
})

describe.each([
  { win: 'login', path: '/UI/loginAPP.do', button: '登  陆', fill: { '帐号：': ' 13800000000', '密码：': 'se cret' } },
  { win: 'register', path: '/UI/adduser.do', button: '确  认', fill: { '昵  称：': 'user01', '密  码：': 'pw', '手机号：': '13900000000', '验证码:': '1234' } },
  { win: 'rember', path: '/UI/upNewPsw.do', button: '确  认', fill: { '账号：': '13900000000', '新密 码：': 'new', '验证码:': '0000' } },
])('$win: Enter in the last field', ({ win, path, button, fill }) => {
  it(`sends exactly the fields that a tap on "${button}" sends, once; an input method's Enter sends nothing`, async () => {
    // The login is itself the base window; the other two are opened over it.
    const app = win === 'login' ? await startShell() : await openOverLogin(win)
    if (win === 'login') {
      app.open('login')
      await findExact(button)
    }
    // Refused, so that the form stays as typed for the second try.
    app.service.on(path, state(2))
    for (const [label, value] of Object.entries(fill)) await type(label, value)
    await tap(button)
    await waitFor(() => expect(app.service.sent(path)).toHaveLength(1))
    const last = field(Object.keys(fill).at(-1)!)
    await fireEvent.keyDown(last, { key: 'Enter', isComposing: true })
    // Had the composing Enter submitted as well, the count would reach 3 and the last check would
    // fail.
    await fireEvent.keyDown(last, { key: 'Enter' })
    await waitFor(() => expect(app.service.sent(path)).toHaveLength(2))
    const [tapped, entered] = app.service.sent(path)
    expect(entered).toEqual(tapped)
    await new Promise((r) => setTimeout(r, 0))
    expect(app.service.sent(path)).toHaveLength(2)
  })
})
