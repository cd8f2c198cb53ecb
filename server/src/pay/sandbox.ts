import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import type { PaySandboxOrdersTable } from '../db/schema.ts'
import { CASHIER_CSS, cashierPage, donePage, errorPage, type CashierResult } from './cashier-page.ts'
import { platformCertificate } from './certificate.ts'
import type { PayKeys } from './keys.ts'
import type { Transaction } from './provider.ts'
import { TRADE_NO } from './orders.ts'
import { SANDBOX_PREFIX } from './settings.ts'
import { appPayMessage, encryptResource, fresh, parseAuthorization, platformHeaders, requestMessage, verify } from './signatures.ts'
import { compactChina, rfc3339China } from './transaction-text.ts'

/** Delivers a signed notification to the merchant's notification address; answers the HTTP status. */
export type Deliver = (notifyUrl: string, headers: Record<string, string>, body: string) => Promise<number>

export interface SandboxOptions {
  db: Db
  keys: PayKeys
  appId: string
  mchId: string
  merchantName: string
  now: () => number
  deliver: Deliver
}

/** An order as the sandbox hands it on: its row, less when it was placed. */
type SandboxOrder = Omit<PaySandboxOrdersTable, 'created_at'>

function transactionOf(order: SandboxOrder): Transaction {
  const paid = order.trade_state === 'SUCCESS'
  return {
    appid: order.appid,
    mchid: order.mchid,
    out_trade_no: order.out_trade_no,
    trade_type: 'APP',
    trade_state: order.trade_state,
    trade_state_desc: paid ? '支付成功' : order.trade_state === 'CLOSED' ? '订单已关闭' : '订单未支付',
    ...(paid ? { transaction_id: order.transaction_id ?? '', success_time: order.success_time ?? '' } : {}),
    amount: { total: order.total, payer_total: paid ? order.total : 0, currency: 'CNY', payer_currency: 'CNY' },
  }
}

/**
 * The payment sandbox: the provider's side of WeChat Pay API v3 for the APP order, the order
 * query and the payment notification, with a platform key of its own, and a cashier page that
 * stands in for the WeChat app. It checks the merchant's signatures as the provider does.
 */
