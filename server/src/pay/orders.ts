import type { Db, PaymentKind } from '../db/index.ts'
import { isUniqueViolation } from '../db/index.ts'
import { immediateTransaction } from '../db/exclusive.ts'
import { chinaTime } from '../time.ts'
import { forgetAccount } from '../users.ts'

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
    return ok(await db.transaction().execute(work))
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

/**
 * Registers an enrolment and its order. The fee is the class's own fee times the number of its
 * subjects chosen; a free class is enrolled at once. Answers the enrolment's id (`apply_id`).
 */
export async function saveApply(db: Db, userId: number, { domainId, classId, subjectIds }: ApplyRequest, at: number): Promise<Outcome<number>> {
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
  const outcome = await atomically(db, async (trx) => {
    const { id } = await trx
      .insertInto('enrolments')
      .values({ user_id: userId, domain_id: domainId, class_id: classId, class_name: klass.name, paid: free ? 1 : 0, valid: 1, is_ok: free ? '是' : '否', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('enrolment_subjects').values(subjects.map((s) => ({ enrolment_id: id, subject_id: s.id }))).execute()
    if (!free) {
      const description = clip(`报名:${klass.name}:${subjects.map((s) => s.name).join(',')}`)
      await trx.insertInto('payments').values({ user_id: userId, kind: 'apply', enrolment_id: id, amount, amount_fen: amount * 100, description, created_at: at }).execute()
    }
    return id
  })
  // The user record lists the enrolments.
  forgetAccount(db, userId)
  return outcome
}

export function topUpDescription(amount: number): string {
  return `余额充值${amount}元宝`
}

/**
 * A top-up order under the app's trade number. A re-send of the same user's unpaid order
 * reuses it (with the new amount, until the provider knows it); anything else under that
 * trade number is refused.
 */
export async function createTopUp(db: Db, userId: number, tradeNo: string, amount: number, at: number): Promise<Outcome<number>> {
  const attempt = () =>
    atomically(db, async (trx) => {
      const bound = await trx.selectFrom('payments').select(['id', 'user_id', 'kind', 'state', 'amount', 'prepay_id']).where('trade_no', '=', tradeNo).executeTakeFirst()
      if (!bound) {
        const { id } = await trx
          .insertInto('payments')
          .values({ user_id: userId, kind: 'topup', trade_no: tradeNo, amount, amount_fen: amount * 100, description: topUpDescription(amount), created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        return id
      }
      if (bound.user_id !== userId || bound.kind !== 'topup') throw new Refused('tradeTaken')
      if (bound.state === 'paid') throw new Refused('paid')
      if (bound.amount !== amount) {
        if (bound.prepay_id !== null) throw new Refused('amountChanged')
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
  state: 'unpaid' | 'paid'
  prepay_id: string | null
  prepay_at: number | null
}

const ORDER_COLUMNS = ['id', 'user_id', 'kind', 'enrolment_id', 'trade_no', 'amount', 'amount_fen', 'description', 'state', 'prepay_id', 'prepay_at'] as const

/** The user's order named by the app: an enrolment's latest order, or a top-up order by its id. */
export async function orderOf(db: Db, userId: number, target: PayTarget): Promise<PayOrder | undefined> {
  const query = db.selectFrom('payments').select(ORDER_COLUMNS).where('user_id', '=', userId)
  if (target.kind === 'topup') return query.where('kind', '=', 'topup').where('id', '=', target.orderId).executeTakeFirst()
  return query.where('kind', '=', 'apply').where('enrolment_id', '=', target.enrolmentId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/**
 * Binds the trade number to the order about to be paid. The enrolment form sends every
 * confirmation under one trade number: a later enrolment of the same form takes over that
 * unpaid order (and the superseded, unpaid enrolment goes). Another user's trade number, a
 * paid order's, or one of another order kind is refused.
 */
export async function acceptTrade(db: Db, userId: number, target: PayTarget, tradeNo: string): Promise<Outcome<PayOrder>> {
  const outcome = await atomically(db, async (trx) => {
    if (target.kind === 'apply') {
      const enrolment = await trx.selectFrom('enrolments').select(['id', 'paid']).where('id', '=', target.enrolmentId).where('user_id', '=', userId).executeTakeFirst()
      if (!enrolment) throw new Refused('noOrder')
      if (enrolment.paid) throw new Refused('paid')
    }
    const own = await orderOf(trx, userId, target)
    if (!own) throw new Refused('noOrder')
    if (own.state === 'paid') throw new Refused('paid')
    const bound = await trx.selectFrom('payments').select(ORDER_COLUMNS).where('trade_no', '=', tradeNo).executeTakeFirst()
    if (!bound) {
      if (own.trade_no !== null) throw new Refused('tradeMismatch')
      await trx.updateTable('payments').set({ trade_no: tradeNo }).where('id', '=', own.id).execute()
      return { ...own, trade_no: tradeNo }
    }
    if (bound.user_id !== userId || bound.kind !== own.kind) throw new Refused('tradeTaken')
    if (bound.state === 'paid') throw new Refused('paid')
    if (bound.id === own.id) return own
    if (own.kind === 'topup' || own.trade_no !== null) throw new Refused('tradeMismatch')
    if (bound.prepay_id !== null && bound.amount !== own.amount) throw new Refused('amountChanged')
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

export async function recordPrepay(db: Db, orderId: number, prepayId: string, at: number): Promise<void> {
  await db.updateTable('payments').set({ prepay_id: prepayId, prepay_at: at }).where('id', '=', orderId).execute()
}

export interface Payment {
  tradeNo: string
  transactionId: string
  totalFen: number
}

export type PaidOutcome = 'paid' | 'repeat' | 'unknown' | 'wrongAmount'

interface PaidRow {
  id: number
  user_id: number
  kind: PaymentKind
  enrolment_id: number | null
  amount: number
  amount_fen: number
}

/**
 * Marks the order paid once, with its effect, in one transaction: the claim is the update
 * of the unpaid order itself, so of two notifications at once only one credits. Written as
 * fixed SQL on the held connection: every notification passes here, often many at once.
 */
export async function markPaid(db: Db, { tradeNo, transactionId, totalFen }: Payment, at: number): Promise<PaidOutcome> {
  const result = await immediateTransaction(db, async (run): Promise<{ outcome: PaidOutcome; userId?: number; apply?: boolean }> => {
    const [order] = (await run<PaidRow>('select id, user_id, kind, enrolment_id, amount, amount_fen from payments where trade_no = ?', [tradeNo])).rows
    if (!order) return { outcome: 'unknown' }
    if (order.amount_fen !== totalFen) return { outcome: 'wrongAmount' }
    const claim = await run("update payments set state = 'paid', paid_at = ?, transaction_id = ? where id = ? and state = 'unpaid'", [at, transactionId, order.id])
    if (claim.numAffectedRows === 0n) return { outcome: 'repeat' }
    if (order.kind === 'topup') {
      await run('update users set money = money + ? where id = ?', [order.amount, order.user_id])
    } else if (order.enrolment_id !== null) {
      await run("update enrolments set paid = 1, valid = 1, is_ok = '是' where id = ?", [order.enrolment_id])
    }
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

export interface PayRecord {
  id: number
  message: string
  type: number
}

/** The user's paid or unpaid records, newest first; debits are paid by nature. */
export async function recordsOf(db: Db, userId: number, paid: boolean): Promise<PayRecord[]> {
  const orders = await db
    .selectFrom('payments')
    .select(['id', 'description', 'amount', 'created_at', 'paid_at'])
    .where('user_id', '=', userId)
    .where('state', '=', paid ? 'paid' : 'unpaid')
    .where('hidden_at', 'is', null)
    .execute()
  const rows: (PayRecord & { at: number })[] = orders.map((o) => ({ at: o.paid_at ?? o.created_at, id: o.id, type: RecordType.order, message: `${chinaTime(o.paid_at ?? o.created_at)} ${o.description} ￥${o.amount}` }))
  if (paid) {
    const debits = await db.selectFrom('wallet_debits').select(['id', 'reason', 'amount', 'created_at']).where('user_id', '=', userId).where('hidden_at', 'is', null).execute()
    for (const d of debits) rows.push({ at: d.created_at, id: d.id, type: RecordType.debit, message: `${chinaTime(d.created_at)} ${d.reason} 扣费￥${d.amount}` })
  }
  rows.sort((a, b) => b.at - a.at || b.id - a.id)
  return rows.map(({ id, type, message }) => ({ id, type, message }))
}

export interface RecordRef {
  type: number
  id: number
}

/** Hides the user's records from the wallet; all or none: a record that is not the user's changes nothing. */
export async function hideRecords(db: Db, userId: number, refs: RecordRef[], at: number): Promise<Outcome<number>> {
  return atomically(db, async (trx) => {
    for (const { type, id } of refs) {
      const table = type === RecordType.order ? 'payments' : 'wallet_debits'
      const hidden = await trx.updateTable(table).set({ hidden_at: at }).where('id', '=', id).where('user_id', '=', userId).where('hidden_at', 'is', null).executeTakeFirst()
      if (hidden.numUpdatedRows === 0n) throw new Refused('noOrder')
    }
    return refs.length
  })
}
