/*
 * Takes orders through their whole life over the app's own endpoints: created, placed with the
 * sandbox provider, paid, credited, listed, deleted or expired. Two numbers run through the tests
 * and must not be mixed up: the trade number the app sends, and the one the service gives the
 * provider, which notifications carry. Endpoints answer `state` 0 when they accept and 2 when they
 * refuse, while the notification endpoint speaks in HTTP statuses. Tests build their own service
 * and move its clock by hand where time matters. Many then read the tables directly, to see that
 * the stored state agrees with the answers.
 */
import { describe, expect, it } from 'vitest'
import { MAX_OPEN_ORDERS } from '../src/pay/orders.ts'
import { NOTIFY_PATH, PayService } from '../src/pay/service.ts'
import { makeService, testConfig, type Client, type TestService } from './helpers.ts'
import { keys, notification, otherKey, placedTradeNo, seedClass, sendNotification, transaction } from './pay-fixture.ts'

/**
 * Throws when the user does not exist, so a missing row cannot pass for a balance of 0.
 */
const balance = async (s: TestService, userId: number) => (await s.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money

/**
 * Creates the order and then places it with the provider, in that order, because placing needs the
 * id that creation answers. The id is returned as a string, the form in which the endpoints take
 * it.
 */
async function topUpOrder(client: Client, tradeNo: string, money: string) {
  const created = await client.post('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money })
  expect(created.body.state).toBe(0)
  const id = String((created.body.data as { id: number }).id)
  expect((await client.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(0)
  return id
}

/** A top-up of the clock's second, placed with the provider: `outTradeNo` is the provider's number for it. */
async function withTopUp(money = '98') {
  const s = await makeService()
  // The balance starts at 5, not 0, so a credit that overwrote the balance would give 98 where
  // adding gives 103.
  const { client, userId } = await s.userClient('payer01', { money: 5 })
  const id = await topUpOrder(client, 'yue20260301160000', money)
  const outTradeNo = await placedTradeNo(s, client, { yue: id })
  return { s, client, userId, id, tradeNo: 'yue20260301160000', outTradeNo }
}

describe('payment notification', () => {
  it('credits a verified payment once, and acknowledges the repeats', async () => {
    const { s, userId, outTradeNo } = await withTopUp()
    // The notification counts in fen: the 98 yuan ordered must arrive as 9800.
    const note = notification(transaction(outTradeNo, 9800), { nowMs: s.clock.now() })
    expect(await sendNotification(s.app, note)).toBe(204)
    expect(await sendNotification(s.app, note)).toBe(204)
    // Built anew for the same transaction, so recognising a repeat must not depend on receiving
    // the same object twice.
    expect(await sendNotification(s.app, notification(transaction(outTradeNo, 9800), { nowMs: s.clock.now() }))).toBe(204)
    expect(await balance(s, userId)).toBe(5 + 98)
    // Repeats are recorded too, but under their own outcome; just the first delivery may be
    // `credited`.
    expect(await s.db.selectFrom('pay_notifications').select(['out_trade_no', 'outcome']).orderBy('id').execute()).toEqual([
      { out_trade_no: outTradeNo, outcome: 'credited' },
      { out_trade_no: outTradeNo, outcome: 'repeat' },
      { out_trade_no: outTradeNo, outcome: 'repeat' },
    ])
  })

  // The first four fail the check of signature, serial or time and get 401. The last is properly
  // signed but its content cannot be opened, hence 400.
  it.each([
    ['an altered body', { tamper: (b: string) => b.replace('支付成功', '支付完成') }, 401],
    ['another key', { signingKey: otherKey() }, 401],
    ['an unknown serial', { serial: 'PUB_KEY_ID_UNKNOWN' }, 401],
    ['a stale timestamp', { stale: true }, 401],
    ['a resource sealed with another API v3 key', { apiV3Key: 'x'.repeat(32) }, 400],
  ] as const)('refuses a notification with %s and changes nothing', async (_case, opts, status) => {
    const { s, userId, outTradeNo } = await withTopUp()
    // Six minutes before the service's clock, for a notification that is otherwise correct, so its
    // age alone must get it refused.
    const nowMs = 'stale' in opts ? s.clock.now() - 6 * 60_000 : s.clock.now()
    const note = notification(transaction(outTradeNo, 9800), { ...opts, nowMs })
    expect(await sendNotification(s.app, note)).toBe(status)
    expect(await balance(s, userId)).toBe(5)
    // Unsigned posts are anyone's: nothing of them is kept.
    expect(await s.db.selectFrom('pay_notifications').select('id').execute()).toEqual([])
    const check = await (await s.userClient('payer02')).client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })
    expect(check.body.data).toEqual([])
  })

  // These are properly signed and sealed, so they pass verification and must fail on what they
  // say. `make` gets both numbers, since one case needs the app's instead of the provider's.
  it.each([
    ['a total other than the order’s', (no: string) => transaction(no, 9700)],
    ['an unknown trade number', () => transaction('yue20990101000000', 9800)],
    ['the app’s own trade number, which the provider never had', (_no: string, app: string) => transaction(app, 9800)],
    ['another app id', (no: string) => transaction(no, 9800, { appid: 'wx0000000000000000' })],
    ['another merchant', (no: string) => transaction(no, 9800, { mchid: '1234567890' })],
    ['a trade state other than SUCCESS', (no: string) => transaction(no, 9800, { trade_state: 'NOTPAY' })],
  ])('does not credit %s, and does not acknowledge it', async (_case, make) => {
    const { s, userId, outTradeNo, tradeNo } = await withTopUp()
    // A 204 would tell the provider that the payment was dealt with, so a payment that is not
    // credited must not get one.
    expect(await sendNotification(s.app, notification(make(outTradeNo, tradeNo), { nowMs: s.clock.now() }))).toBe(400)
    expect(await balance(s, userId)).toBe(5)
    // Unlike a post that fails verification, a signed one leaves a row even when refused.
    expect(await s.db.selectFrom('pay_notifications').select('outcome').execute()).toEqual([{ outcome: 'rejected' }])
  })

  it('credits once when the same notification arrives many times at once', async () => {
    const s = await makeService({ interleave: true })
    const { client, userId } = await s.userClient('payer03')
    const id = await topUpOrder(client, 'yue20260301160001', '30')
    const outTradeNo = await placedTradeNo(s, client, { yue: id })
    const note = notification(transaction(outTradeNo, 3000), { nowMs: s.clock.now() })
    // The twelve posts are started before the first is awaited, so they overlap. A check for an
    // earlier credit that is separate from the credit itself could let several through.
    const statuses = await Promise.all(Array.from({ length: 12 }, () => sendNotification(s.app, note)))
    expect(statuses.every((st) => st === 204)).toBe(true)
    // One credit of 3000 fen gives 30; a second one slipping through would show as 60.
    expect(await balance(s, userId)).toBe(30)
    const rows = await s.db.selectFrom('payments').select(['state', 'transaction_id']).where('user_id', '=', userId).execute()
    expect(rows).toEqual([{ state: 'paid', transaction_id: `4200${outTradeNo}` }])
  })

  it('needs no session and passes a foreign Origin, but no form body gets through unverified', async () => {
    const { s, userId, outTradeNo } = await withTopUp()
    const note = notification(transaction(outTradeNo, 9800), { nowMs: s.clock.now() })
    // Sent without a session and with another site's Origin: the signature alone has to carry the
    // request.
    const res = await s.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { ...note.headers, origin: 'https://elsewhere.example' }, payload: note.body })
    expect(res.statusCode).toBe(204)
    // The 401 shows that the form body got as far as the signature check and failed there for lack
    // of signature headers, instead of being turned away for its content type.
    const form = await s.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' })
    expect(form.statusCode).toBe(401)
    expect(await balance(s, userId)).toBe(5 + 98)
  })
})

