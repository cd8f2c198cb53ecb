/*
 * Looks an order up by one number and renders what the database holds about it as plain text. The
 * command checks its argument, runs the search, then prints each order with its placements and
 * notifications. If no order matches, notifications carrying the number are searched for directly,
 * so a notice without an order still shows up. The code only reads, and a blank or unmatched
 * number ends in an error rather than empty output.
 */
import type { Db } from '../db/index.ts'
import { chinaTime } from '../time.ts'

// The operators' look-up for "I paid and got nothing": an order by any number it goes by.

export const FIND_ORDER_USAGE = 'Usage: npm run find-order -- <the app’s trade number | the provider’s out_trade_no | transaction id>'

/**
 * Thrown for wrong arguments and for a number without a match, so a caller can tell these from a
 * database failure by class.
 */
export class FindOrderError extends Error {}

const MAX_ORDERS = 20

export interface FoundOrder {
  id: number
  phone: string
  username: string
  kind: string
  /**
   * Printed as yuan without conversion, unlike the cashier page's fen.
   */
  amount: number
  state: string
  tradeNo: string | null
  enrolmentId: number | null
  createdAt: number
  paidAt: number | null
  closedAt: number | null
  expiresAt: number
  transactionId: string | null
  attempts: { outTradeNo: string; placedAt: number; expiresAt: number; state: string; transactionId: string | null }[]
  notifications: NoticeRow[]
}

interface NoticeRow {
  receivedAt: number
  outTradeNo: string | null
  transactionId: string | null
  outcome: string
  reason: string | null
}

/**
 * A notice matches if it names one of the trade numbers or one of the transaction ids, and comes
 * back once even when both match. Each `in` condition is added only for a list with entries, as an
 * empty `in ()` is an error in many databases; two empty lists return early for the same reason.
 */
async function noticesFor(db: Db, outTradeNos: string[], transactionIds: string[]): Promise<NoticeRow[]> {
  if (outTradeNos.length === 0 && transactionIds.length === 0) return []
  return db
    .selectFrom('pay_notifications')
    .select(['received_at as receivedAt', 'out_trade_no as outTradeNo', 'transaction_id as transactionId', 'outcome', 'reason'])
    .where((eb) => eb.or([...(outTradeNos.length ? [eb('out_trade_no', 'in', outTradeNos)] : []), ...(transactionIds.length ? [eb('transaction_id', 'in', transactionIds)] : [])]))
    .orderBy('id')
    .execute()
}

