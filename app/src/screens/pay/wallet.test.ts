/*
 * Drives the wallet window with scripted service replies: the balance and top-up tiles, the lists
 * of paid and unpaid records, and the payment windows both can lead to. `openWallet` starts the
 * shell with successful replies and returns helpers that read the page and the store;
 * `openRecords` and `openUnpaid` build on it by switching tab. Replies are scripted before the tap
 * that requests them, since the tap sends the request. Money is followed across the window
 * boundary: the wallet leaves an order in the store, the payment window reads it, and WeChat Pay
 * receives it in fen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import { settings } from '@/shell/settings.ts'
import { settle } from '@/test/gestures.ts'

const SHOWUSER = '/UIuser/showuser.do'
const MEMBER = '/UIuser/member.do'
const TOP_UP = '/UIuser/yueDingDan.do'
const RECORDS = '/UIuser/appGetPayMessage.do'
const DELETE = '/UIuser/appDeletePayMessage.do'
const ELSEWHERE = '您的账号异地登录！！请重新进入！'

/**
 * These records have no `pay` part, unlike the unpaid ones below, so there is nothing a tap could
 * hand to a payment window.
 */
const paid = [
  { key: 'payment-16', id: 16, message: '报名:基础综合 ￥800', type: 2 },
  { key: 'payment-17', id: 17, message: '余额充值 ￥98', type: 1 },
  { key: 'payment-18', id: 18, message: '余额充值 ￥98', type: 1 },
]
// A payment and a debit under the same id, told apart by their type and key only.
const colliding = [
  { key: 'payment-1', id: 1, type: 1, message: '余额充值100元宝' },
  { key: 'debit-1', id: 1, type: 3, message: '购买视频：第一讲 心血管 ￥5' },
]
/**
 * Both orders have id 1, so only the type, or `pay.kind`, separates the enrolment from the top-up.
 */
const unpaid = [
  {
    key: 'apply-1',
    id: 1,
    type: 2,
    message: '报名:基础综合 ￥800',
    pay: { kind: 'apply', id: 1, money: 800, trade_no: 'apply1766476800000', desc: '张明报名:基础综合', detail: '张明支付学费，报名:精品班:基础综合' },
  },
  {
    key: 'topup-1',
    id: 1,
    type: 1,
    message: '余额充值 ￥30',
    pay: { kind: 'topup', id: 1, money: 30, trade_no: 'yue20261223080000', desc: 'TesmarinQuorvel余额充值', detail: '张明充值余额：30元宝' },
  },
]

// One test fakes the date and others spy on the shell. Undoing both here keeps a test that fails
// halfway from affecting the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * `member` and `user` are scripted before the window opens because the wallet asks for both as it
 * opens. A reply changed afterwards applies to later requests only.
 */
async function openWallet(member: Scripted = ok({ money: 100, picture: '', integral: 0 }), user: Scripted = ok({ name: '张明' })) {
  const app = await startShell()
  app.service
    .on(SHOWUSER, user)
    .on(MEMBER, member)
    .on(TOP_UP, ok({ id: 41 }))
    .on(RECORDS, ok(paid))
    .on('/UIuser/checkAndWxPayApply.do', state(0))
    .on('/UIuser/wxPayParams.do', ok({ appid: settings.wxPayAppId, partnerid: '1900000109', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }))
  app.open('myWallet')
  // Looks the frame up again on each call. Until the frame is in the page the query throws, which
  // is what makes the `waitFor` below retry.
  const frame = (name: string) => within(document.querySelector<HTMLElement>(`[data-frame=${name}]`)!)
  await vi.waitFor(() => frame('money_frame_0').getByRole('button', { name: '确认购买' }))
  const mine = frame('money_frame_0')
  const amount = () => document.querySelector('[data-amount]')!.textContent
  // Returns the labels of all pressed buttons as a list, so a comparison with one label also
  // proves that no second tile is outlined.
  const pressed = () => mine.getAllByRole('button', { pressed: true }).map((b) => b.textContent?.trim())
  return { app, frame, mine, amount, pressed, kept: (key: string) => app.shell.store.get(key) }
}

/**
 * Enters an amount through the dialog of the "其它数量" tile and confirms it. It does not expect the
 * dialog to close, because a rejected entry brings it back.
 */
async function other(entry: string) {
  await fireEvent.click(screen.getByRole('button', { name: '其它数量' }))
  const dialog = await screen.findByRole('dialog', { name: '请输入金额' })
  await fireEvent.update(within(dialog).getByPlaceholderText('￥：'), entry)
  await fireEvent.click(within(dialog).getByRole('button', { name: '确认' }))
  await settle()
}

