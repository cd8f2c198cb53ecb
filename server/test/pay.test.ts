import { describe, expect, it } from 'vitest'
import { NOTIFY_PATH } from '../src/pay/service.ts'
import { makeService, testConfig, type Client, type TestService } from './helpers.ts'
import { keys, notification, otherKey, seedClass, sendNotification, transaction } from './pay-fixture.ts'

const balance = async (s: TestService, userId: number) => (await s.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money

async function topUpOrder(client: Client, tradeNo: string, money: string) {
  const created = await client.post('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money })
  expect(created.body.state).toBe(0)
  const id = String((created.body.data as { id: number }).id)
  expect((await client.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(0)
  return id
}

async function withTopUp(money = '98') {
  const s = await makeService()
  const { client, userId } = await s.userClient('payer01', { money: 5 })
  const id = await topUpOrder(client, 'yue20260301160000', money)
  return { s, client, userId, id, tradeNo: 'yue20260301160000' }
}

describe('payment notification', () => {
  it('credits a verified payment once, and acknowledges the repeats', async () => {
    const { s, userId, tradeNo } = await withTopUp()
    const note = notification(transaction(tradeNo, 9800), { nowMs: s.clock.now() })
    expect(await sendNotification(s.app, note)).toBe(204)
    expect(await sendNotification(s.app, note)).toBe(204)
    expect(await sendNotification(s.app, notification(transaction(tradeNo, 9800), { nowMs: s.clock.now() }))).toBe(204)
    expect(await balance(s, userId)).toBe(5 + 98)
  })

  it.each([
    ['an altered body', { tamper: (b: string) => b.replace('支付成功', '支付完成') }, 401],
    ['another key', { signingKey: otherKey() }, 401],
    ['an unknown serial', { serial: 'PUB_KEY_ID_UNKNOWN' }, 401],
    ['a stale timestamp', { stale: true }, 401],
    ['a resource sealed with another API v3 key', { apiV3Key: 'x'.repeat(32) }, 400],
  ] as const)('refuses a notification with %s and changes nothing', async (_case, opts, status) => {
    const { s, userId, tradeNo } = await withTopUp()
    const nowMs = 'stale' in opts ? s.clock.now() - 6 * 60_000 : s.clock.now()
    const note = notification(transaction(tradeNo, 9800), { ...opts, nowMs })
    expect(await sendNotification(s.app, note)).toBe(status)
    expect(await balance(s, userId)).toBe(5)
    const check = await (await s.userClient('payer02')).client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })
    expect(check.body.data).toEqual([])
  })

  it.each([
    ['a total other than the order’s', (no: string) => transaction(no, 9700)],
    ['an unknown trade number', () => transaction('yue20990101000000', 9800)],
    ['another app id', (no: string) => transaction(no, 9800, { appid: 'wx0000000000000000' })],
    ['another merchant', (no: string) => transaction(no, 9800, { mchid: '1234567890' })],
    ['a trade state other than SUCCESS', (no: string) => transaction(no, 9800, { trade_state: 'NOTPAY' })],
  ])('does not credit %s, and does not acknowledge it', async (_case, make) => {
    const { s, userId, tradeNo } = await withTopUp()
    expect(await sendNotification(s.app, notification(make(tradeNo), { nowMs: s.clock.now() }))).toBe(400)
    expect(await balance(s, userId)).toBe(5)
  })

  it('credits once when the same notification arrives many times at once', async () => {
    const s = await makeService({ interleave: true })
    const { client, userId } = await s.userClient('payer03')
    await topUpOrder(client, 'yue20260301160001', '30')
    const note = notification(transaction('yue20260301160001', 3000), { nowMs: s.clock.now() })
    const statuses = await Promise.all(Array.from({ length: 12 }, () => sendNotification(s.app, note)))
    expect(statuses.every((st) => st === 204)).toBe(true)
    expect(await balance(s, userId)).toBe(30)
    const rows = await s.db.selectFrom('payments').select(['state', 'transaction_id']).where('user_id', '=', userId).execute()
    expect(rows).toEqual([{ state: 'paid', transaction_id: '4200yue20260301160001' }])
  })

  it('needs no session and passes a foreign Origin, but no form body gets through unverified', async () => {
    const { s, userId, tradeNo } = await withTopUp()
    const note = notification(transaction(tradeNo, 9800), { nowMs: s.clock.now() })
    const res = await s.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { ...note.headers, origin: 'https://elsewhere.example' }, payload: note.body })
    expect(res.statusCode).toBe(204)
    const form = await s.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' })
    expect(form.statusCode).toBe(401)
    expect(await balance(s, userId)).toBe(5 + 98)
  })
})

