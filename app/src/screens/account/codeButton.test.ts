/*
 * Drives the verification-code button through both account forms by pressing it, scripting the
 * service's replies and moving a fake clock. A reply of state 0 starts a 60-second lock, states 1
 * and 2 release it, and a failed call leaves it as it is. The two forms run the same cases and
 * differ in path, label and idle texts, which the table supplies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { failure, ok, startShell, state } from '@/test/harness.ts'
import { button, findExact, findNotice, notices, tap, type } from './testing.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'

// The verification-code button behaves the same on both forms, apart from its idle texts.
const forms = [
  { win: 'register', path: '/UI/getCode.do', phoneLabel: '手机号：', first: '获取验证码', later: '获取验证码' },
  { win: 'rember', path: '/UI/repsw.do', phoneLabel: '账号：', first: '免费获取', later: '免费获取验证码' },
]

beforeEach(() => {
  // Date is faked along with the timers, so advancing them moves both the ticks and the clock the
  // countdown reads.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

async function openForm(win: string) {
  const app = await startShell()
  app.open(win)
  await vi.waitFor(() => findExact('确  认'))
  return app
}

/** Lets the scripted reply reach the screen without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe.each(forms)('verification code on $win', ({ win, path, phoneLabel, first, later }) => {
  it('counts down from 60 once the code is sent, then offers it again', async () => {
    const app = await openForm(win)
    app.service.on(path, ok())
    await type(phoneLabel, ' 139 0000 ')
    await tap(first)
    await settle()
    expect(app.service.sent(path)).toEqual([{ phone: ' 139 0000 ' }])
    await findNotice('验证码已发送至您的手机')
    expect(button('重新发送(60)').disabled).toBe(true)

    await vi.advanceTimersByTimeAsync(1000)
    expect(button('重新发送(59)').disabled).toBe(true)
    await vi.advanceTimersByTimeAsync(58_000)
    expect(button('重新发送(1)').disabled).toBe(true)
    // At 59,999 ms no tick has come since the one at 59 s, so 1 still shows; the tick at 60,000 ms
    // leaves 0 and frees the button.
    await vi.advanceTimersByTimeAsync(999)
    button('重新发送(1)')
    await vi.advanceTimersByTimeAsync(1)
    expect(button(later).disabled).toBe(false)

    await tap(later)
    await settle()
    expect(app.service.sent(path)).toHaveLength(2)
    button('重新发送(60)')
  })

  it('keeps to the clock when ticks come late', async () => {
    const app = await openForm(win)
    app.service.on(path, ok())
    await tap(first)
    await settle()
    button('重新发送(60)')
    // A suspended webview misses its ticks while the clock runs on.
    vi.setSystemTime(Date.now() + 20_500)
    // 20.5 s skipped plus 1 s advanced is 21.5 s, floored to 21, so 39 are left; counting ticks
    // would give 59.
    await vi.advanceTimersByTimeAsync(1000)
    button('重新发送(39)')
    vi.setSystemTime(Date.now() + 40_000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(button(later).disabled).toBe(false)
  })

  it.each<[number, string | undefined, string]>([
    [1, undefined, '系统故障！'],
    [1, '服务故障', '系统故障！'],
    [2, undefined, '手机号错误，请正确输入！'],
    [2, '验证码发送次数过多，请24小时后再试', '验证码发送次数过多，请24小时后再试'],
  ])('on state %i with the message %j shows "%s" and is usable again at once', async (n, message, text) => {
    const app = await openForm(win)
    app.service.on(path, state(n, message))
    await tap(first)
    await settle()
    await findNotice(text)
    expect(button(later).disabled).toBe(false)
    await tap(later)
    await settle()
    expect(app.service.sent(path)).toHaveLength(2)
  })

  it('locks only at the reply: two presses send two calls, and a later refusal unlocks it', async () => {
    const app = await openForm(win)
    app.service.hold(path)
    await tap(first)
    await tap(first)
    expect(app.service.sent(path)).toHaveLength(2)

    app.service.answer(path, ok())
    await settle()
    button('重新发送(60)')
    // This refusal stops the running countdown; the 5 s below would let a surviving ticker write
    // its number back.
    app.service.answer(path, state(1))
    await settle()
    expect(button(later).disabled).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    button(later)
  })

  it.each([HttpCode.network, HttpCode.sessionRefused])('on a failure (code %i) says so and leaves the button as it was', async (code) => {
    const app = await openForm(win)
    app.service.once(path, failure(code))
    await tap(first)
    await settle()
    await findNotice('网络错误，请重试')
    // Only the rember form tells the two idle texts apart: a reset would show the later one.
    expect(button(first).disabled).toBe(false)

    app.service.hold(path)
    await tap(first)
    await tap(first)
    app.service.answer(path, ok())
    await settle()
    await vi.advanceTimersByTimeAsync(3000)
    app.service.answer(path, failure(code))
    await settle()
    expect(notices()).toEqual(['网络错误，请重试', '验证码已发送至您的手机', '网络错误，请重试'])
    // 3 s into the lock, 57 are left; the late failure neither resets nor restarts it.
    expect(button('重新发送(57)').disabled).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    button('重新发送(56)')
  })
})
