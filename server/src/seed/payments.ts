import type { Db } from '../db/index.ts'
import { topUpDescription } from '../pay/orders.ts'

const HOUR = 3600_000

/**
 * Paid and unpaid WeChat Pay records of the demo account: the top-up behind its starting
 * balance, the fee of its paid enrolment, and what it left unpaid. Added once.
 */
export async function seedDemoPayments(db: Db, userId: number, now: number): Promise<void> {
  const any = await db.selectFrom('payments').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()
  if (any) return
  const enrolments = await db.selectFrom('enrolments').select(['id', 'domain_id', 'class_name', 'paid']).where('user_id', '=', userId).execute()
  const at = now - 30 * 24 * HOUR
  const rows = [
    { kind: 'topup' as const, enrolment_id: null, trade_no: 'yue20260101100000', amount: 100, description: topUpDescription(100), state: 'paid' as const, paid_at: at, transaction_id: '4200000001202601011000000001' },
    { kind: 'topup' as const, enrolment_id: null, trade_no: 'yue20260102100000', amount: 30, description: topUpDescription(30), state: 'unpaid' as const, paid_at: null, transaction_id: null },
    ...enrolments.map((e, i) => ({
      kind: 'apply' as const,
      enrolment_id: e.id,
      trade_no: `apply${1767240000000 + i}`,
      amount: e.domain_id === 9 ? 1600 : 960,
      description: `报名:${e.class_name}`,
      state: e.paid ? ('paid' as const) : ('unpaid' as const),
      paid_at: e.paid ? at + HOUR : null,
      transaction_id: e.paid ? `420000000120260101110000000${i + 2}` : null,
    })),
  ]
  await db
    .insertInto('payments')
    // The demo's unpaid orders stay payable for a month, so that the wallet's 未支付 shows them.
    .values(rows.map((r, i) => ({ ...r, user_id: userId, amount_fen: r.amount * 100, created_at: at + i * 60_000, expires_at: now + 30 * 24 * HOUR })))
    .execute()
}
