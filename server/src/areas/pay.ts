/*
 * Takes an order from creation to recorded payment. An enrolment or a top-up is created first,
 * then its trade number is accepted, then the signed app parameters are handed out, and payment is
 * learned from the provider's notification or from a status check that asks about unpaid orders.
 * App calls run under the session's user and pass that user id to the order functions, while the
 * notification route has a scope of its own with raw bodies and plain HTTP status codes. One
 * PayService instance is shared by the routes and the sweeps.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { idField } from '../bank/store.ts'
import type { PayKeys } from '../pay/keys.ts'
import {
  acceptTrade,
  createTopUp,
  hideRecords,
  isPaid,
  orderOf,
  recordsOf,
  REFUSAL,
  saveApply,
  TOP_UP_MAX,
  TOP_UP_MIN,
  TRADE_NO,
  type PayTarget,
  type RecordRef,
} from '../pay/orders.ts'
import sandboxRoutes from '../pay/sandbox.ts'
import { NOTIFY_PATH, PayService, sandboxDeliver } from '../pay/service.ts'
import type { PaySettings } from '../pay/settings.ts'
import { BAD_INPUT, done, failed, refused } from '../reply.ts'
import { userIdOf } from '../session.ts'
import { formSchema, ID_FIELD as ID, type AreaOptions } from './options.ts'

export interface PayAreaOptions extends AreaOptions {
  pay: PaySettings
  payKeys: PayKeys
}

/**
 * One to six digits without a leading zero, spaces around them allowed: " 50 " gives 50, while
 * "050", "12.5" and "1e3" do not match.
 */
const WHOLE = /^\s*([1-9]\d{0,5})\s*$/
const MAX_SUBJECTS = 50
const MAX_DELETE = 100

type OrderFields = { apply_id?: string; yue?: string }

/** The order the app names: an enrolment under `apply_id`, a top-up under `yue`; exactly one of them. */
function targetOf({ apply_id, yue }: OrderFields): PayTarget | null {
  // Both sides are equal when neither field came or when both did, so either case ends in null. An
  // empty `apply_id` still counts as present and clashes with a `yue` beside it.
  if ((apply_id === undefined) === (yue === undefined)) return null
  const id = idField(apply_id ?? yue)
  if (id === null) return null
  return apply_id !== undefined ? { kind: 'apply', enrolmentId: id } : { kind: 'topup', orderId: id }
}

/** `[{"type":1,"id":17}]`, each type and id a whole number (or its digits). */
function recordRefs(data: string): RecordRef[] | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return null
  }
  // An empty list is turned down like a malformed one, so callers get either null or 1 to 100
  // entries.
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > MAX_DELETE) return null
  const refs: RecordRef[] = []
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null) return null
    const { type, id } = item as { type?: unknown; id?: unknown }
    // Only numbers and strings are turned into text; without this test an array such as [1] would
    // become "1" and pass as a type.
    const t = idField(typeof type === 'number' || typeof type === 'string' ? String(type) : undefined)
    const i = idField(typeof id === 'number' || typeof id === 'string' ? String(id) : undefined)
    // One bad entry voids the whole request, so a deletion is never carried out for just the
    // readable part of a list.
    if (t === null || i === null || (t !== 1 && t !== 2)) return null
    refs.push({ type: t, id: i })
  }
  return refs
}