/**
 * Finds the alert by its exact text before confirming it, so a different alert fails the test here
 * instead of being dismissed unnoticed.
 */
async function acknowledge(text: string) {
  const alert = await screen.findByRole('alertdialog', { name: text })
  await fireEvent.click(within(alert).getByRole('button', { name: '确定' }))
  await settle()
}

describe('wallet: my wallet', () => {
  it('shows the name and the balance from the service', async () => {
    const { app, mine } = await openWallet()
    await mine.findByText('张明')
    expect(document.querySelector('[data-balance]')!.textContent).toBe('100￥')
    expect(app.service.sent(MEMBER)).toEqual([{}])
  })

  it('an empty name shows the user name, which the top-up detail then carries', async () => {
    const { mine, kept } = await openWallet(undefined, ok({ name: '', username: 'quorvel01' }))
    // The name has to be on the page before buying, since the order's detail is built from it.
    await mine.findByText('quorvel01')
    await fireEvent.click(screen.getByRole('button', { name: '￥6' }))
    await fireEvent.click(screen.getByRole('button', { name: '确认购买' }))
    await vi.waitFor(() => expect(kept('ydetail')).toBe('quorvel01充值余额：6元宝'))
  })

  // Zero is falsy, so a check for a missing balance by truthiness would lose it; the page must
  // still show the number.
  it('a balance of 0 shows "0￥"', async () => {
    await openWallet(ok({ money: 0, picture: '' }))
    await settle()
    expect(document.querySelector('[data-balance]')!.textContent).toBe('0￥')
  })

  it('a failed member request alerts its code and message as JSON', async () => {
    await openWallet(failure(HttpCode.network))
    const alert = await screen.findByRole('alertdialog')
    expect(JSON.parse(alert.querySelector('p')!.textContent!)).toEqual({ code: HttpCode.network, msg: expect.any(String) })
  })

  // Two requests fail for the same reason, but the user should have one alert to confirm. The
  // `settle` after login opens gives a second alert time to appear before its absence is checked.
  it('user and member records both refused with code 3 alert the login elsewhere once, then open login', async () => {
    const { app } = await openWallet(failure(HttpCode.sessionRefused), failure(HttpCode.sessionRefused))
    await acknowledge(ELSEWHERE)
    await vi.waitFor(() => expect(app.top()).toBe('login'))
    await settle()
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })

  it('shows the new balance and picture once the window above closes, keeping the chosen amount', async () => {
    const { app, amount } = await openWallet()
    await fireEvent.click(screen.getByRole('button', { name: '￥98' }))
    app.open('ypay')
    await screen.findByRole('heading', { name: '余额充值' })
    // The new reply is scripted while `ypay` covers the wallet, so the changed balance can only
    // come from a request made after this point. The chosen ￥98 is the wallet's own state and must
    // survive that refresh.
    app.service.on(MEMBER, ok({ money: 198, picture: '/files/me.png', integral: 0 }))
    app.shell.closeWin({ name: 'ypay' })
    await settle()
    expect(document.querySelector('[data-balance]')!.textContent).toBe('198￥')
    // The service sends a path without a host; the page is expected to complete it with its own
    // origin.
    expect(screen.getByRole('img', { name: '头像' }).getAttribute('src')).toBe(`${location.origin}/files/me.png`)
    expect(amount()).toBe('￥98')
  })

  it('a tile outlines itself and becomes the amount', async () => {
    const { amount, pressed } = await openWallet()
    expect(amount()).toBe('￥0')
    await fireEvent.click(screen.getByRole('button', { name: '￥98' }))
    expect([amount(), pressed()]).toEqual(['￥98', ['￥98']])
  })

  // Each entry would pass a looser check: `parseInt` reads "12.5" as 12 and "5元" as 5, and
  // `Number` accepts "+5" and "-5". The rejected entry must leave the ￥30 chosen beforehand
  // untouched.
  it.each([
    ['12.5', '￥30'],
    ['-5', '￥30'],
    ['+5', '￥30'],
    ['5元', '￥30'],
  ])('another amount of "%s" alerts and asks again', async (entry, kept) => {
    const { amount } = await openWallet()
    await fireEvent.click(screen.getByRole('button', { name: '￥30' }))
    await other(entry)
    await acknowledge('请输入整数金额或正确数字！')
    // Confirming the alert brings the entry dialog back without another tap on the tile, and a
    // valid 150 then replaces the 30.
    const dialog = await screen.findByRole('dialog', { name: '请输入金额' })
    expect(amount()).toBe(kept)
    await fireEvent.update(within(dialog).getByPlaceholderText('￥：'), '150')
    await fireEvent.click(within(dialog).getByRole('button', { name: '确认' }))
    await settle()
    expect(amount()).toBe('￥150')
  })

  // Outline and amount part ways here: the "其它数量" tile is pressed while the amount stays at the
  // 298 chosen before.
  it('an empty entry keeps the earlier amount while tile 6 is outlined', async () => {
    const { amount, pressed } = await openWallet()
    await fireEvent.click(screen.getByRole('button', { name: '￥298' }))
    await other('')
    expect(screen.queryByRole('dialog', { name: '请输入金额' })).toBeNull()
    expect([amount(), pressed()]).toEqual(['￥298', ['其它数量']])
  })

  // Zero is a whole number, so the dialog accepts it. It is stopped at the purchase instead,
  // before a request is sent.
  it('an entry of 0 makes the amount 0, and buying then asks for an amount', async () => {
    const { app, amount } = await openWallet()
    await other('0')
    expect(amount()).toBe('￥0')
    await fireEvent.click(screen.getByRole('button', { name: '确认购买' }))
    await acknowledge('请输入金额！')
    expect(app.service.sent(TOP_UP)).toEqual([])
  })

  it('buying 588 creates the top-up order, hands it to ypay, and WeChat Pay gets 58800 fen', async () => {
    const { app, mine, kept } = await openWallet()
    await mine.findByText('张明')
    // Only `Date` is faked. The timers keep running, so the waits and `settle` still work while
    // the trade number gets a fixed time.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 5 January 2026, 08:04:09. Each part is padded to two digits
    // after "yue", giving yue20260105080409.
    vi.setSystemTime(new Date(2026, 0, 5, 8, 4, 9))
    await fireEvent.click(screen.getByRole('button', { name: '￥588' }))
    await fireEvent.click(screen.getByRole('button', { name: '确认购买' }))
    await settle()
    vi.useRealTimers()
    expect(app.service.sent(TOP_UP)).toEqual([{ out_trade_no: 'yue20260105080409', money: '588' }])
    // The id stays the number from the service's reply while the amount is kept as a string, the
    // same forms `payUnpaid` stores for a top-up.
    expect(['ymoney', 'ydetail', 'yapplyId', 'ydesc', 'ytradeNo'].map(kept)).toEqual([
      '588',
      '张明充值余额：588元宝',
      41,
      'TesmarinQuorvel余额充值',
      'yue20260105080409',
    ])
    // The wallet stays open underneath and has a ￥588 tile of its own, so the search is limited to
    // the section of the payment window.
    const ypay = within(await screen.findByRole('heading', { name: '余额充值' }).then((h) => h.closest('section')!))
    expect(app.windows()).toEqual(['myWallet', 'ypay'])
    ypay.getByText('￥588')

    await fireEvent.click(ypay.getByRole('button', { name: '微信支付' }))
    await vi.waitFor(() => expect(app.wxPay.orders.map((o) => [o.totalFee, o.feeType])).toEqual([[58800, 'CNY']]))
    expect(app.service.requests.flatMap((r) => Object.keys(r.fields))).not.toContain('apply_id')
  })

  // A refusal shows the service's own message, here the permitted range; a request that failed has
  // none to show and gets the general text.
  it.each<[string, string, Scripted]>([
    ['a failed request', '订单创建失败，请重试！', failure(HttpCode.network)],
    ['a refusal', '充值金额须在1至50000元之间', state(2, '充值金额须在1至50000元之间')],
  ])('%s of the top-up order alerts "%s" and opens nothing', async (_, text, reply) => {
    const { app } = await openWallet()
    app.service.on(TOP_UP, reply)
    await fireEvent.click(screen.getByRole('button', { name: '￥6' }))
    await fireEvent.click(screen.getByRole('button', { name: '确认购买' }))
    await acknowledge(text)
    expect(app.windows()).toEqual(['myWallet'])
    // Nothing may be left in the store, or a payment window opened later would read an order that
    // was never created.
    expect(app.shell.store.get('yapplyId')).toBeUndefined()
  })

  it('a top-up refused with code 3 alerts the login elsewhere, then opens login and no payment', async () => {
    const { app } = await openWallet()
    app.service.on(TOP_UP, failure(HttpCode.sessionRefused))
    await fireEvent.click(screen.getByRole('button', { name: '￥6' }))
    await fireEvent.click(screen.getByRole('button', { name: '确认购买' }))
    await acknowledge(ELSEWHERE)
    expect(app.top()).toBe('login')
    expect(app.shell.store.get('yapplyId')).toBeUndefined()
  })
})

