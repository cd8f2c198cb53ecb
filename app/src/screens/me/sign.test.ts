/*
 * Checks the daily sign-in screen: the two lines it shows on opening, the notice after a press and
 * the ways a call can fail. openSign scripts the days and member replies, opens the window and
 * returns readers for the lines and the notice; a test then scripts the sign-in reply before
 * pressing the button. Replies can be scripted again while the window is open, which is how new
 * figures after a press are told from the old.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settle } from '@/test/gestures.ts'

const DAYS = '/UIuser/getSignDay.do'
const MEMBER = '/UIuser/member.do'
const SIGN = '/UIuser/sign.do'

afterEach(() => vi.restoreAllMocks())

/**
 * The defaults give 4 days and 120 points; a test overrides just the reply it is about. Both are
 * scripted before the window opens, as opening it makes both calls.
 */
async function openSign(days: Scripted = ok({ integral: 4 }), member: Scripted = ok({ money: 0, picture: '', integral: 120 })) {
  const app = await startShell()
  app.service.on(DAYS, days).on(MEMBER, member)
  app.open('sign')
  await screen.findByRole('button', { name: '签到' })
  await settle()
  // Gives undefined when the line is missing, so an expected "" also proves that the line is
  // there, only empty.
  const line = (which: 'days' | 'points') => document.querySelector(`[data-line=${which}]`)?.textContent
  // Reads the notice's text before its button takes the notice away.
  const notice = async () => {
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    const text = dialog.querySelector('p')?.textContent
    await fireEvent.click(within(dialog).getByRole('button', { name: '知道了~' }))
    return text
  }
  return { app, line, notice }
}

describe('daily sign-in', () => {
  it('shows the run of days and the points', async () => {
    const { line } = await openSign()
    expect(line('days')).toBe('您已连续签到4天')
    expect(line('points')).toBe('您当前的总积分为：120分')
  })

  it('a days reply without integral shows 0 days; no member reply leaves the points line empty', async () => {
    const { line } = await openSign(ok({}), failure(HttpCode.network))
    expect(line('days')).toBe('您已连续签到0天')
    expect(line('points')).toBe('')
  })

  it.each<[string, Scripted, string]>([
    ['0 shows the points it brought', ok({ integral: 5 }), '签到成功：积分加5分'],
    ['1 is a back-end error', state(1), '后台错误，请联系管理员'],
    ['2 shows the service’s message unchanged', state(2, '今天已经签到过了'), '今天已经签到过了'],
  ])('a sign-in answered %s, and both lines are asked again', async (_, reply, said) => {
    const { app, notice, line } = await openSign()
    // The days and member replies change before the press, 4 to 5 and 120 to 125, so the lines can
    // show the new numbers only if both calls are made again. That holds for a refused sign-in as
    // well.
    app.service.on(SIGN, reply).on(DAYS, ok({ integral: 5 })).on(MEMBER, ok({ integral: 125 }))
    await fireEvent.click(screen.getByRole('button', { name: '签到' }))
    expect(await notice()).toBe(said)
    expect(app.service.sent(SIGN)).toEqual([{}])
    // One call from opening the window and one after the press.
    expect(app.service.sent(DAYS)).toHaveLength(2)
    expect(app.service.sent(MEMBER)).toHaveLength(2)
    await settle()
    expect(line('days')).toBe('您已连续签到5天')
    expect(line('points')).toBe('您当前的总积分为：125分')
  })

  it('a sign-in refused with code 3 alerts the login elsewhere, then opens login', async () => {
    const { app } = await openSign()
    app.service.on(SIGN, failure(HttpCode.sessionRefused))
    await fireEvent.click(screen.getByRole('button', { name: '签到' }))
    const alert = await screen.findByRole('alertdialog', { name: '您的账号异地登录！！请重新进入！' })
    await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
    await vi.waitFor(() => expect(app.top()).toBe('login'))
  })

  it('each press sends one call, even at once', async () => {
    const { app } = await openSign()
    // Holding the reply keeps the first sign-in unanswered while the second press comes.
    app.service.hold(SIGN)
    const button = screen.getByRole('button', { name: '签到' })
    await fireEvent.click(button)
    await fireEvent.click(button)
    expect(app.service.sent(SIGN)).toHaveLength(2)
  })

  it.each([
    ['the days call', DAYS],
    ['a sign-in', SIGN],
  ])('%s without a reply shows the closing notice, whose button closes the window', async (_, path) => {
    // openSign does not fit here: the failing reply must be in place before the window opens in
    // the first case.
    const app = await startShell()
    app.service.on(DAYS, path === DAYS ? failure(HttpCode.network) : ok({ integral: 1 })).on(MEMBER, ok({ integral: 1 }))
    app.service.on(SIGN, failure(HttpCode.timeout))
    app.open('sign')
    // In the days case the notice comes without a press.
    if (path === SIGN) await fireEvent.click(await screen.findByRole('button', { name: '签到' }))
    const dialog = await screen.findByRole('dialog', { name: '提示' })
    within(dialog).getByText('网络开了小差，请重试！')
    await fireEvent.click(within(dialog).getByRole('button', { name: '知道了~' }))
    // The sign window was the only one open, so closing it leaves an empty list.
    expect(app.windows()).toEqual([])
  })
})
