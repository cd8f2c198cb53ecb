/*
 * Drives the payment windows `pay` and `ypay` in a shell started by the harness, with the
 * service's replies scripted per path and WeChat Pay replaced by `app.wxPay`. `openPay` stores an
 * order, scripts replies under which each step succeeds, and opens the window. A test then changes
 * one reply or one WeChat setting, which has to happen before the tap that uses it. The path
 * checked runs from acceptance through signing, the check dialog and WeChat Pay to the payment
 * check, which is sent once "是" is tapped.
 */
import { describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settings } from '@/shell/settings.ts'
import type { Json } from '@/shell/host/types.ts'
import { settle } from '@/test/gestures.ts'

const ACCEPT = '/UIuser/checkAndWxPayApply.do'
const SIGNED = '/UIuser/wxPayParams.do'
const PAID = '/UIuser/checkWxPay.do'

const signed = {
  appid: settings.wxPayAppId,
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  package: 'Sign=WXPay',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timestamp: '1414561699',
  sign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ',
}

const enrolment = { applyId: 41, tradeNo: 'apply1766476800000', money: 588, desc: '张明报名:基础综合', detail: '张明支付学费，报名:冲刺班:基础综合' }
/**
 * `ymoney` is a string while `money` above is a number, the same forms `payUnpaid` stores. Both
 * have to show as ￥588 and reach WeChat Pay as 58800.
 */
const topUp = { yapplyId: 41, ytradeNo: 'yue20261223080000', ymoney: '588', ydesc: 'TesmarinQuorvel余额充值', ydetail: '张明充值余额：588元宝' }

/**
 * The default for `stored` follows `win`, so a test naming only the window gets the matching
 * order. Passing `{}` opens the window with no order stored at all.
 */
async function openPay(win: 'pay' | 'ypay' = 'pay', stored: Record<string, Json> = win === 'pay' ? enrolment : topUp) {
  const app = await startShell({ store: stored })
  app.service.on('/UIuser/showuser.do', ok({})).on(ACCEPT, state(0)).on(SIGNED, ok(signed)).on(PAID, state(0))
  app.open(win)
  await screen.findByText('微信支付')
  return app
}

const tapWechat = async () => {
  await fireEvent.click(screen.getByRole('button', { name: '微信支付' }))
  await settle()
}
const checkDialog = () => screen.findByRole('dialog', { name: '支付确认' })
/**
 * The text of the whole dialog includes its button, so "支付成功！确定" is cut to "支付成功！" before it is
 * compared.
 */
const alertText = async () => (await screen.findByRole('alertdialog')).textContent?.replace('确定', '')