describe('orders and trade numbers', () => {
  it('decides a top-up amount itself: whole yuan from 1 to 50000', async () => {
    const s = await makeService()
    const { client } = await s.userClient('payer04')
    // Pairs of amount and expected state. Both ends of the range are tried from inside and
    // outside: 0 and 50001 are refused, 1 and 50000 accepted.
    const cases: [string, number][] = [['0', 2], ['50001', 2], ['12.5', 2], ['-3', 2], ['abc', 2], ['1', 0], ['50000', 0]]
    for (const [i, [money, state]] of cases.entries()) {
      // The index makes each trade number unique, so no case can meet an order left by an earlier
      // one. The amount is passed as the assertion's message to name the failing case.
      expect((await client.post('/UIuser/yueDingDan.do', { out_trade_no: `yue2026030116000${i}`, money })).body.state, money).toBe(state)
    }
  })

  it('keeps the app’s trade number as the user’s own reference: a re-send reuses the order, a paid one is refused', async () => {
    const { s, client, id, tradeNo, outTradeNo } = await withTopUp('30')
    expect(outTradeNo).not.toBe(tradeNo)
    expect(outTradeNo).toMatch(/^[A-Za-z0-9_-]{20,32}$/)
    // Placed at 30; the provider has that amount now.
    expect((await client.post('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money: '98' })).body.state).toBe(2)
    // The same number and amount again answer the existing order's id, so a retry by the app does
    // not pile up orders.
    const again = await client.post('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money: '30' })
    expect(again.body).toMatchObject({ state: 0, data: { id: Number(id) } })

    // Knowing the id and trade number is not enough: another user is refused at placing, at
    // checking and at fetching the payment parameters.
    const other = (await s.userClient('payer05')).client
    expect((await other.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(2)
    expect((await other.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(2)
    expect((await other.post('/UIuser/wxPayParams.do', { yue: id })).body.state).toBe(2)
    // The app names the order under `yue` only; the same id as an enrolment is not this order.
    expect((await client.post('/UIuser/checkAndWxPayApply.do', { apply_id: id, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(2)
    // Id and trade number must belong together; the right id with another number is refused.
    expect((await client.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: 'yue20260301169999', phone: 'phone' })).body.state).toBe(2)

    // Payment closes the number for good: creating and placing under it are now refused, while the
    // check begins to answer 0.
    await sendNotification(s.app, notification(transaction(outTradeNo, 3000), { nowMs: s.clock.now() }))
    expect((await client.post('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money: '30' })).body.state).toBe(2)
    expect((await client.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(2)
    expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(0)
  })

  it('lets two users top up under the same second’s number, and both pay', async () => {
    const s = await makeService()
    const tradeNo = 'yue20260301160000'
    const payers = [await s.userClient('payer11'), await s.userClient('payer12')]
    const placed: string[] = []
    for (const [i, { client }] of payers.entries()) {
      // The amounts differ, 30 and 31, so a payment credited to the wrong user would show in the
      // balances.
      const id = await topUpOrder(client, tradeNo, String(30 + i))
      placed.push(await placedTradeNo(s, client, { yue: id }))
      const params = (await client.post('/UIuser/wxPayParams.do', { yue: id })).body.data as { prepayid: string }
      // Paying in the cashier is enough here; the notification that credits the user comes from
      // the sandbox.
      const paid = await s.app.inject({ method: 'POST', url: '/paysandbox/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `prepay_id=${params.prepayid}&action=pay` })
      expect(paid.headers.location).toBe('/paysandbox/done?result=paid')
      expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(0)
    }
    // Two provider numbers plus the shared app number make three distinct values, so the provider
    // can tell the two orders apart although the app cannot.
    expect(new Set([...placed, tradeNo]).size).toBe(3)
    expect([await balance(s, payers[0]!.userId), await balance(s, payers[1]!.userId)]).toEqual([30, 31])
  })

  it('charges an enrolment the class’s own fee times the subjects chosen, answers it, and confirms it once paid', async () => {
    const s = await makeService()
    const classId = String(await seedClass(s.db, 800))
    const { client, userId } = await s.userClient('payer06')
    // A subject refused under this domain, a domain refused for this class, a subject given twice
    // and no subject at all. The doubled one is refused outright, not reduced to one.
    const refusedCases = [
      { domain_id: '9', classes_id: classId, subjects_ids: '31' },
      { domain_id: '3', classes_id: classId, subjects_ids: '91' },
      { domain_id: '9', classes_id: classId, subjects_ids: '91,91' },
      { domain_id: '9', classes_id: classId, subjects_ids: '' },
    ]
    for (const form of refusedCases) expect((await client.post('/UIuser/saveApply.do', form)).body.state, JSON.stringify(form)).toBe(2)

    const saved = await client.post('/UIuser/saveApply.do', { domain_id: '9', classes_id: classId, subjects_ids: '91,92,94' })
    // 800 yuan times three subjects is 2400. The form carries no amount, so the price can come
    // from the server's data alone.
    expect(saved.body).toMatchObject({ state: 0, data: { money: 2400 } })
    const applyId = String((saved.body.data as { apply_id: number }).apply_id)
    const tradeNo = 'apply1772352000000'
    expect((await client.post('/UIuser/checkAndWxPayApply.do', { apply_id: applyId, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(0)
    // The order holds the price in both units, 2400 yuan and 240000 fen, and the two must agree.
    // The provider's total is counted in fen.
    expect(await s.db.selectFrom('payments').select(['amount', 'amount_fen', 'trade_no']).where('user_id', '=', userId).execute()).toEqual([{ amount: 2400, amount_fen: 240000, trade_no: tradeNo }])
    const outTradeNo = await placedTradeNo(s, client, { apply_id: applyId })

    expect((await client.post('/UIuser/showuser.do')).body.data).toMatchObject({ applys: [{ domain_id: 9, class_name: '临床执业医师精讲班', is_ok: '否' }] })
    expect(await sendNotification(s.app, notification(transaction(outTradeNo, 240000), { nowMs: s.clock.now() }))).toBe(204)
    expect((await client.post('/UIuser/checkWxPay.do', { apply_id: applyId, phone: 'phone' })).body.state).toBe(0)
    expect((await client.post('/UIuser/showuser.do')).body.data).toMatchObject({ applys: [{ domain_id: 9, is_ok: '是' }] })
    expect(await s.db.selectFrom('enrolments').select(['paid', 'valid']).where('user_id', '=', userId).execute()).toEqual([{ paid: 1, valid: 1 }])
  })

  it('refuses a second enrolment for a paid subject of the class, and takes the others', async () => {
    const s = await makeService()
    const classId = String(await seedClass(s.db, 98))
    const { client, userId } = await s.userClient('payer13')
    const first = await client.post('/UIuser/saveApply.do', { domain_id: '9', classes_id: classId, subjects_ids: '91,92' })
    // Marks the enrolment paid directly in the table, as the test is about the refusal and not
    // about paying.
    await s.db.updateTable('enrolments').set({ paid: 1, is_ok: '是' }).where('id', '=', (first.body.data as { apply_id: number }).apply_id).execute()
    // One list is wholly paid for and the other just in part. A single paid subject is enough to
    // refuse the whole form.
    for (const subjects_ids of ['92', '93,91']) {
      expect((await client.post('/UIuser/saveApply.do', { domain_id: '9', classes_id: classId, subjects_ids })).body).toMatchObject({ state: 2, message: '您已报名并支付该班次的所选科目' })
    }
    // Neither 93 nor 94 has been paid for, so the form is taken at 98 times two, 196.
    expect((await client.post('/UIuser/saveApply.do', { domain_id: '9', classes_id: classId, subjects_ids: '93,94' })).body).toMatchObject({ state: 0, data: { money: 196 } })
    // An enrolment no longer valid does not stand in the way.
    await s.db.updateTable('enrolments').set({ valid: 0 }).where('user_id', '=', userId).where('paid', '=', 1).execute()
    expect((await client.post('/UIuser/saveApply.do', { domain_id: '9', classes_id: classId, subjects_ids: '92' })).body.state).toBe(0)
  })

  it('answers a re-sent enrolment form with the same unpaid enrolment and order, another user’s with their own', async () => {
    const s = await makeService()
    const classId = String(await seedClass(s.db, 98))
    const { client, userId } = await s.userClient('payer07')
    const tradeNo = 'apply1772352000001'
    const form = { domain_id: '9', classes_id: classId, subjects_ids: '91,92,93' }
    const answers: unknown[] = []
    // The same three subjects in another order must count as the same enrolment, so they have to
    // be compared as a set and not as text.
    for (const subjects_ids of ['91,92,93', '93,91,92']) {
      const saved = await client.post('/UIuser/saveApply.do', { ...form, subjects_ids })
      answers.push(saved.body.data)
      const applyId = String((saved.body.data as { apply_id: number }).apply_id)
      expect((await client.post('/UIuser/checkAndWxPayApply.do', { apply_id: applyId, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(0)
    }
    expect(answers[1]).toEqual(answers[0])
    expect(answers[0]).toMatchObject({ money: 294 })
    // One row after two rounds: the second neither added an order nor changed the first one's
    // number or its 294, three times 98.
    expect(await s.db.selectFrom('payments').select(['amount', 'trade_no']).where('user_id', '=', userId).execute()).toEqual([{ amount: 294, trade_no: tradeNo }])
    expect(await s.db.selectFrom('enrolments').select('id').where('user_id', '=', userId).execute()).toHaveLength(1)
    // Other subjects of the class are another enrolment.
    expect((await client.post('/UIuser/saveApply.do', { ...form, subjects_ids: '91' })).body.data).not.toMatchObject({ apply_id: (answers[0] as { apply_id: number }).apply_id })

    // Another user sends the same form and the same trade number. Both may be reused across users,
    // so looking up an existing enrolment or order has to include the user.
    const other = (await s.userClient('payer08')).client
    const theirs = await other.post('/UIuser/saveApply.do', form)
    const theirId = String((theirs.body.data as { apply_id: number }).apply_id)
    expect(theirId).not.toBe(String((answers[0] as { apply_id: number }).apply_id))
    expect((await other.post('/UIuser/checkAndWxPayApply.do', { apply_id: theirId, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(0)
  })

  it('keeps what one account holds open bounded', async () => {
    const s = await makeService()
    const { client } = await s.userClient('payer14')
    // Padding keeps the numbers unique and of equal length: 7 becomes `yue20260301100007`. These
    // orders are left unpaid, so they all count towards the limit.
    for (let i = 0; i < MAX_OPEN_ORDERS; i++) expect((await client.post('/UIuser/yueDingDan.do', { out_trade_no: `yue202603011${String(i).padStart(5, '0')}`, money: '6' })).body.state).toBe(0)
    // A number not used in the loop, so that a new order is asked for and not an existing one
    // answered again. The message confirms that the limit is what refuses it.
    const over = await client.post('/UIuser/yueDingDan.do', { out_trade_no: 'yue20260301199999', money: '6' })
    expect(over.body).toMatchObject({ state: 2, message: '未支付的订单过多，请先支付或删除' })
  })
})

describe('the sandbox', () => {
  // Walks the cashier as the app would: fetch the signed parameters, open the page, then pay. The
  // amounts are fixed in the assertions, so it suits just a top-up of 98.
  async function payInCashier(s: TestService, client: Client, yue: string) {
    const params = await client.post('/UIuser/wxPayParams.do', { yue })
    expect(params.body.state).toBe(0)
    const data = params.body.data as Record<string, string>
    // Compares the exact set of names, so an extra or missing field fails as well.
    expect(Object.keys(data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(data.package).toBe('Sign=WXPay')
    const page = await s.app.inject({ method: 'GET', url: `/paysandbox/cashier?${new URLSearchParams(data)}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('￥98.00')
    expect(page.body).toContain('余额充值98元宝')
    expect(page.body).toContain('确认支付')
    expect(page.body).not.toMatch(/<script/i)
    // The prepay id is changed but the signature is kept, so the page must be refused with 400.
    const tampered = await s.app.inject({ method: 'GET', url: `/paysandbox/cashier?${new URLSearchParams({ ...data, prepayid: `${data.prepayid}x` })}` })
    expect(tampered.statusCode).toBe(400)
    const paid = await s.app.inject({ method: 'POST', url: '/paysandbox/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ prepay_id: data.prepayid!, action: 'pay' }).toString() })
    expect(paid.statusCode).toBe(303)
    expect(paid.headers.location).toBe('/paysandbox/done?result=paid')
    // A hop with another opener policy would cut the cashier window off from the app that watches it.
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin')
    expect(paid.headers['cross-origin-opener-policy']).toBe(page.headers['cross-origin-opener-policy'])
  }

  it('takes a payment from the cashier to the notification and the balance', async () => {
    const { s, client, userId, id } = await withTopUp()
    expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(2)
    await payInCashier(s, client, id)
    // The balance is read before `checkWxPay.do` is called again, so the credit must have come
    // from the notification and not from asking the provider.
    expect(await balance(s, userId)).toBe(5 + 98)
    expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(0)
    const records = await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })
    expect(records.body.data).toEqual([{ key: `order-${id}`, id: Number(id), type: 1, message: expect.stringContaining('余额充值98元宝 ￥98') }])
  })

  it('finds a payment whose notification was lost by asking for the order once', async () => {
    // The notification goes to a port where the test runs no server, so paying leaves the service
    // unaware of it.
    const s = await makeService({ config: { pay: { ...testConfig().pay, notifyUrl: 'http://127.0.0.1:9/pay/wxNotify.do' } } })
    const { client, userId } = await s.userClient('payer09')
    const id = await topUpOrder(client, 'yue20260301160002', '98')
    await payInCashier(s, client, id)
    expect(await balance(s, userId)).toBe(0)
    // The first check finds the payment by asking the provider and credits it. The second must
    // answer the same without crediting again, so the balance ends at 98 and not 196.
    expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(0)
    expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(0)
    expect(await balance(s, userId)).toBe(98)
  })

  it('refuses requests that the merchant did not sign', async () => {
    const s = await makeService()
    const body = JSON.stringify({ appid: 'x', mchid: 'y' })
    // The header has the proper form, a timestamp from the service's clock, in seconds, and the
    // merchant's serial. The merchant id and the signature are made up.
    const res = await s.app.inject({ method: 'POST', url: '/paysandbox/v3/pay/transactions/app', headers: { 'content-type': 'application/json', authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${'1'}",nonce_str="a",signature="b",timestamp="${Math.floor(s.clock.now() / 1000)}",serial_no="${keys.merchantSerial}"` }, payload: body })
    expect(res.statusCode).toBe(401)
    expect(JSON.parse(res.body)).toMatchObject({ code: 'SIGN_ERROR' })
  })
})

describe('payment records', () => {
  it('lists the user’s own orders and debits, and deletes only the user’s own, all or nothing', async () => {
    const { s, client, userId, id, tradeNo, outTradeNo } = await withTopUp()
    // Dated one second after the order, which fixes the order of the list: newest first, so the
    // debit (type 2) comes before the payment (type 1).
    await s.db.insertInto('wallet_debits').values({ user_id: userId, amount: 20, reason: '试卷单次使用', created_at: s.clock.now() + 1000 }).execute()
    const unpaid = await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'no' })
    // An unpaid row also carries `pay`, with what the app needs to take up the payment again: the
    // order's kind, id, amount and the app's own trade number.
    expect(unpaid.body.data).toEqual([
      { key: `order-${id}`, id: Number(id), type: 1, message: expect.stringContaining('￥98'), pay: { kind: 'topup', id: Number(id), money: 98, trade_no: tradeNo, desc: '余额充值98元宝', detail: '余额充值98元宝' } },
    ])
    await sendNotification(s.app, notification(transaction(outTradeNo, 9800), { nowMs: s.clock.now() }))
    const paid = (await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })).body.data as { id: number; type: number }[]
    expect(paid.map((r) => r.type)).toEqual([2, 1])

    const other = (await s.userClient('payer10')).client
    expect((await other.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })).body.data).toEqual([])
    expect((await other.post('/UIuser/appDeletePayMessage.do', { data: JSON.stringify([{ type: 1, id: Number(id) }]) })).body.state).toBe(2)

    // Not JSON, an object instead of a list, an empty list, an unknown type, a missing id, and a
    // valid entry next to one that does not exist. The last must not delete its valid half.
    for (const data of ['not json', '{"type":1,"id":1}', '[]', '[{"type":3,"id":1}]', '[{"type":1}]', `[{"type":1,"id":${id}},{"type":2,"id":99999}]`]) {
      expect((await client.post('/UIuser/appDeletePayMessage.do', { data })).body.state, data).toBe(2)
    }
    // Both rows are still there, so the refused requests deleted nothing, not even in part.
    expect(((await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })).body.data as unknown[]).length).toBe(2)

    const debit = paid[0]!
    expect((await client.post('/UIuser/appDeletePayMessage.do', { data: JSON.stringify([{ type: debit.type, id: debit.id }]) })).body.state).toBe(0)
    expect((await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })).body.data).toEqual([paid[1]])
  })

  it('shows the demo account paid and unpaid records', async () => {
    const s = await makeService()
    const demo = await s.demoClient()
    // The demo account needs rows in both lists without the test creating any.
    for (const yes_no of ['yes', 'no']) expect(((await demo.post('/UIuser/appGetPayMessage.do', { yes_no })).body.data as unknown[]).length).toBeGreaterThan(0)
  })
})

describe('deleting records', () => {
  /** A paid order and a debit of one user under the same id. */
  async function collidingRecords() {
    const s = await makeService()
    const { client, userId } = await s.userClient('payer15')
    // `max` over an empty table gives null, which becomes 0 here.
    const top = async (table: 'payments' | 'wallet_debits') => Number((await s.db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0)
    // One above the higher of the two maxima is free in both tables: with 7 and 12 it would be 13.
    const id = Math.max(await top('payments'), await top('wallet_debits')) + 1
    const at = s.clock.now()
    await s.db.insertInto('payments').values({ id, user_id: userId, kind: 'topup', trade_no: 'yue20260301150000', amount: 100, amount_fen: 10000, description: '余额充值100元宝', state: 'paid', paid_at: at, expires_at: at, created_at: at }).execute()
    // One second older than the order, so the order is listed first.
    await s.db.insertInto('wallet_debits').values({ id, user_id: userId, amount: 5, reason: '购买视频：第一讲', created_at: at - 1000, marker: null }).execute()
    return { s, client, id }
  }

  it('keys an order and a debit that share an id apart', async () => {
    const { client, id } = await collidingRecords()
    const records = (await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })).body.data as { key: string; id: number; type: number }[]
    // The `key` prefix tells the rows apart. The bare id cannot, because the two tables count
    // separately.
    expect(records.map(({ key, id, type }) => ({ key, id, type }))).toEqual([
      { key: `order-${id}`, id, type: 1 },
      { key: `debit-${id}`, id, type: 2 },
    ])
  })

  // The third column is the key prefix of the record that must remain, so it names the opposite of
  // what is deleted.
  it.each([
    ['the order', 1, 'debit'],
    ['the debit', 2, 'order'],
  ])('deletes %s alone when both share its id', async (_case, type, left) => {
    const { s, client, id } = await collidingRecords()
    expect((await client.post('/UIuser/appDeletePayMessage.do', { data: JSON.stringify([{ type, id }]) })).body.state).toBe(0)
    const records = (await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })).body.data as { key: string }[]
    expect(records.map((r) => r.key)).toEqual([`${left}-${id}`])
    // Hidden from the list only: the money stays where it went.
    expect(await s.db.selectFrom('payments').select('state').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 'paid' })
  })

  it('answers what an unpaid row needs to pay it, and cancels the order when the row is removed', async () => {
    const s = await makeService()
    const classId = String(await seedClass(s.db, 98))
    const { client, userId } = await s.userClient('payer16')
    const saved = await client.post('/UIuser/saveApply.do', { domain_id: '9', classes_id: classId, subjects_ids: '91' })
    const applyId = (saved.body.data as { apply_id: number }).apply_id
    // Saving the form already creates an unpaid order, before the app has sent a trade number. The
    // row therefore has to supply a usable one itself.
    const [row] = (await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'no' })).body.data as { id: number; type: number; pay: { kind: string; id: number; money: number; trade_no: string } }[]
    expect(row!.pay).toMatchObject({ kind: 'apply', id: applyId, money: 98, trade_no: expect.stringMatching(/^[A-Za-z0-9_-]{6,32}$/) })
    // The tap on the row runs the payment window with these values.
    expect((await client.post('/UIuser/checkAndWxPayApply.do', { apply_id: String(row!.pay.id), out_trade_no: row!.pay.trade_no, phone: 'phone' })).body.state).toBe(0)
    const outTradeNo = await placedTradeNo(s, client, { apply_id: String(applyId) })

    // Deleting an unpaid row does more than hide it. The enrolment is removed, the provider's
    // order and the attempt are closed, and payment parameters are refused from then on, so the
    // cancelled order cannot still be paid.
    expect((await client.post('/UIuser/appDeletePayMessage.do', { data: JSON.stringify([{ type: row!.type, id: row!.id }]) })).body.state).toBe(0)
    expect((await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'no' })).body.data).toEqual([])
    expect(await s.db.selectFrom('enrolments').select('id').where('user_id', '=', userId).execute()).toEqual([])
    expect(await s.db.selectFrom('pay_sandbox_orders').select('trade_state').where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()).toEqual({ trade_state: 'CLOSED' })
    expect(await s.db.selectFrom('payment_attempts').select('state').where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()).toEqual({ state: 'closed' })
    expect((await client.post('/UIuser/wxPayParams.do', { apply_id: String(applyId) })).body.state).toBe(2)
  })
})

describe('expiry', () => {
  const MINUTES = testConfig().pay.orderMinutes
  // A second `PayService` on the same app, database and clock lets a test start a sweep at a
  // chosen moment. `now` is passed as a function, so the sweep sees the clock as moved.
  const sweeper = (s: TestService) => new PayService(s.app, s.db, testConfig().pay, keys, s.clock.now)
  const sandboxState = async (s: TestService, outTradeNo: string) => (await s.db.selectFrom('pay_sandbox_orders').select('trade_state').where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()).trade_state
  // Sorted by id, oldest first: an order placed again after its end has several attempts under one
  // payment.
  const attemptsOf = (s: TestService, id: string) => s.db.selectFrom('payment_attempts').select(['out_trade_no', 'state']).where('payment_id', '=', Number(id)).orderBy('id').execute()

  it('hands the provider the order’s end, and places it anew under a fresh number when tapped after it', async () => {
    const { s, client, id, outTradeNo } = await withTopUp()
    expect(await s.db.selectFrom('pay_sandbox_orders').select('time_expire').where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()).toEqual({ time_expire: '2026-03-01T18:00:00+08:00' })
    // Fetched before the clock moves, because the test later opens the cashier with these outdated
    // parameters.
    const first = (await client.post('/UIuser/wxPayParams.do', { yue: id })).body.data as Record<string, string>
    s.clock.advance((MINUTES + 1) * 60_000)

    const fresh = await placedTradeNo(s, client, { yue: id })
    expect(fresh).not.toBe(outTradeNo)
    // The payment stays the same while the attempts change: the old one is closed and a single new
    // one is open, so that the order is payable under one number at a time.
    expect(await attemptsOf(s, id)).toEqual([
      { out_trade_no: outTradeNo, state: 'closed' },
      { out_trade_no: fresh, state: 'open' },
    ])
    expect(await sandboxState(s, outTradeNo)).toBe('CLOSED')
    const stale = await s.app.inject({ method: 'GET', url: `/paysandbox/cashier?${new URLSearchParams(first)}` })
    expect(stale.statusCode).toBe(410)
    // Still one row in the list: placing the order again adds an attempt and not a second order.
    expect((await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'no' })).body.data).toHaveLength(1)
  })

  it('closes an expired unpaid order after asking the provider, and it leaves 未支付', async () => {
    const { s, client, id, tradeNo, outTradeNo } = await withTopUp()
    s.clock.advance((MINUTES + 1) * 60_000)
    // Empty before the sweep has run, so the list itself goes by the order's end and does not wait
    // for the closing.
    expect((await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'no' })).body.data).toEqual([])
    await sweeper(s).sweep()
    // The sweep has to close the order in three places: at the provider, on the attempt and on the
    // payment. Were it left open at the provider, a late payment could still arrive for an order
    // closed here.
    expect(await sandboxState(s, outTradeNo)).toBe('CLOSED')
    expect(await attemptsOf(s, id)).toEqual([{ out_trade_no: outTradeNo, state: 'closed' }])
    expect(await s.db.selectFrom('payments').select('state').where('id', '=', Number(id)).executeTakeFirstOrThrow()).toEqual({ state: 'closed' })
    expect((await client.post('/UIuser/wxPayParams.do', { yue: id })).body).toMatchObject({ state: 2, message: '订单已关闭，请重新下单' })
    expect((await client.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(2)
  })

  it('credits an order paid before its end whose notification was lost, instead of closing it', async () => {
    const s = await makeService({ config: { pay: { ...testConfig().pay, notifyUrl: 'http://127.0.0.1:9/pay/wxNotify.do' } } })
    const { client, userId } = await s.userClient('payer17')
    const id = await topUpOrder(client, 'yue20260301160003', '98')
    const outTradeNo = await placedTradeNo(s, client, { yue: id })
    const { prepayid } = (await client.post('/UIuser/wxPayParams.do', { yue: id })).body.data as { prepayid: string }
    // Paid while the order is still valid; the clock moves past its end only afterwards. The
    // service has not heard of the payment, as the balance of 0 confirms.
    await s.app.inject({ method: 'POST', url: '/paysandbox/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `prepay_id=${prepayid}&action=pay` })
    expect(await balance(s, userId)).toBe(0)
    s.clock.advance((MINUTES + 1) * 60_000)
    // By its own records the service would see an expired unpaid order. The sweep must ask the
    // provider before closing, or the user would lose 98 already paid.
    await sweeper(s).sweep()
    expect(await balance(s, userId)).toBe(98)
    expect(await sandboxState(s, outTradeNo)).toBe('SUCCESS')
    expect(await attemptsOf(s, id)).toEqual([{ out_trade_no: outTradeNo, state: 'paid' }])
    expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(0)
  })

  it('leaves an order open for the operators when the provider took a payment that does not match it', async () => {
    const s = await makeService({ config: { pay: { ...testConfig().pay, notifyUrl: 'http://127.0.0.1:9/pay/wxNotify.do' } } })
    const { client, userId } = await s.userClient('payer19')
    const id = await topUpOrder(client, 'yue20260301160004', '98')
    const outTradeNo = await placedTradeNo(s, client, { yue: id })
    const { prepayid } = (await client.post('/UIuser/wxPayParams.do', { yue: id })).body.data as { prepayid: string }
    await s.app.inject({ method: 'POST', url: '/paysandbox/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `prepay_id=${prepayid}&action=pay` })
    // Changes the service's order after the provider has taken the money: 9800 fen were paid, but
    // 3000 are now expected.
    await s.db.updateTable('payments').set({ amount: 30, amount_fen: 3000 }).where('id', '=', Number(id)).execute()
    s.clock.advance((MINUTES + 1) * 60_000)
    await sweeper(s).sweep()
    // Neither outcome is allowed: crediting would accept a wrong amount, and closing would bury a
    // payment that did happen. Payment and attempt therefore stay as they were.
    expect(await balance(s, userId)).toBe(0)
    expect(await s.db.selectFrom('payments').select('state').where('id', '=', Number(id)).executeTakeFirstOrThrow()).toEqual({ state: 'unpaid' })
    expect(await attemptsOf(s, id)).toEqual([{ out_trade_no: outTradeNo, state: 'open' }])
  })

  it('lets an unpaid enrolment expire, and the form then answers the same enrolment with a fresh order', async () => {
    const s = await makeService()
    const classId = String(await seedClass(s.db, 98))
    const { client, userId } = await s.userClient('payer18')
    const form = { domain_id: '9', classes_id: classId, subjects_ids: '91,92' }
    const first = (await client.post('/UIuser/saveApply.do', form)).body.data
    s.clock.advance((MINUTES + 1) * 60_000)
    // Expiry closes the order but keeps the enrolment, unlike deleting the unpaid row, which
    // removes both.
    await sweeper(s).sweep()
    expect((await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'no' })).body.data).toEqual([])
    // The answer equals the first one, enrolment id and price included, although a new order
    // stands behind it.
    expect((await client.post('/UIuser/saveApply.do', form)).body.data).toEqual(first)
    // The closed order stays as a record and a second one is opened beside it; the unpaid list
    // then shows just the new one.
    expect(await s.db.selectFrom('payments').select('state').where('user_id', '=', userId).orderBy('id').execute()).toEqual([{ state: 'closed' }, { state: 'unpaid' }])
    expect((await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'no' })).body.data).toHaveLength(1)
  })
})
