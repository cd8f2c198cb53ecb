import { randomBytes } from 'node:crypto'
import type { Db, PaymentKind, PaymentState } from '../db/index.ts'
import { isUniqueViolation } from '../db/index.ts'
import { immediateTransaction, lockAccount, retriedTransaction } from '../db/exclusive.ts'
import { hasAttempts } from './attempts.ts'
import { chinaTime } from '../time.ts'
import { forgetAccount } from '../users.ts'
import { larger, lockingRows } from '../db/portable.ts'

// The orders paid through WeChat Pay, and the wallet's payment records.

export const TOP_UP_MIN = 1
export const TOP_UP_MAX = 50_000
/** What the provider accepts as out_trade_no. */
export const TRADE_NO = /^[A-Za-z0-9_\-|*]{6,32}$/
const DESCRIPTION_MAX = 127

export const REFUSAL = {
  noClass: '班次不存在',
  noSubjects: '请选择科目',
  foreignSubject: '所选科目不属于该班次',
  noOrder: '订单不存在',
  tradeTaken: '订单号已被使用',
  tradeMismatch: '订单号与订单不符',
  paid: '订单已支付',
  amountChanged: '订单金额已变化，请重新下单',
  closed: '订单已关闭，请重新下单',
  alreadyEnrolled: '您已报名并支付该班次的所选科目',
  tooManyOpen: '未支付的订单过多，请先支付或删除',
  topUpAmount: `充值金额须为${TOP_UP_MIN}到${TOP_UP_MAX}的整数`,
} as const

export type Refusal = keyof typeof REFUSAL
export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal }

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value })
const no = <T>(refusal: Refusal): Outcome<T> => ({ ok: false, refusal })

class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal)
  }
}

/** Runs `work` in one transaction; a refusal thrown inside it undoes everything. */
async function atomically<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<Outcome<T>> {
  try {
    return ok(await retriedTransaction(db, work))
  } catch (err) {
    if (err instanceof Refused) return no(err.refusal)
    throw err
  }
}

const clip = (text: string) => (text.length > DESCRIPTION_MAX ? text.slice(0, DESCRIPTION_MAX - 1) + '…' : text)

export interface ApplyRequest {
  domainId: number
  classId: number
  subjectIds: number[]
}

export interface Applied {
  applyId: number
  /** The fee in whole yuan, from the class's own fee. */
  money: number
}

/** Unpaid orders one account may hold open at once. */
export const MAX_OPEN_ORDERS = 20

async function refuseTooManyOpen(trx: Db, userId: number): Promise<void> {
  const { open } = await trx
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<number>().as('open'))
    .where('user_id', '=', userId)
    .where('state', '=', 'unpaid')
    .executeTakeFirstOrThrow()
  if (Number(open) >= MAX_OPEN_ORDERS) throw new Refused('tooManyOpen')
}

/** The user's unpaid enrolment of the class for exactly these subjects, newest first. */
async function unpaidEnrolmentFor(trx: Db, userId: number, classId: number, subjectIds: number[]): Promise<number | undefined> {
  const rows = await trx
    .selectFrom('enrolments as e')
    .innerJoin('enrolment_subjects as es', 'es.enrolment_id', 'e.id')
    .select(['e.id', 'es.subject_id'])
    .where('e.user_id', '=', userId)
    .where('e.class_id', '=', classId)
    .where('e.paid', '=', 0)
    .orderBy('e.id', 'desc')
    .execute()
  const wanted = [...subjectIds].sort((a, b) => a - b).join(',')
  const byEnrolment = new Map<number, number[]>()
  for (const r of rows) byEnrolment.set(r.id, [...(byEnrolment.get(r.id) ?? []), r.subject_id])
  for (const [id, subjects] of byEnrolment) if (subjects.sort((a, b) => a - b).join(',') === wanted) return id
  return undefined
}

/**
 * Registers an enrolment and its order. The fee is the class's own fee times the number of its
 * subjects chosen; a free class is enrolled at once. A subject of the class that the user has
 * paid for is refused; the user's unpaid enrolment of the same class and subjects is answered
 * again (with a fresh order if its own was closed), so the form's re-sends pile nothing up.
 */