describe('payment windows', () => {
  it.each([
    ['pay', '报名支付', 'apply_id', enrolment.tradeNo],
    ['ypay', '余额充值', 'yue', topUp.ytradeNo],
  ] as const)('%s, "%s", runs the whole sequence with the order id under %s', async (win, title, field, tradeNo) => {
    const app = await openPay(win)
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title)
    expect(screen.getByText('￥588')).toBeTruthy()
    await tapWechat()
    // The id is stored as the number 41 but sent as the string "41". Both windows use the same id
    // and path, so the field name alone tells an enrolment from a top-up.
    expect(app.service.sent(ACCEPT)).toEqual([{ [field]: '41', out_trade_no: tradeNo, phone: 'phone' }])
    expect(app.service.sent(SIGNED)).toEqual([{ [field]: '41' }])
    expect(app.wxPay.configured).toEqual([settings.wxPayAppId])
    const stored = win === 'pay' ? enrolment : { desc: topUp.ydesc, detail: topUp.ydetail }
    // WeChat Pay takes the fee in fen: 588 yuan × 100 = 58800. The signed parameters must arrive
    // exactly as the service answered them.
    expect(app.wxPay.orders).toEqual([{ description: stored.desc, totalFee: 58800, tradeNo, detail: stored.detail, feeType: 'CNY', signed }])

    await fireEvent.click(within(await checkDialog()).getByRole('button', { name: '是' }))
    await settle()
    expect(app.service.sent(PAID)).toEqual([{ [field]: '41', phone: 'phone' }])
    expect(await alertText()).toBe('支付成功！')
    // The alert has not been acknowledged yet, so the window is still open at this point.
    expect(app.windows()).toEqual([win])
    // Gathers the field names of every request made so far, because a top-up carrying `apply_id`
    // anywhere would point at an enrolment.
    const everyField = app.service.requests.flatMap((r) => Object.keys(r.fields))
    if (win === 'ypay') expect(everyField).not.toContain('apply_id')
  })

  it('shows ￥0.00 until an amount is stored', async () => {
    await openPay('pay', {})
    expect(screen.getByText('￥0.00')).toBeTruthy()
  })

  it('shows the check dialog before WeChat opens', async () => {
    const app = await openPay()
    const shown: (string | undefined)[] = []
    // The open dialogs are recorded at the moment `pay` is called. Looking for the dialog
    // afterwards would not show which of the two came first.
    vi.spyOn(app.wxPay, 'pay').mockImplementation(async () => {
      shown.push(...app.shell.state.dialogs.map((d) => d.options.title))
      return { status: true }
    })
    await tapWechat()
    expect(shown).toEqual(['支付确认'])
  })

  it.each<[string, string, Scripted]>([
    ['a refused acceptance', ACCEPT, state(1)],
    ['a failed acceptance', ACCEPT, failure(HttpCode.network)],
    ['refused signing', SIGNED, state(2, '订单已支付')],
    ['failed signing', SIGNED, failure(HttpCode.timeout)],
  ])('%s alerts "订单创建失败，请重试！" and never starts WeChat Pay', async (_, path, reply) => {
    const app = await openPay()
    // Scripting the path again replaces the successful reply from `openPay`; the other steps keep
    // theirs, so the failure comes from this step alone.
    app.service.on(path, reply)
    await tapWechat()
    expect(await alertText()).toBe('订单创建失败，请重试！')
    expect(app.wxPay.orders).toEqual([])
    expect(screen.queryByRole('dialog', { name: '支付确认' })).toBeNull()
  })

  it.each([
    ['the acceptance', ACCEPT],
    ['the signing', SIGNED],
    ['the payment check', PAID],
  ])('%s refused with code 3 alerts the login elsewhere, then opens login', async (_, path) => {
    const app = await openPay('ypay')
    app.service.on(path, failure(HttpCode.sessionRefused))
    await tapWechat()
    // The payment check is sent from the dialog's "是", while the other two requests already follow
    // from the tap on the pay button.
    if (path === PAID) await fireEvent.click(within(await checkDialog()).getByRole('button', { name: '是' }))
    expect(await alertText()).toBe('您的账号异地登录！！请重新进入！')
    await fireEvent.click(screen.getByRole('button', { name: '确定' }))
    await vi.waitFor(() => expect(app.top()).toBe('login'))
    // WeChat Pay runs between signing and the payment check, so one order exists when the check is
    // refused and none when an earlier step is.
    expect(app.wxPay.orders).toHaveLength(path === PAID ? 1 : 0)
  })

  it('a module that will not configure alerts "支付失败！"', async () => {
    const app = await openPay()
    app.wxPay.configures = false
    await tapWechat()
    expect(await alertText()).toBe('支付失败！')
    expect(app.wxPay.orders).toEqual([])
  })

  // The amount decides what a failed status shows: 0 gives the alert about the amount, while 588
  // with no result at all gives the unfinished one. The next test covers a failed status with a
  // real amount.
  it.each([
    ['no result', undefined, 588, '交易未完成！'],
    ['a failed status for 0', { status: false }, 0, '金额不符合规范'],
  ])('%s closes the check dialog and alerts "%s" alone, the window staying for another try', async (_, result, money, text) => {
    const app = await openPay('pay', { ...enrolment, money })
    app.wxPay.result = result
    await tapWechat()
    expect(await alertText()).toBe(text)
    expect(screen.queryByRole('dialog', { name: '支付确认' })).toBeNull()
    expect(app.service.sent(PAID)).toEqual([])
    expect(app.windows()).toEqual(['pay'])
  })

  it('a failed status for a real amount shows nothing but the check dialog', async () => {
    const app = await openPay()
    app.wxPay.result = { status: false }
    await tapWechat()
    await checkDialog()
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })

  it.each<[string, string, Scripted]>([
    ['not paid', '支付未完成！', state(1)],
    ['a failed request', '支付失败！如果您已付款请联系管理员', failure(HttpCode.network)],
  ])('"是" after %s alerts "%s" and stays for another try', async (_, text, reply) => {
    const app = await openPay()
    // `once` covers a single request, so the second attempt below gets the paid reply scripted in
    // `openPay`.
    app.service.once(PAID, reply)
    await tapWechat()
    await fireEvent.click(within(await checkDialog()).getByRole('button', { name: '是' }))
    expect(await alertText()).toBe(text)
    await fireEvent.click(screen.getByRole('button', { name: '确定' }))
    expect(app.windows()).toEqual(['pay'])

    await tapWechat()
    // Trying again reuses the stored trade number, so both attempts concern the same order.
    expect(app.wxPay.orders.map((o) => o.tradeNo)).toEqual([enrolment.tradeNo, enrolment.tradeNo])
    await fireEvent.click(within(await checkDialog()).getByRole('button', { name: '是' }))
    expect(await alertText()).toBe('支付成功！')
  })

  it('"否" leaves the window without asking the service; a tap outside only closes the dialog', async () => {
    const app = await openPay()
    await tapWechat()
    // The dialog's parent is the area around it, so this click counts as a tap outside.
    await fireEvent.click((await checkDialog()).parentElement!)
    expect(screen.queryByRole('dialog', { name: '支付确认' })).toBeNull()
    expect(app.windows()).toEqual(['pay'])
    await tapWechat()
    await fireEvent.click(within(await checkDialog()).getByRole('button', { name: '否' }))
    expect(app.windows()).toEqual([])
    expect(app.service.sent(PAID)).toEqual([])
  })
})