/** The orders that go by `number` (any user's), with their placements and the notifications about them; and notifications that name it but no order. */
export async function findOrders(db: Db, number: string): Promise<{ orders: FoundOrder[]; stray: NoticeRow[] }> {
  // Not run on its own but embedded in the next query as a subquery. An order with two matching
  // attempts is therefore still one row, where a join would repeat it.
  const viaAttempts = db.selectFrom('payment_attempts').select('payment_id').where((eb) => eb.or([eb('out_trade_no', '=', number), eb('transaction_id', '=', number)]))
  const rows = await db
    .selectFrom('payments as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'u.phone', 'u.username', 'p.kind', 'p.amount', 'p.state', 'p.trade_no', 'p.enrolment_id', 'p.created_at', 'p.paid_at', 'p.closed_at', 'p.expires_at', 'p.transaction_id'])
    .where((eb) => eb.or([eb('p.trade_no', '=', number), eb('p.transaction_id', '=', number), eb('p.id', 'in', viaAttempts)]))
    .orderBy('p.id')
    .limit(MAX_ORDERS)
    .execute()
  const orders: FoundOrder[] = []
  for (const r of rows) {
    const attempts = await db
      .selectFrom('payment_attempts')
      .select(['out_trade_no as outTradeNo', 'placed_at as placedAt', 'expires_at as expiresAt', 'state', 'transaction_id as transactionId'])
      .where('payment_id', '=', r.id)
      .orderBy('id')
      .execute()
    // Gathers the order's own transaction id and those of its attempts, dropping nulls and empty
    // strings. An order with T1 and attempts holding null and T1 gives [T1, T1], which the Set
    // below reduces to [T1].
    const transactions = [r.transaction_id, ...attempts.map((a) => a.transactionId)].filter((t): t is string => !!t)
    orders.push({
      id: r.id,
      phone: r.phone,
      username: r.username,
      kind: r.kind,
      amount: r.amount,
      state: r.state,
      tradeNo: r.trade_no,
      enrolmentId: r.enrolment_id,
      createdAt: r.created_at,
      paidAt: r.paid_at,
      closedAt: r.closed_at,
      expiresAt: r.expires_at,
      transactionId: r.transaction_id,
      attempts,
      notifications: await noticesFor(db, attempts.map((a) => a.outTradeNo), [...new Set(transactions)]),
    })
  }
  // The number may be of either sort, so it is tried as both. With an order found this stays
  // empty, since its notices are already attached to it.
  const stray = orders.length === 0 ? await noticesFor(db, [number], [number]) : []
  return { orders, stray }
}

/**
 * Only null becomes a dash; a time of 0 would still be formatted.
 */
const time = (ms: number | null) => (ms === null ? '-' : chinaTime(ms))
const KIND = { apply: 'enrolment fee', topup: 'wallet top-up' } as Record<string, string>

function noticeLine(n: NoticeRow): string {
  return `    ${chinaTime(n.receivedAt)}  ${n.outTradeNo ?? '(unreadable)'}  ${n.outcome}${n.reason ? ` (${n.reason})` : ''}${n.transactionId ? `  transaction ${n.transactionId}` : ''}`
}

/** What the command prints for `number`; refuses a number nothing goes by. */
export async function findOrderCommand(db: Db, args: readonly string[]): Promise<string> {
  // Exactly one argument is accepted, so a number split by an unquoted space gets the usage text.
  // Surrounding blanks are trimmed for the search.
  const [number] = args
  if (!number?.trim() || args.length !== 1) throw new FindOrderError(FIND_ORDER_USAGE)
  const { orders, stray } = await findOrders(db, number.trim())
  if (orders.length === 0 && stray.length === 0) throw new FindOrderError(`No order and no notification goes by ${number}.`)
  const lines: string[] = []
  for (const o of orders) {
    // An unknown kind is printed as stored. A `topup` order 7 of 50 without enrolment, in state
    // `closed`, reads "Order 7: wallet top-up, 50 yuan, closed".
    lines.push(`Order ${o.id}: ${KIND[o.kind] ?? o.kind}${o.enrolmentId !== null ? ` (enrolment ${o.enrolmentId})` : ''}, ${o.amount} yuan, ${o.state}`)
    lines.push(`  user         ${o.phone} (${o.username})`)
    lines.push(`  app number   ${o.tradeNo ?? '-'}`)
    lines.push(`  created      ${time(o.createdAt)}   expires ${time(o.expiresAt)}`)
    if (o.paidAt !== null) lines.push(`  paid         ${time(o.paidAt)}   transaction ${o.transactionId ?? '-'}`)
    if (o.closedAt !== null) lines.push(`  closed       ${time(o.closedAt)}`)
    lines.push(`  placements   ${o.attempts.length === 0 ? 'none' : ''}`)
    for (const a of o.attempts) lines.push(`    ${a.outTradeNo}  placed ${time(a.placedAt)}  until ${time(a.expiresAt)}  ${a.state}${a.transactionId ? `  transaction ${a.transactionId}` : ''}`)
    lines.push(`  notifications ${o.notifications.length === 0 ? 'none received' : ''}`)
    for (const n of o.notifications) lines.push(noticeLine(n))
  }
  if (stray.length > 0) {
    lines.push(`No order goes by ${number}; notifications that name it:`)
    for (const n of stray) lines.push(noticeLine(n))
  }
  // Headings followed by entries end in padding where "none" would stand; trimming each line
  // removes it.
  return lines.map((l) => l.trimEnd()).join('\n')
}