describe('wallet: payment records', () => {
  // Replaces the records reply before tapping the tab, because the tap sends the request. `list`
  // and `titles` are functions so that each call reads the rows as they are then, also after a
  // deletion.
  async function openRecords(tab: '已支付' | '未支付', reply: Scripted = ok(paid)) {
    const opened = await openWallet()
    opened.app.service.on(RECORDS, reply)
    await fireEvent.click(screen.getByRole('button', { name: tab }))
    const name = tab === '已支付' ? 'money_frame_1' : 'money_frame_2'
    const list = () => opened.frame(name)
    const titles = () => list().queryAllByRole('listitem').map((li) => li.querySelector('.records-title')?.textContent)
    return { ...opened, list, titles }
  }

  it.each([
    ['已支付', 'yes'],
    ['未支付', 'no'],
  ] as const)('"%s" lists the records of kind %s in reply order, each with its delete button', async (tab, yesNo) => {
    const { app, list, titles } = await openRecords(tab)
    await vi.waitFor(() => expect(titles()).toEqual(paid.map((p) => p.message)))
    expect(app.service.sent(RECORDS)).toEqual([{ yes_no: yesNo }])
    // The search covers the frame only, so the tab's button of the same name is not counted: three
    // records give three labels.
    expect(list().getAllByText(tab)).toHaveLength(3)
    expect(list().getAllByRole('button', { name: '删除' })).toHaveLength(3)
    // The progress indicator must be gone once the list is shown.
    expect(app.shell.state.progress).toBeUndefined()
  })

  it.each<[string, Scripted]>([
    ['a server error', state(1)],
    ['a failed request', failure(HttpCode.network)],
  ])('%s alerts "后台错误，请联系管理员" and leaves the list empty', async (_, reply) => {
    const { app, titles } = await openRecords('已支付', reply)
    await acknowledge('后台错误，请联系管理员')
    expect(titles()).toEqual([])
    expect(app.windows()).toEqual(['myWallet'])
  })

  it.each(['已支付', '未支付'] as const)('"%s" refused with code 3 alerts the login elsewhere, then opens login', async (tab) => {
    const { app } = await openRecords(tab, failure(HttpCode.sessionRefused))
    await acknowledge(ELSEWHERE)
    // The refusal has its own alert, and the general one for a failed list must not appear beside
    // it.
    expect(screen.queryByRole('alertdialog', { name: '后台错误，请联系管理员' })).toBeNull()
    expect(app.top()).toBe('login')
  })

  it('deleting sends exactly that one record and removes exactly its row', async () => {
    const { app, list, titles } = await openRecords('已支付')
    const toast = vi.spyOn(app.shell, 'toast')
    app.service.on(DELETE, ok())
    await vi.waitFor(() => expect(titles()).toHaveLength(3))
    await fireEvent.click(list().getAllByRole('button', { name: '删除' })[1]!)
    await settle()
    // `data` is compared as text, so the order of `type` before `id` matters. Index 1 is the
    // record with id 17, and the array holds that record alone.
    expect(app.service.sent(DELETE)).toEqual([{ data: '[{"type":1,"id":17}]' }])
    expect(titles()).toEqual([paid[0]!.message, paid[2]!.message])
    expect(toast).toHaveBeenCalledWith('删除成功!', 1000)
  })

  // Removing rows by id alone would take both records away, and sending the id alone would not say
  // which was meant. Each pair is therefore tested from both sides.
  it.each([
    ['已支付', 'the payment', colliding, 0],
    ['已支付', 'the debit', colliding, 1],
    ['未支付', 'the enrolment', unpaid, 0],
    ['未支付', 'the top-up', unpaid, 1],
  ] as const)('on "%s", deleting %s of two records with id 1 sends its own type and removes only its row', async (tab, _, records, at) => {
    const { app, list, titles } = await openRecords(tab, ok(records))
    const toast = vi.spyOn(app.shell, 'toast')
    app.service.on(DELETE, ok())
    await vi.waitFor(() => expect(titles()).toHaveLength(2))
    await fireEvent.click(list().getAllByRole('button', { name: '删除' })[at]!)
    await settle()
    const { type, id } = records[at]!
    expect(app.service.sent(DELETE).map((f) => JSON.parse(f.data!))).toEqual([[{ type, id }]])
    // With two records, `1 - at` is the index of the other one: deleting row 0 leaves row 1, and
    // the reverse.
    expect(titles()).toEqual([records[1 - at]!.message])
    expect(toast).toHaveBeenCalledWith('删除成功!', 1000)
    expect(app.windows()).toEqual(['myWallet'])
  })

  it.each<[string, Scripted, string, string]>([
    ['without a reply', failure(HttpCode.network), '删除失败，请重试！', 'myWallet'],
    ['refused with code 3', failure(HttpCode.sessionRefused), ELSEWHERE, 'login'],
  ])('a delete %s alerts "%s", keeps the row and leaves %s on top', async (_, answer, text, top) => {
    const { app, list, titles } = await openRecords('已支付')
    app.service.on(DELETE, answer)
    await vi.waitFor(() => expect(titles()).toHaveLength(3))
    await fireEvent.click(list().getAllByRole('button', { name: '删除' })[0]!)
    await screen.findByRole('alertdialog', { name: text })
    // The row is checked while the alert is still open, so it may not disappear before the service
    // has confirmed the deletion.
    expect(titles()).toHaveLength(3)
    await acknowledge(text)
    expect(app.top()).toBe(top)
  })
})