export default async function payRoutes(app: FastifyInstance, opts: PayAreaOptions): Promise<void> {
  const { db, now, pay, payKeys } = opts
  const service = new PayService(app, db, pay, payKeys, now)
  const needsUser = { preValidation: app.requireUser }
  // The schema can only bound lengths here, so both ids are optional in it; the rule that exactly
  // one is present is kept by `targetOf` in each handler.
  const orderSchema = formSchema({}, { apply_id: ID, yue: ID, phone: 20 })

  app.post<{ Body: { domain_id: string; subjects_ids: string; classes_id: string } }>(
    '/UIuser/saveApply.do',
    { ...needsUser, schema: formSchema({ domain_id: ID, subjects_ids: 600, classes_id: ID }) },
    async (request) => {
      const domainId = idField(request.body.domain_id)
      const classId = idField(request.body.classes_id)
      const subjectIds = request.body.subjects_ids.split(',').map((s) => idField(s))
      if (domainId === null || classId === null || subjectIds.some((s) => s === null)) return refused(BAD_INPUT)
      // The cast holds because the check above has returned on any null.
      const unique = [...new Set(subjectIds as number[])]
      // A repeated subject is refused instead of silently merged: "3,3" parses to two ids but one
      // unique id, and 1 differs from 2.
      if (unique.length !== subjectIds.length || unique.length > MAX_SUBJECTS) return refused(REFUSAL.foreignSubject)
      const outcome = await saveApply(db, userIdOf(request), { domainId, classId, subjectIds: unique }, now(), service.lifeMs)
      return outcome.ok ? done({ apply_id: outcome.value.applyId, money: outcome.value.money }, '报名成功') : refused(REFUSAL[outcome.refusal])
    },
  )

  app.post<{ Body: { out_trade_no: string; money: string } }>(
    '/UIuser/yueDingDan.do',
    { ...needsUser, schema: formSchema({ out_trade_no: 32, money: 12 }) },
    async (request) => {
      const { out_trade_no: tradeNo, money } = request.body
      if (!TRADE_NO.test(tradeNo)) return refused('订单号有误')
      const match = WHOLE.exec(money)
      const amount = match ? Number(match[1]) : NaN
      // Text that did not match became NaN, for which both comparisons are false. The negated form
      // therefore refuses it, where `amount < TOP_UP_MIN || amount > TOP_UP_MAX` would let it
      // through.
      if (!(amount >= TOP_UP_MIN && amount <= TOP_UP_MAX)) return refused(REFUSAL.topUpAmount)
      const outcome = await createTopUp(db, userIdOf(request), tradeNo, amount, now(), service.lifeMs)
      return outcome.ok ? done({ id: outcome.value }, '订单已创建') : refused(REFUSAL[outcome.refusal])
    },
  )

  app.post<{ Body: OrderFields & { out_trade_no: string } }>(
    '/UIuser/checkAndWxPayApply.do',
    { ...needsUser, schema: formSchema({ out_trade_no: 32 }, { apply_id: ID, yue: ID, phone: 20 }) },
    async (request) => {
      const target = targetOf(request.body)
      if (!target) return refused(BAD_INPUT)
      if (!TRADE_NO.test(request.body.out_trade_no)) return refused('订单号有误')
      const outcome = await acceptTrade(db, userIdOf(request), target, request.body.out_trade_no)
      return outcome.ok ? done(undefined, '可以支付') : refused(REFUSAL[outcome.refusal])
    },
  )

  // The signed parameters with which the app hands the order to WeChat (or to the sandbox's cashier).
  app.post<{ Body: OrderFields }>('/UIuser/wxPayParams.do', { ...needsUser, schema: orderSchema }, async (request) => {
    const target = targetOf(request.body)
    if (!target) return refused(BAD_INPUT)
    const order = await orderOf(db, userIdOf(request), target)
    if (!order) return refused(REFUSAL.noOrder)
    if (order.state === 'paid') return refused(REFUSAL.paid)
    if (order.state === 'closed') return refused(REFUSAL.closed)
    // Without a trade number there is nothing to place the order under, so the app is sent back to
    // the confirming step.
    if (order.trade_no === null) return refused('请先确认订单')
    try {
      const placement = await service.placementOf(order)
      // The state read above can be out of date: asking for a placement may itself reveal that the
      // order has been paid, and then no parameters are signed.
      if ('paid' in placement) return refused(REFUSAL.paid)
      return done(service.appParams(placement.prepayId))
    } catch (err) {
      request.log.warn({ err: { type: (err as Error).name, message: (err as Error).message }, orderId: order.id }, 'APP order not placed')
      return failed('支付下单失败，请稍后重试')
    }
  })

  // From our records; an order still unpaid there is asked about, so a lost notification loses nothing.
  app.post<{ Body: OrderFields }>('/UIuser/checkWxPay.do', { ...needsUser, schema: orderSchema }, async (request) => {
    const target = targetOf(request.body)
    if (!target) return refused(BAD_INPUT)
    const userId = userIdOf(request)
    // Three answers: undefined when the user has no such order, true when it is recorded as paid,
    // false when it still has to be asked about.
    const paid = await isPaid(db, userId, target)
    if (paid === undefined) return refused(REFUSAL.noOrder)
    if (paid) return done(undefined, '支付成功')
    const order = await orderOf(db, userId, target)
    if (order) {
      try {
        if (await service.checkPaid(order)) return done(undefined, '支付成功')
      } catch (err) {
        // A failed query is logged and falls through to the unpaid reply, so the app can simply
        // ask again.
        request.log.warn({ err: { type: (err as Error).name, message: (err as Error).message }, orderId: order.id }, 'order query failed')
      }
    }
    return refused('订单未支付')
  })

  app.post<{ Body: { yes_no: string } }>('/UIuser/appGetPayMessage.do', { ...needsUser, schema: formSchema({ yes_no: 3 }) }, async (request) => {
    const { yes_no } = request.body
    if (yes_no !== 'yes' && yes_no !== 'no') return refused(BAD_INPUT)
    return done(await recordsOf(db, userIdOf(request), yes_no === 'yes', now()))
  })

  app.post<{ Body: { data: string } }>('/UIuser/appDeletePayMessage.do', { ...needsUser, schema: formSchema({ data: 4000 }) }, async (request) => {
    const refs = recordRefs(request.body.data)
    if (!refs) return refused(BAD_INPUT)
    const outcome = await hideRecords(db, userIdOf(request), refs, now())
    if (!outcome.ok) return refused('记录不存在')
    // Runs only once the records are hidden, on what `hideRecords` returned, and the reply waits
    // for it.
    await service.closeCancelled(outcome.value)
    return done(undefined, '删除成功')
  })

  // The provider's notification: no session and no cookie; its signature is its authority.
  await app.register(async (scope) => {
    // The signature covers the raw body, whatever type it claims.
    scope.removeAllContentTypeParsers()
    // The body stays a string because parsing and re-serialising JSON could change its bytes and
    // break the signature check. Parsers and hooks set on `scope` stay inside it, so the app's
    // other routes keep theirs. Here and in the hook below, `done` is Fastify's callback, not the
    // imported reply helper.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
    const fail = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ code: 'FAIL', message })
    // The time the service took over a notification, from its arrival, apart from the network.
    scope.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('server-timing', `handle;dur=${reply.elapsedTime.toFixed(2)}`)
      done(null, payload)
    })
    scope.post(
      NOTIFY_PATH,
      {
        // Anything short of a recorded payment must not look like an acknowledgement.
        errorHandler: (err, request: FastifyRequest, reply) => {
          // Only the error's type and code are logged, since its message could quote the body.
          request.log.warn({ err: { type: err.name, code: err.code } }, 'payment notification failed')
          // Client errors keep their status, such as 413 for a body over 64 KiB; an error without
          // a status, or with one of 500 and up, becomes 500.
          return fail(reply, err.statusCode !== undefined && err.statusCode < 500 ? err.statusCode : 500, '处理失败')
        },
      },
      async (request, reply) => {
        // A request without a body reaches the service as empty text instead of undefined.
        const body = typeof request.body === 'string' ? request.body : ''
        const outcome = await service.notification(request.headers, body)
        switch (outcome.kind) {
          case 'credited':
          case 'repeat':
          // Repeats and ignored events are acknowledged too; otherwise the provider would keep
          // sending them.
          case 'ignored':
            return reply.code(204).send()
          case 'refused': {
            // The serial tells a rotated or mistyped platform key apart from a forgery; keys, bodies and signatures stay out.
            const serial = request.headers['wechatpay-serial']
            // The header comes from a sender not yet verified, so its length in the log is capped.
            request.log.warn({ reason: outcome.reason, serial: typeof serial === 'string' ? serial.slice(0, 64) : undefined }, 'payment notification refused')
            // 400 means the content could not be read; the other reasons give 401.
            return fail(reply, outcome.reason === 'malformed' || outcome.reason === 'undecryptable' ? 400 : 401, '验签失败')
          }
          case 'rejected':
            request.log.error({ reason: outcome.reason }, 'payment notification does not match our order')
            return fail(reply, 400, '订单不符')
        }
      },
    )
  })

  service.startSweeps()

  if (pay.sandbox) {
    // Registered on `app`, outside the notification scope, so the sandbox's routes do not inherit
    // the raw string parser.
    await app.register(sandboxRoutes, {
      db,
      keys: payKeys,
      appId: pay.appId,
      mchId: pay.mchId,
      merchantName: pay.merchantName,
      now,
      deliver: sandboxDeliver(app, pay),
    })
  }
}
