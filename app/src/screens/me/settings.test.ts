/*
 * Checks the settings screens and the feedback form in a test shell with a scripted service. The
 * settings tests press rows and read the shell's list of open windows, oldest first; the feedback
 * tests script a reply for REFER, press the submit button and compare the alert and the recorded
 * call. Each test starts its own shell, so windows and recorded calls do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'

const REFER = '/UI/insertRefer.do'

afterEach(() => vi.restoreAllMocks())

describe('settings', () => {
  it.each([
    ['报考科目', 'message'],
    ['报考地点', 'message'],
    ['考试通知', 'message'],
    ['关于Quorvel', 'setting4'],
    ['问题反馈', 'setting5'],
  ])('"%s" opens %s', async (text, win) => {
    const app = await startShell()
    // Silences console.debug for this test; restoreAllMocks puts it back afterwards.
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    app.open('mySetting')
    // The name is matched from its start only, so a row may carry more text after its title.
    await fireEvent.click(await screen.findByRole('button', { name: new RegExp(`^${text}`) }))
    expect(app.windows()).toEqual(['mySetting', win])
  })

  it('the about screen shows its box and the version', async () => {
    const app = await startShell()
    app.open('setting4')
    // The heading's parent is the box, so the texts below must stand in it and not just somewhere
    // on the page.
    const box = (await screen.findByRole('heading', { level: 2, name: '关于Quorvel' })).parentElement!
    expect(within(box).getByText('帮助你快速通过医学考试！')).toBeTruthy()
    expect(within(box).getByText('版本：1.0.0')).toBeTruthy()
  })

  it('the exam notice row of setting3 opens settingTZicon; the static rows do nothing', async () => {
    const app = await startShell()
    app.open('setting2')
    await screen.findByText('广州')
    // The text is on the page, yet no button bears it: the row takes no press.
    expect(screen.queryAllByRole('button', { name: '广州' })).toEqual([])
    app.open('setting3')
    await fireEvent.click(await screen.findByRole('button', { name: /2016年执业医师考试时间安排/ }))
    await screen.findByText('内容')
    expect(app.windows()).toEqual(['setting2', 'setting3', 'settingTZicon'])
  })
})

describe('feedback', () => {
  // The last column is text the alert must contain. A refusal with a message shows that message,
  // while a reply of 1 without one and no reply at all share the same failure text.
  it.each<[string, Scripted, string]>([
    ['0 thanks the user', ok(), '您的问题已提交成功！我们会尽快为您解答！您可以通过通知功能查看您的问题与回复！'],
    ['2 says why it was refused', state(2, '内容不能为空'), '内容不能为空'],
    ['1 without a message says it failed', state(1), '提交失败，网络故障！'],
    ['no reply says it failed', failure(HttpCode.network), '提交失败，网络故障！'],
  ])('the untouched text area sends its blanks; a reply of %s, and the screen stays', async (_, reply, said) => {
    const app = await startShell()
    app.service.on(REFER, reply)
    app.open('setting5')
    await fireEvent.click(await screen.findByRole('button', { name: '提交' }))
    expect((await screen.findByRole('alertdialog')).textContent).toContain(said)
    // An untouched area holds four blanks, and they are sent as they are, neither trimmed nor
    // stopped as empty.
    expect(app.service.sent(REFER)).toEqual([{ content: '    ' }])
    expect(app.top()).toBe('setting5')
  })

  it('a refused session alerts the login elsewhere, then opens login', async () => {
    const app = await startShell()
    app.service.on(REFER, failure(HttpCode.sessionRefused))
    app.open('setting5')
    await fireEvent.click(await screen.findByRole('button', { name: '提交' }))
    const alert = await screen.findByRole('alertdialog', { name: '您的账号异地登录！！请重新进入！' })
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await vi.waitFor(() => expect(app.top()).toBe('login'))
  })

  it('sends the typed text unchanged and keeps it', async () => {
    const app = await startShell()
    app.service.on(REFER, ok())
    app.open('setting5')
    const area = (await screen.findByRole('textbox', { name: '问题反馈' })) as HTMLTextAreaElement
    // The blanks at both ends would show up any trimming on the way to the service.
    await fireEvent.update(area, ' 视频卡顿 ')
    await fireEvent.click(screen.getByRole('button', { name: '提交' }))
    expect(app.service.sent(REFER)).toEqual([{ content: ' 视频卡顿 ' }])
    // Success does not clear the area.
    expect(area.value).toBe(' 视频卡顿 ')
  })
})