describe('wallet: paying an unpaid record', () => {
  async function openUnpaid() {
    const opened = await openWallet()
    opened.app.service.on(RECORDS, ok(unpaid)).on('/UIuser/checkWxPay.do', state(1))
    await fireEvent.click(screen.getByRole('button', { name: '未支付' }))
    const list = opened.frame('money_frame_2')
    await list.findByText(unpaid[1]!.message)
    // The pattern may match part of the button's name, which can hold more than the message.
    // Escaping makes characters with a meaning in patterns stand for themselves.
    const row = (message: string) => list.getByRole('button', { name: new RegExp(message.replace(/[$()*+.?[\\\]^{|}]/g, '\\$&')) })
    return { ...opened, list, row }
  }

  // The amounts differ in form as well as value: `payUnpaid` stores an enrolment's 800 as a number
  // and a top-up's 30 as the string "30".
  it.each([
    ['an enrolment', 0, '报名支付', 'apply_id', ['applyId', 'tradeNo', 'money', 'desc', 'detail'], 800],
    ['a top-up', 1, '余额充值', 'yue', ['yapplyId', 'ytradeNo', 'ymoney', 'ydesc', 'ydetail'], '30'],
  ] as const)('a tap on %s opens its payment window with the answered values', async (_, at, title, field, orderKeys, money) => {
    const { app, row, kept } = await openUnpaid()
    const { pay } = unpaid[at]!
    await fireEvent.click(row(unpaid[at]!.message))
    const win = within(await screen.findByRole('heading', { name: title }).then((h) => h.closest('section')!))
    expect(orderKeys.map(kept)).toEqual([pay.id, pay.trade_no, money, pay.desc, pay.detail])
    win.getByText(`￥${pay.money}`)

    await fireEvent.click(win.getByRole('button', { name: '微信支付' }))
    await vi.waitFor(() => expect(app.wxPay.orders).toHaveLength(1))
    expect(app.service.sent('/UIuser/checkAndWxPayApply.do')).toEqual([{ [field]: '1', out_trade_no: pay.trade_no, phone: 'phone' }])
    // The fee is derived from the answered amount: 800 becomes 80000 fen and 30 becomes 3000.
    expect(app.wxPay.orders[0]).toMatchObject({ description: pay.desc, detail: pay.detail, totalFee: pay.money * 100, tradeNo: pay.trade_no })
  })

  it('a paid record, or an unpaid one swiped open, opens nothing on a tap', async () => {
    const { app, list, row } = await openUnpaid()
    const body = row(unpaid[0]!.message)
    // The pointer travels from 200 to 100, a swipe of 100 pixels to the left that opens the row.
    // The click that follows belongs to the swipe and must not count as a tap on the order.
    await fireEvent.pointerDown(body, { clientX: 200 })
    await fireEvent.pointerMove(body, { clientX: 100 })
    await fireEvent.pointerUp(body, { clientX: 100 })
    await fireEvent.click(body)
    // The tap on the open row closes it.
    await fireEvent.pointerDown(body, { clientX: 100 })
    await fireEvent.pointerUp(body, { clientX: 100 })
    await fireEvent.click(body)
    await settle()
    expect(app.windows()).toEqual(['myWallet'])
    expect(list.getAllByRole('button', { name: '删除' })).toHaveLength(2)

    // The second half repeats the tap on a paid record, which has no order to pay, so the wallet
    // must remain the only window.
    app.service.on(RECORDS, ok(paid))
    await fireEvent.click(screen.getByRole('button', { name: '已支付' }))
    const paidList = within(document.querySelector<HTMLElement>('[data-frame=money_frame_1]')!)
    await fireEvent.click(await paidList.findByText(paid[0]!.message))
    await settle()
    expect(app.windows()).toEqual(['myWallet'])
  })
})
