/*
 * Checks the enrolment form between the tab that fills it and the payment screen that follows. The
 * form gets its data as one positional array in the window's parameters, shows it, and on
 * confirming sends the ids to the service. An accepted reply puts the order into the shell's store
 * and opens the payment screen over the form; other replies end in an alert. The tests therefore
 * look at three places: the fields sent, the store keys and the stack of open windows.
 */
import { describe, expect, it } from 'vitest'
import { fireEvent, within } from '@testing-library/vue'
import { failure, ok, screen, startShell, state, type Scripted } from '@/test/harness.ts'
import { HttpCode } from '@/shell/host/http-codes.ts'
import type { Json } from '@/shell/host/types.ts'
import { settle } from '@/test/gestures.ts'

const SAVE = '/UIuser/saveApply.do'

/**
 * Position carries the meaning here: domain id, subject ids, class id, name, phone, specialty,
 * class name, subject names, fee. The enrolment tab's tests expect the same order, so a change to
 * it must be made on both sides.
 */
const handOver = (ids: number[], names: string, fee: number): Json[] => [9, ids, 7, '张明', '13800000000', '临床执业医师', '冲刺班', names, fee]
/**
 * Three subjects at the stored class cost of 98 make 294.
 */
const THREE = handOver([31, 32, 33], '基础综合,临床综合,人文综合', 294)

/**
 * `stored` is spread last, so a test can add keys to the defaults or replace them.
 */
async function openForm(apply: Json[] = THREE, stored: Record<string, Json> = {}) {
  const app = await startShell({ store: { lbName: '医师类', zyName: '临床执业医师', className: '冲刺班', classmoney: 98, ...stored } })
  app.service.on('/UIuser/showuser.do', ok({}))
  app.open('applyTable', { apply })
  const form = within(await screen.findByRole('heading', { name: '报名表' }).then((h) => h.closest('section')!))
  return { app, form, kept: (key: string) => app.shell.store.get(key) }
}

/**
 * The reply is scripted for one call, so a test can refuse the first try and accept the second.
 */
async function confirm(app: Awaited<ReturnType<typeof startShell>>, reply: Scripted) {
  app.service.once(SAVE, reply)
  await fireEvent.click(screen.getByRole('button', { name: '确认报名' }))
  await settle()
}

describe('enrolment form', () => {
  it('shows the hand-over under its labels with a fresh order number', async () => {
    const before = Date.now()
    const { form } = await openForm()
    const lines = form.getAllByRole('definition').map((dd) => [dd.previousElementSibling?.textContent, dd.textContent])
    expect(lines.slice(1)).toEqual([
      ['姓  名：', '张明'],
      ['联系电话:', '13800000000'],
      ['专业类别:', '临床执业医师'],
      ['班     次:', '冲刺班'],
      ['科   目 :', '基础综合,临床综合,人文综合'],
      ['班次费用:￥', '294'],
    ])
    const [label, number] = lines[0]!
    expect(label).toBe('订单号：')
    // The prefix "apply" is five characters long, so slice(5) leaves the 13 digits, a time in
    // milliseconds no earlier than the one taken before opening.
    expect(number).toMatch(/^apply\d{13}$/)
    expect(Number(number!.slice(5))).toBeGreaterThanOrEqual(before)
  })

  it('confirming registers the enrolment, keeps the order for pay and opens it with the service\'s amount', async () => {
    const { app, form, kept } = await openForm()
    const number = form.getAllByRole('definition')[0]!.textContent
    // The service's price list changed since the tab showed 294.
    await confirm(app, ok({ apply_id: 41, money: 300 }))
    // Ids go as text, the subjects joined by commas; the fee shown on the form is not sent.
    expect(app.service.sent(SAVE)).toEqual([{ domain_id: '9', subjects_ids: '31,32,33', classes_id: '7' }])
    // The stored amount is the 300 from the reply, not the 294 handed over.
    expect(['tradeNo', 'desc', 'detail', 'applyId', 'money'].map(kept)).toEqual([
      number,
      '张明报名:基础综合,临床综合,人文综合',
      '张明支付学费，报名:冲刺班:基础综合,临床综合,人文综合',
      41,
      300,
    ])
    await screen.findByRole('heading', { name: '报名支付' })
    expect(app.windows()).toEqual(['applyTable', 'pay'])
    expect(screen.getByText('￥300')).toBeTruthy()
  })

  it('sends a single subject without a comma, and every try under the one order number', async () => {
    const { app, kept } = await openForm(handOver([31], '基础综合', 98))
    await confirm(app, state(2))
    await fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '确定' }))
    // Read after the refused try, so the later comparison shows that a retry does not draw a new
    // number.
    const first = kept('tradeNo')
    await confirm(app, ok({ apply_id: 42, money: 98 }))
    expect(app.service.sent(SAVE).map((f) => f.subjects_ids)).toEqual(['31', '31'])
    expect(kept('tradeNo')).toBe(first)
    expect(kept('applyId')).toBe(42)
  })

  it.each<[string, string, Scripted]>([
    ['a refusal', '报名表信息有误，请返回重填！', state(2)],
    ['a refusal with a reason', '您已报名该班次并已缴费', state(2, '您已报名该班次并已缴费')],
    ['an acceptance without an order id', '报名表信息有误，请返回重填！', ok({})],
    ['a failed request', '报名表提交失败！', failure(HttpCode.network)],
    ['a refused session', '您的账号异地登录！！请重新进入！', failure(HttpCode.sessionRefused)],
  ])('%s alerts "%s", keeps the earlier order id and amount and opens nothing', async (_, text, reply) => {
    // An earlier order is put in the store first, so a failed try that overwrote or cleared it
    // would show.
    const { app, kept } = await openForm(THREE, { applyId: 7, money: 100 })
    await confirm(app, reply)
    within(await screen.findByRole('alertdialog')).getByText(text)
    expect([kept('applyId'), kept('money')]).toEqual([7, 100])
    expect(app.windows()).toEqual(['applyTable'])
  })

  it('the back control forgets the chosen names and cost, and closes', async () => {
    const { app, form, kept } = await openForm()
    await fireEvent.click(form.getByRole('button', { name: '返回' }))
    expect(['lbName', 'zyName', 'className', 'classmoney'].map(kept)).toEqual(Array(4).fill(undefined))
    expect(app.windows()).toEqual([])
  })
})