export default async function sandboxRoutes(app: FastifyInstance, opts: SandboxOptions): Promise<void> {
  const { db, keys, appId, mchId, merchantName, now, deliver } = opts
  const platformKey = keys.platformPrivateKey
  if (!platformKey) throw new Error('the payment sandbox needs its platform private key')

  // The merchant's signature covers the body as sent, so it is kept as text.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))

  function answer(reply: FastifyReply, status: number, payload: object): FastifyReply {
    const body = JSON.stringify(payload)
    return reply.code(status).headers({ ...platformHeaders(platformKey!, replySerial(reply.request), body, now()), 'content-type': 'application/json; charset=utf-8' }).send(body)
  }

  // A client names the serial it verifies with in `Wechatpay-Serial`: one in certificate mode is
  // answered under the certificate's serial. The key behind both serials is the same.
  function replySerial(request: FastifyRequest): string {
    const asked = request.headers['wechatpay-serial']
    return typeof asked === 'string' && keys.platformKeys.has(asked) ? asked : keys.platformSerial
  }

  // The merchant's request must be signed by the merchant's key, recently, over exactly what arrived.
  // A client pointed here signs the path it would have at the provider's host (`/v3/...`), or the
  // whole path it sent, prefix and all: both name this one request.
  function merchantSigned(request: FastifyRequest): boolean {
    const auth = parseAuthorization(request.headers.authorization)
    if (!auth || auth.mchid !== mchId || auth.serial_no !== keys.merchantSerial || !fresh(auth.timestamp, now())) return false
    const body = typeof request.body === 'string' ? request.body : ''
    const signedOver = (url: string) => verify(keys.merchantPublicKey, requestMessage(request.method, url, auth.timestamp, auth.nonce_str, body), auth.signature)
    const providerPath = request.url.startsWith(`${SANDBOX_PREFIX}/`) ? request.url.slice(SANDBOX_PREFIX.length) : request.url
    return signedOver(providerPath) || signedOver(request.url)
  }

  const refuseUnsigned = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!merchantSigned(request)) return answer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
  }

  // Past its time_expire, or closed, an order can no longer be paid.
  const payable = (order: SandboxOrder) => order.trade_state === 'NOTPAY' && (order.time_expire === null || Date.parse(order.time_expire) > now())

  const findByTrade = (tradeNo: string) =>
    db.selectFrom('pay_sandbox_orders').selectAll().where('mchid', '=', mchId).where('out_trade_no', '=', tradeNo).executeTakeFirst()

  app.post(`${SANDBOX_PREFIX}/v3/pay/transactions/app`, { preHandler: refuseUnsigned }, async (request, reply) => {
    let order: { appid?: unknown; mchid?: unknown; description?: unknown; out_trade_no?: unknown; time_expire?: unknown; notify_url?: unknown; amount?: { total?: unknown; currency?: unknown } }
    try {
      order = JSON.parse(request.body as string) as typeof order
    } catch {
      return answer(reply, 400, { code: 'PARAM_ERROR', message: '请求体不是JSON' })
    }
    const total = order.amount?.total
    if (
      order.appid !== appId ||
      order.mchid !== mchId ||
      typeof order.description !== 'string' ||
      order.description.length === 0 ||
      order.description.length > 127 ||
      typeof order.out_trade_no !== 'string' ||
      !TRADE_NO.test(order.out_trade_no) ||
      typeof order.notify_url !== 'string' ||
      typeof total !== 'number' ||
      !Number.isInteger(total) ||
      total <= 0 ||
      (order.amount?.currency ?? 'CNY') !== 'CNY' ||
      (order.time_expire !== undefined && (typeof order.time_expire !== 'string' || !(Date.parse(order.time_expire) > now())))
    ) {
      return answer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' })
    }
    const existing = await findByTrade(order.out_trade_no)
    if (existing) {
      if (existing.trade_state === 'SUCCESS') return answer(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' })
      if (existing.trade_state === 'CLOSED') return answer(reply, 400, { code: 'ORDERCLOSED', message: '订单已关闭' })
      if (existing.total !== total || existing.description !== order.description) return answer(reply, 400, { code: 'INVALID_REQUEST', message: '订单号重复' })
      return answer(reply, 200, { prepay_id: existing.prepay_id })
    }
    const prepayId = `wx${compactChina(now())}${randomBytes(12).toString('hex')}`
    await db
      .insertInto('pay_sandbox_orders')
      .values({ prepay_id: prepayId, appid: appId, mchid: mchId, out_trade_no: order.out_trade_no, description: order.description, total, notify_url: order.notify_url, trade_state: 'NOTPAY', created_at: now(), time_expire: typeof order.time_expire === 'string' ? order.time_expire : null })
      .execute()
    return answer(reply, 200, { prepay_id: prepayId })
  })

  app.get<{ Params: { tradeNo: string }; Querystring: { mchid?: string } }>(
    `${SANDBOX_PREFIX}/v3/pay/transactions/out-trade-no/:tradeNo`,
    { preHandler: refuseUnsigned },
    async (request, reply) => {
      if (request.query.mchid !== mchId) return answer(reply, 400, { code: 'PARAM_ERROR', message: '商户号有误' })
      const order = await findByTrade(request.params.tradeNo)
      if (!order) return answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return answer(reply, 200, transactionOf(order))
    },
  )

  app.post<{ Params: { tradeNo: string } }>(`${SANDBOX_PREFIX}/v3/pay/transactions/out-trade-no/:tradeNo/close`, { preHandler: refuseUnsigned }, async (request, reply) => {
    let body: { mchid?: unknown }
    try {
      body = JSON.parse(request.body as string) as typeof body
    } catch {
      return answer(reply, 400, { code: 'PARAM_ERROR', message: '请求体不是JSON' })
    }
    if (body.mchid !== mchId) return answer(reply, 400, { code: 'PARAM_ERROR', message: '商户号有误' })
    const order = await findByTrade(request.params.tradeNo)
    if (!order) return answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    if (order.trade_state === 'SUCCESS') return answer(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' })
    await db.updateTable('pay_sandbox_orders').set({ trade_state: 'CLOSED' }).where('prepay_id', '=', order.prepay_id).where('trade_state', '=', 'NOTPAY').execute()
    return reply.code(204).headers({ ...platformHeaders(platformKey, replySerial(request), '', now()) }).send()
  })

  /** Sends the success notification exactly as the provider does: encrypted resource, signed raw body. */
  async function notify(order: SandboxOrder): Promise<void> {
    const resource = encryptResource(keys.apiV3Key, JSON.stringify(transactionOf(order)), 'transaction', 'transaction')
    const body = JSON.stringify({
      id: `EV-${randomBytes(8).toString('hex')}`,
      create_time: rfc3339China(now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource,
    })
    const headers = { ...platformHeaders(platformKey!, keys.platformSerial, body, now()), 'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048', 'content-type': 'application/json' }
    try {
      const status = await deliver(order.notify_url, headers, body)
      if (status < 200 || status >= 300) app.log.warn({ status, tradeNo: order.out_trade_no }, 'sandbox notification not acknowledged')
    } catch (err) {
      app.log.warn({ err: { type: (err as Error).name }, tradeNo: order.out_trade_no }, 'sandbox notification not delivered')
    }
  }

  const html = (reply: FastifyReply, status: number, text: string) => reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(text)

  app.get(`${SANDBOX_PREFIX}/cashier.css`, async (_request, reply) => reply.type('text/css; charset=utf-8').send(CASHIER_CSS))

  // Opened with the APP payment parameters, as the WeChat app receives them; their signature is checked.
  app.get<{ Querystring: Record<string, string | undefined> }>(`${SANDBOX_PREFIX}/cashier`, async (request, reply) => {
    const { appid, partnerid, prepayid, package: pkg, noncestr, timestamp, sign } = request.query
    if (!appid || !partnerid || !prepayid || !noncestr || !timestamp || !sign || pkg !== 'Sign=WXPay') return html(reply, 400, errorPage('支付参数不全'))
    if (appid !== appId || partnerid !== mchId || !verify(keys.merchantPublicKey, appPayMessage(appid, timestamp, noncestr, prepayid), sign)) {
      return html(reply, 400, errorPage('支付签名错误'))
    }
    const order = await db.selectFrom('pay_sandbox_orders').selectAll().where('prepay_id', '=', prepayid).executeTakeFirst()
    if (!order) return html(reply, 404, errorPage('订单不存在'))
    if (order.trade_state === 'SUCCESS') return html(reply, 200, donePage('paid'))
    if (!payable(order)) return html(reply, 410, errorPage('订单已关闭'))
    return html(reply, 200, cashierPage({ merchant: merchantName, mchId, description: order.description, totalFen: order.total, prepayId: order.prepay_id, tradeNo: order.out_trade_no }))
  })

  app.post<{ Body: { prepay_id?: string; action?: string } }>(`${SANDBOX_PREFIX}/cashier`, async (request, reply) => {
    const { prepay_id: prepayId, action } = request.body ?? {}
    if (typeof prepayId !== 'string' || (action !== 'pay' && action !== 'cancel')) return html(reply, 400, errorPage('支付参数不全'))
    const order = await db.selectFrom('pay_sandbox_orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
    if (!order) return html(reply, 404, errorPage('订单不存在'))
    let result: CashierResult = 'cancelled'
    if (action === 'pay') {
      if (!payable(order)) return html(reply, 410, errorPage('订单已关闭'))
      result = 'paid'
      const at = now()
      const paid = { trade_state: 'SUCCESS', transaction_id: `42000${compactChina(at)}${String(randomInt(0, 1e9)).padStart(9, '0')}`, success_time: rfc3339China(at) }
      const claim = await db.updateTable('pay_sandbox_orders').set(paid).where('prepay_id', '=', prepayId).where('trade_state', '=', 'NOTPAY').executeTakeFirst()
      if (claim.numUpdatedRows > 0n) await notify({ ...order, ...paid })
    }
    // A form post gets the headers of a call, but this hop is a page's: without the pages' opener
    // policy the browser moves the window into a group of its own, and the app that opened it
    // can no longer see it reach "done".
    return reply.header('cross-origin-opener-policy', 'same-origin').redirect(`${SANDBOX_PREFIX}/done?result=${result}`, 303)
  })

  // Where the cashier ends; the shell that opened it reads the outcome from this address.
  app.get<{ Querystring: { result?: string } }>(`${SANDBOX_PREFIX}/done`, async (request, reply) =>
    html(reply, 200, donePage(request.query.result === 'paid' ? 'paid' : 'cancelled')),
  )

  app.get<{ Params: { transactionId: string }; Querystring: { mchid?: string } }>(
    `${SANDBOX_PREFIX}/v3/pay/transactions/id/:transactionId`,
    { preHandler: refuseUnsigned },
    async (request, reply) => {
      if (request.query.mchid !== mchId) return answer(reply, 400, { code: 'PARAM_ERROR', message: '商户号有误' })
      const order = await db
        .selectFrom('pay_sandbox_orders')
        .selectAll()
        .where('mchid', '=', mchId)
        .where('transaction_id', '=', request.params.transactionId)
        .executeTakeFirst()
      if (!order) return answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return answer(reply, 200, transactionOf(order))
    },
  )

  // The platform certificate, sealed with the API v3 key: a client that meets a serial it does not
  // know fetches it here. It certifies the same key the sandbox signs with under its public key id.
  app.get(`${SANDBOX_PREFIX}/v3/certificates`, { preHandler: refuseUnsigned }, async (_request, reply) => {
    const cert = await platformCertificate(platformKey, now())
    const { original_type: _type, ...sealed } = encryptResource(keys.apiV3Key, cert.pem, 'certificate', 'certificate')
    return answer(reply, 200, {
      data: [{ serial_no: cert.serial, effective_time: rfc3339China(cert.notBefore.getTime()), expire_time: rfc3339China(cert.notAfter.getTime()), encrypt_certificate: sealed }],
    })
  })
}