describe('orders and trade numbers', () => {
  it('decides a top-up amount itself: whole yuan from 1 to 50000', async () => {
    const s = await makeService()
    const { client } = await s.userClient('payer04')
    const cases: [string, number][] = [['0', 2], ['50001', 2], ['12.5', 2], ['-3', 2], ['abc', 2], ['1', 0], ['50000', 0]]
    for (const [i, [money, state]] of cases.entries()) {
      expect((await client.post('/UIuser/yueDingDan.do', { out_trade_no: `yue2026030116000${i}`, money })).body.state, money).toBe(state)
    }
  })

  it('binds a trade number to one user’s order: a re-send reuses it, another user or a paid order is refused', async () => {
    const { s, client, id, tradeNo } = await withTopUp('30')
    const again = await client.post('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money: '98' })
    expect(again.body).toMatchObject({ state: 0, data: { id: Number(id) } })
    expect(await s.db.selectFrom('payments').select(['amount', 'amount_fen']).where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()).toEqual({ amount: 98, amount_fen: 9800 })

    const other = (await s.userClient('payer05')).client
    expect((await other.post('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money: '98' })).body.state).toBe(2)
    expect((await other.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(2)
    expect((await other.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(2)
    // The app names the order under `yue` only; the same id as an enrolment is not this order.
    expect((await client.post('/UIuser/checkAndWxPayApply.do', { apply_id: id, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(2)
    expect((await client.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: 'yue20260301169999', phone: 'phone' })).body.state).toBe(2)

    await sendNotification(s.app, notification(transaction(tradeNo, 9800), { nowMs: s.clock.now() }))
    expect((await client.post('/UIuser/yueDingDan.do', { out_trade_no: tradeNo, money: '98' })).body.state).toBe(2)
    expect((await client.post('/UIuser/checkAndWxPayApply.do', { yue: id, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(2)
    expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(0)
  })

  it('charges an enrolment the class’s own fee times the subjects chosen, and confirms it once paid', async () => {
    const s = await makeService()
    const classId = String(await seedClass(s.db, 800))
    const { client, userId } = await s.userClient('payer06')
    const refusedCases = [
      { domain_id: '9', classes_id: classId, subjects_ids: '31' },
      { domain_id: '3', classes_id: classId, subjects_ids: '91' },
      { domain_id: '9', classes_id: classId, subjects_ids: '91,91' },
      { domain_id: '9', classes_id: classId, subjects_ids: '' },
    ]
    for (const form of refusedCases) expect((await client.post('/UIuser/saveApply.do', form)).body.state, JSON.stringify(form)).toBe(2)

    const saved = await client.post('/UIuser/saveApply.do', { domain_id: '9', classes_id: classId, subjects_ids: '91,92,94' })
    expect(saved.body.state).toBe(0)
    const applyId = String((saved.body.data as { apply_id: number }).apply_id)
    const tradeNo = 'apply1772352000000'
    expect((await client.post('/UIuser/checkAndWxPayApply.do', { apply_id: applyId, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(0)
    expect(await s.db.selectFrom('payments').select(['amount', 'amount_fen', 'trade_no']).where('user_id', '=', userId).execute()).toEqual([{ amount: 2400, amount_fen: 240000, trade_no: tradeNo }])

    expect((await client.post('/UIuser/showuser.do')).body.data).toMatchObject({ applys: [{ domain_id: 9, class_name: '临床执业医师精讲班', is_ok: '否' }] })
    expect(await sendNotification(s.app, notification(transaction(tradeNo, 240000), { nowMs: s.clock.now() }))).toBe(204)
    expect((await client.post('/UIuser/checkWxPay.do', { apply_id: applyId, phone: 'phone' })).body.state).toBe(0)
    expect((await client.post('/UIuser/showuser.do')).body.data).toMatchObject({ applys: [{ domain_id: 9, is_ok: '是' }] })
    expect(await s.db.selectFrom('enrolments').select(['paid', 'valid']).where('user_id', '=', userId).execute()).toEqual([{ paid: 1, valid: 1 }])
  })

  it('lets a re-sent enrolment form take over its trade number’s unpaid order, leaving one enrolment', async () => {
    const s = await makeService()
    const classId = String(await seedClass(s.db, 98))
    const { client, userId } = await s.userClient('payer07')
    const tradeNo = 'apply1772352000001'
    const form = { domain_id: '9', classes_id: classId, subjects_ids: '91,92,93' }
    const ids: string[] = []
    for (let i = 0; i < 2; i++) {
      const saved = await client.post('/UIuser/saveApply.do', form)
      ids.push(String((saved.body.data as { apply_id: number }).apply_id))
      expect((await client.post('/UIuser/checkAndWxPayApply.do', { apply_id: ids[i]!, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(0)
    }
    expect(await s.db.selectFrom('payments').select(['amount', 'trade_no', 'enrolment_id']).where('user_id', '=', userId).execute()).toEqual([{ amount: 294, trade_no: tradeNo, enrolment_id: Number(ids[1]) }])
    expect(await s.db.selectFrom('enrolments').select('id').where('class_id', '=', Number(classId)).execute()).toEqual([{ id: Number(ids[1]) }])
    // Another user cannot take the trade number over.
    const other = (await s.userClient('payer08')).client
    const theirs = await other.post('/UIuser/saveApply.do', form)
    const theirId = String((theirs.body.data as { apply_id: number }).apply_id)
    expect((await other.post('/UIuser/checkAndWxPayApply.do', { apply_id: theirId, out_trade_no: tradeNo, phone: 'phone' })).body.state).toBe(2)
  })
})

describe('the sandbox', () => {
  async function payInCashier(s: TestService, client: Client, yue: string) {
    const params = await client.post('/UIuser/wxPayParams.do', { yue })
    expect(params.body.state).toBe(0)
    const data = params.body.data as Record<string, string>
    expect(Object.keys(data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(data.package).toBe('Sign=WXPay')
    const page = await s.app.inject({ method: 'GET', url: `/paysandbox/cashier?${new URLSearchParams(data)}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('￥98.00')
    expect(page.body).toContain('余额充值98元宝')
    expect(page.body).toContain('确认支付')
    expect(page.body).not.toMatch(/<script/i)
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
    expect(await balance(s, userId)).toBe(5 + 98)
    expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(0)
    const records = await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })
    expect(records.body.data).toEqual([{ id: Number(id), type: 1, message: expect.stringContaining('余额充值98元宝 ￥98') }])
  })

  it('finds a payment whose notification was lost by asking for the order once', async () => {
    const s = await makeService({ config: { pay: { ...testConfig().pay, notifyUrl: 'http://127.0.0.1:9/pay/wxNotify.do' } } })
    const { client, userId } = await s.userClient('payer09')
    const id = await topUpOrder(client, 'yue20260301160002', '98')
    await payInCashier(s, client, id)
    expect(await balance(s, userId)).toBe(0)
    expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(0)
    expect((await client.post('/UIuser/checkWxPay.do', { yue: id, phone: 'phone' })).body.state).toBe(0)
    expect(await balance(s, userId)).toBe(98)
  })

  it('refuses requests that the merchant did not sign', async () => {
    const s = await makeService()
    const body = JSON.stringify({ appid: 'x', mchid: 'y' })
    const res = await s.app.inject({ method: 'POST', url: '/paysandbox/v3/pay/transactions/app', headers: { 'content-type': 'application/json', authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${'1'}",nonce_str="a",signature="b",timestamp="${Math.floor(s.clock.now() / 1000)}",serial_no="${keys.merchantSerial}"` }, payload: body })
    expect(res.statusCode).toBe(401)
    expect(JSON.parse(res.body)).toMatchObject({ code: 'SIGN_ERROR' })
  })
})

describe('payment records', () => {
  it('lists the user’s own orders and debits, and deletes only the user’s own, all or nothing', async () => {
    const { s, client, userId, id, tradeNo } = await withTopUp()
    await s.db.insertInto('wallet_debits').values({ user_id: userId, amount: 20, reason: '试卷单次使用', created_at: s.clock.now() + 1000 }).execute()
    const unpaid = await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'no' })
    expect(unpaid.body.data).toEqual([{ id: Number(id), type: 1, message: expect.stringContaining('￥98') }])
    await sendNotification(s.app, notification(transaction(tradeNo, 9800), { nowMs: s.clock.now() }))
    const paid = (await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })).body.data as { id: number; type: number }[]
    expect(paid.map((r) => r.type)).toEqual([2, 1])

    const other = (await s.userClient('payer10')).client
    expect((await other.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })).body.data).toEqual([])
    expect((await other.post('/UIuser/appDeletePayMessage.do', { data: JSON.stringify([{ type: 1, id: Number(id) }]) })).body.state).toBe(2)

    for (const data of ['not json', '{"type":1,"id":1}', '[]', '[{"type":3,"id":1}]', '[{"type":1}]', `[{"type":1,"id":${id}},{"type":2,"id":99999}]`]) {
      expect((await client.post('/UIuser/appDeletePayMessage.do', { data })).body.state, data).toBe(2)
    }
    expect(((await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })).body.data as unknown[]).length).toBe(2)

    const debit = paid[0]!
    expect((await client.post('/UIuser/appDeletePayMessage.do', { data: JSON.stringify([{ type: debit.type, id: debit.id }]) })).body.state).toBe(0)
    expect((await client.post('/UIuser/appGetPayMessage.do', { yes_no: 'yes' })).body.data).toEqual([paid[1]])
  })

  it('shows the demo account paid and unpaid records', async () => {
    const s = await makeService()
    const demo = await s.demoClient()
    for (const yes_no of ['yes', 'no']) expect(((await demo.post('/UIuser/appGetPayMessage.do', { yes_no })).body.data as unknown[]).length).toBeGreaterThan(0)
  })
})