export async function saveApply(db: Db, userId: number, { domainId, classId, subjectIds }: ApplyRequest, at: number, lifeMs: number): Promise<Outcome<Applied>> {
  if (subjectIds.length === 0) return no('noSubjects')
  const klass = await db.selectFrom('classes').select(['id', 'name', 'cost']).where('id', '=', classId).where('domain_id', '=', domainId).executeTakeFirst()
  if (!klass) return no('noClass')
  const subjects = await db
    .selectFrom('class_subjects as cs')
    .innerJoin('subjects as s', 's.id', 'cs.subject_id')
    .select(['s.id', 's.name'])
    .where('cs.class_id', '=', classId)
    .where('s.id', 'in', subjectIds)
    .orderBy('cs.sort')
    .orderBy('s.id')
    .execute()
  if (subjects.length !== subjectIds.length) return no('foreignSubject')
  const amount = klass.cost * subjects.length
  const free = amount === 0
  const description = clip(`报名:${klass.name}:${subjects.map((s) => s.name).join(',')}`)
  const newOrder = (trx: Db, enrolmentId: number) =>
    trx.insertInto('payments').values({ user_id: userId, kind: 'apply', enrolment_id: enrolmentId, amount, amount_fen: amount * 100, description, expires_at: at + lifeMs, created_at: at }).execute()
  const outcome = await atomically(db, async (trx): Promise<Applied> => {
    await lockAccount(trx, userId)
    const paid = await trx
      .selectFrom('enrolments as e')
      .innerJoin('enrolment_subjects as es', 'es.enrolment_id', 'e.id')
      .select('es.subject_id')
      .where('e.user_id', '=', userId)
      .where('e.class_id', '=', classId)
      .where('e.paid', '=', 1)
      .where('e.valid', '=', 1)
      .where('es.subject_id', 'in', subjectIds)
      .limit(1)
      .executeTakeFirst()
    if (paid) throw new Refused('alreadyEnrolled')
    const reused = free ? undefined : await unpaidEnrolmentFor(trx, userId, classId, subjectIds)
    if (reused !== undefined) {
      const order = await orderOf(trx, userId, { kind: 'apply', enrolmentId: reused })
      if (order?.state === 'unpaid') {
        await trx.updateTable('payments').set((eb) => ({ expires_at: larger(trx, eb.ref('expires_at'), eb.val(at + lifeMs)) })).where('id', '=', order.id).execute()
        return { applyId: reused, money: order.amount }
      }
      await refuseTooManyOpen(trx, userId)
      await newOrder(trx, reused)
      return { applyId: reused, money: amount }
    }
    if (!free) await refuseTooManyOpen(trx, userId)
    const { id } = await trx
      .insertInto('enrolments')
      .values({ user_id: userId, domain_id: domainId, class_id: classId, class_name: klass.name, paid: free ? 1 : 0, valid: 1, is_ok: free ? '是' : '否', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('enrolment_subjects').values(subjects.map((s) => ({ enrolment_id: id, subject_id: s.id }))).execute()
    if (!free) await newOrder(trx, id)
    return { applyId: id, money: amount }
  })
  // The user record lists the enrolments.
  forgetAccount(db, userId)
  return outcome
}

export function topUpDescription(amount: number): string {
  return `余额充值${amount}元宝`
}

/**
 * A top-up order under the app's trade number, the user's own reference: another user's
 * order under the same number is another order. A re-send of the same user's unpaid order
 * reuses it (with the new amount, until it was placed with the provider).
 */
export async function createTopUp(db: Db, userId: number, tradeNo: string, amount: number, at: number, lifeMs: number): Promise<Outcome<number>> {
  const attempt = () =>
    atomically(db, async (trx) => {
      await lockAccount(trx, userId)
      const bound = await trx.selectFrom('payments').select(['id', 'kind', 'state', 'amount']).where('user_id', '=', userId).where('trade_no', '=', tradeNo).executeTakeFirst()
      if (!bound) {
        await refuseTooManyOpen(trx, userId)
        const { id } = await trx
          .insertInto('payments')
          .values({ user_id: userId, kind: 'topup', trade_no: tradeNo, amount, amount_fen: amount * 100, description: topUpDescription(amount), expires_at: at + lifeMs, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        return id
      }
      if (bound.kind !== 'topup') throw new Refused('tradeTaken')
      if (bound.state === 'paid') throw new Refused('paid')
      if (bound.state === 'closed') throw new Refused('closed')
      if (bound.amount !== amount) {
        if (await hasAttempts(trx, bound.id)) throw new Refused('amountChanged')
        await trx.updateTable('payments').set({ amount, amount_fen: amount * 100, description: topUpDescription(amount) }).where('id', '=', bound.id).execute()
      }
      return bound.id
    })
  try {
    return await attempt()
  } catch (err) {
    // Two sends at once: the second finds the first's order.
    if (isUniqueViolation(err)) return attempt()
    throw err
  }
}

export type PayTarget = { kind: 'apply'; enrolmentId: number } | { kind: 'topup'; orderId: number }

export interface PayOrder {
  id: number
  user_id: number
  kind: PaymentKind
  enrolment_id: number | null
  trade_no: string | null
  amount: number
  amount_fen: number
  description: string
  state: PaymentState
  expires_at: number
}

const ORDER_COLUMNS = ['id', 'user_id', 'kind', 'enrolment_id', 'trade_no', 'amount', 'amount_fen', 'description', 'state', 'expires_at'] as const

/** The user's order named by the app: an enrolment's latest order, or a top-up order by its id. */
export async function orderOf(db: Db, userId: number, target: PayTarget): Promise<PayOrder | undefined> {
  const query = db.selectFrom('payments').select(ORDER_COLUMNS).where('user_id', '=', userId)
  if (target.kind === 'topup') return query.where('kind', '=', 'topup').where('id', '=', target.orderId).executeTakeFirst()
  return query.where('kind', '=', 'apply').where('enrolment_id', '=', target.enrolmentId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/**
 * Binds the app's trade number to the order about to be paid, as the user's reference to it.
 * The enrolment form sends every confirmation under one trade number: a later enrolment of the
 * same form takes over that unpaid order (and the superseded, unpaid enrolment goes). A paid or
 * closed order, or the user's number of another order kind, is refused; other users' numbers
 * are theirs and do not matter here.
 */
export async function acceptTrade(db: Db, userId: number, target: PayTarget, tradeNo: string): Promise<Outcome<PayOrder>> {
  const outcome = await atomically(db, async (trx) => {
    await lockAccount(trx, userId)
    if (target.kind === 'apply') {
      const enrolment = await trx.selectFrom('enrolments').select(['id', 'paid']).where('id', '=', target.enrolmentId).where('user_id', '=', userId).executeTakeFirst()
      if (!enrolment) throw new Refused('noOrder')
      if (enrolment.paid) throw new Refused('paid')
    }
    const own = await orderOf(trx, userId, target)
    if (!own) throw new Refused('noOrder')
    if (own.state === 'paid') throw new Refused('paid')
    if (own.state === 'closed') throw new Refused('closed')
    const bound = await trx.selectFrom('payments').select(ORDER_COLUMNS).where('user_id', '=', userId).where('trade_no', '=', tradeNo).executeTakeFirst()
    if (!bound) {
      if (own.trade_no !== null) throw new Refused('tradeMismatch')
      await trx.updateTable('payments').set({ trade_no: tradeNo }).where('id', '=', own.id).execute()
      return { ...own, trade_no: tradeNo }
    }
    if (bound.kind !== own.kind) throw new Refused('tradeTaken')
    if (bound.state === 'paid') throw new Refused('paid')
    if (bound.id === own.id) return own
    if (bound.state === 'closed') throw new Refused('closed')
    if (own.kind === 'topup' || own.trade_no !== null) throw new Refused('tradeMismatch')
    if (bound.amount !== own.amount && (await hasAttempts(trx, bound.id))) throw new Refused('amountChanged')
    const superseded = bound.enrolment_id
    await trx
      .updateTable('payments')
      .set({ enrolment_id: own.enrolment_id, amount: own.amount, amount_fen: own.amount_fen, description: own.description })
      .where('id', '=', bound.id)
      .execute()
    await trx.deleteFrom('payments').where('id', '=', own.id).execute()
    if (superseded !== null && superseded !== own.enrolment_id) {
      await trx.deleteFrom('enrolments').where('id', '=', superseded).where('user_id', '=', userId).where('paid', '=', 0).execute()
    }
    return { ...bound, enrolment_id: own.enrolment_id, amount: own.amount, amount_fen: own.amount_fen, description: own.description }
  })
  if (outcome.ok && target.kind === 'apply') forgetAccount(db, userId)
  return outcome
}

/** An unpaid order whose time ran out: closed, unless it was paid meanwhile. */
export async function closeExpired(db: Db, orderId: number, at: number): Promise<boolean> {
  const closed = await db.updateTable('payments').set({ state: 'closed', closed_at: at }).where('id', '=', orderId).where('state', '=', 'unpaid').executeTakeFirst()
  return closed.numUpdatedRows > 0n
}

/** Unpaid orders past their time, oldest first, less those given. */
export function expiredOrders(db: Db, now: number, limit: number, skip: readonly number[] = []): Promise<{ id: number }[]> {
  let query = db.selectFrom('payments').select('id').where('state', '=', 'unpaid').where('expires_at', '<=', now)
  if (skip.length > 0) query = query.where('id', 'not in', skip)
  return query.orderBy('expires_at').limit(limit).execute()
}

export interface Payment {
  /** The provider number of the attempt paid. */
  tradeNo: string
  transactionId: string
  totalFen: number
}

export type PaidOutcome = 'paid' | 'repeat' | 'unknown' | 'wrongAmount'

interface PaidRow {
  attempt_id: number
  id: number
  user_id: number
  kind: PaymentKind
  enrolment_id: number | null
  amount: number
  amount_fen: number
}

/**
 * Marks the order of a paid attempt paid once, with its effect, in one transaction: the claim
 * is the update of the order itself, so of two notifications at once (or of any two attempts
 * of one order) only one credits. A closed order still takes a payment the provider reports:
 * the money arrived. An enrolment fee whose enrolment is gone is credited to the wallet.
 * Written as fixed SQL on the held connection: every notification passes here, often many at once.
 */
export async function markPaid(db: Db, { tradeNo, transactionId, totalFen }: Payment, at: number): Promise<PaidOutcome> {
  const result = await immediateTransaction(db, async (run): Promise<{ outcome: PaidOutcome; userId?: number; apply?: boolean }> => {
    const [order] = (
      await run<PaidRow>(
        'select a.id as attempt_id, p.id, p.user_id, p.kind, p.enrolment_id, p.amount, p.amount_fen from payment_attempts a join payments p on p.id = a.payment_id where a.out_trade_no = ?',
        [tradeNo],
      )
    ).rows
    if (!order) return { outcome: 'unknown' }
    if (order.amount_fen !== totalFen) return { outcome: 'wrongAmount' }
    await run("update payment_attempts set state = 'paid', transaction_id = ? where id = ? and state <> 'paid'", [transactionId, order.attempt_id])
    const claim = await run("update payments set state = 'paid', paid_at = ?, transaction_id = ?, closed_at = null where id = ? and state <> 'paid'", [at, transactionId, order.id])
    if (claim.numAffectedRows === 0n) return { outcome: 'repeat' }
    let toWallet = order.kind === 'topup'
    if (order.kind === 'apply') {
      const enrolled = order.enrolment_id === null ? undefined : await run("update enrolments set paid = 1, valid = 1, is_ok = '是' where id = ?", [order.enrolment_id])
      toWallet = !enrolled || enrolled.numAffectedRows === 0n
    }
    if (toWallet) await run('update users set money = money + ? where id = ?', [order.amount, order.user_id])
    return { outcome: 'paid', userId: order.user_id, apply: order.kind === 'apply' }
  })
  if (result.apply && result.userId !== undefined) forgetAccount(db, result.userId)
  return result.outcome
}

/** Whether the enrolment (or its latest order) is paid, from our records alone. */
export async function isPaid(db: Db, userId: number, target: PayTarget): Promise<boolean | undefined> {
  if (target.kind === 'apply') {
    const enrolment = await db.selectFrom('enrolments').select('paid').where('id', '=', target.enrolmentId).where('user_id', '=', userId).executeTakeFirst()
    if (!enrolment) return undefined
    if (enrolment.paid) return true
  }
  const order = await orderOf(db, userId, target)
  return order ? order.state === 'paid' : undefined
}

/** Type of a wallet record: a WeChat Pay order, or a debit of the wallet (papers, courses). */
export const RecordType = { order: 1, debit: 2 } as const

/** What the payment window needs to pay an unpaid order again. */
export interface PayAgain {
  kind: PaymentKind
  /** Sent by the app as `apply_id` (the enrolment) or `yue` (the top-up order). */
  id: number
  money: number
  trade_no: string
  desc: string
  detail: string
}

export interface PayRecord {
  /** Unique in the list: ids of orders and debits overlap. */
  key: string
  id: number
  type: number
  message: string
  pay?: PayAgain
}

/** A reference number for an order the app never numbered, in the form the app's numbers take. */
const madeTradeNo = (orderId: number) => `q${orderId}x${randomBytes(4).toString('hex')}`

/** The user's paid or unpaid records, newest first; debits are paid by nature, and expired orders are neither. */
export async function recordsOf(db: Db, userId: number, paid: boolean, now: number): Promise<PayRecord[]> {
  let query = db
    .selectFrom('payments')
    .select(['id', 'kind', 'enrolment_id', 'trade_no', 'description', 'amount', 'created_at', 'paid_at'])
    .where('user_id', '=', userId)
    .where('state', '=', paid ? 'paid' : 'unpaid')
    .where('hidden_at', 'is', null)
  if (!paid) query = query.where('expires_at', '>', now)
  const orders = await query.execute()
  const rows: (PayRecord & { at: number })[] = []
  for (const o of orders) {
    const at = o.paid_at ?? o.created_at
    const record: PayRecord & { at: number } = { at, key: `order-${o.id}`, id: o.id, type: RecordType.order, message: `${chinaTime(at)} ${o.description} ￥${o.amount}` }
    if (!paid) {
      const payId = o.kind === 'apply' ? o.enrolment_id : o.id
      if (payId === null) continue
      let tradeNo = o.trade_no
      if (tradeNo === null) {
        tradeNo = madeTradeNo(o.id)
        await db.updateTable('payments').set({ trade_no: tradeNo }).where('id', '=', o.id).where('trade_no', 'is', null).execute()
      }
      record.pay = { kind: o.kind, id: payId, money: o.amount, trade_no: tradeNo, desc: o.description, detail: o.description }
    }
    rows.push(record)
  }
  if (paid) {
    const debits = await db.selectFrom('wallet_debits').select(['id', 'reason', 'amount', 'created_at']).where('user_id', '=', userId).where('hidden_at', 'is', null).execute()
    for (const d of debits) rows.push({ at: d.created_at, key: `debit-${d.id}`, id: d.id, type: RecordType.debit, message: `${chinaTime(d.created_at)} ${d.reason} 扣费￥${d.amount}` })
  }
  rows.sort((a, b) => b.at - a.at || b.id - a.id || a.type - b.type)
  return rows.map(({ at: _at, ...record }) => record)
}

export interface RecordRef {
  type: number
  id: number
}

/**
 * Hides the user's records from the wallet; all or none: a record that is not the user's
 * changes nothing. Hiding an unpaid order cancels it, with its unpaid enrolment; answers the
 * orders cancelled, whose placements must still be closed with the provider.
 */
export async function hideRecords(db: Db, userId: number, refs: RecordRef[], at: number): Promise<Outcome<number[]>> {
  const outcome = await atomically(db, async (trx) => {
    const cancelled: number[] = []
    for (const { type, id } of refs) {
      if (type === RecordType.debit) {
        const hidden = await trx.updateTable('wallet_debits').set({ hidden_at: at }).where('id', '=', id).where('user_id', '=', userId).where('hidden_at', 'is', null).executeTakeFirst()
        if (hidden.numUpdatedRows === 0n) throw new Refused('noOrder')
        continue
      }
      // Held against a payment notified meanwhile, which would otherwise be closed here.
      const order = await lockingRows(trx, trx.selectFrom('payments').select(['id', 'state', 'enrolment_id']).where('id', '=', id).where('user_id', '=', userId).where('hidden_at', 'is', null)).executeTakeFirst()
      if (!order) throw new Refused('noOrder')
      if (order.state === 'unpaid') {
        await trx.updateTable('payments').set({ state: 'closed', closed_at: at, hidden_at: at }).where('id', '=', id).execute()
        if (order.enrolment_id !== null) await trx.deleteFrom('enrolments').where('id', '=', order.enrolment_id).where('user_id', '=', userId).where('paid', '=', 0).execute()
        cancelled.push(id)
      } else {
        await trx.updateTable('payments').set({ hidden_at: at }).where('id', '=', id).execute()
      }
    }
    return cancelled
  })
  if (outcome.ok && outcome.value.length > 0) forgetAccount(db, userId)
  return outcome
}
