import type { Db } from '../db/index.ts'
import type { NotifyOutcome } from './notify.ts'

// The payment notifications received with the platform's signature, for the operators ("I paid
// and got nothing"): what each named and what became of it, kept short by age and by count.

const KEEP_MS = 90 * 24 * 3600_000
const KEEP_ROWS = 100_000

export async function recordNotification(db: Db, at: number, outcome: NotifyOutcome): Promise<void> {
  const named = outcome.kind === 'credited' || outcome.kind === 'repeat' || outcome.kind === 'rejected' ? outcome : undefined
  await db
    .insertInto('pay_notifications')
    .values({
      received_at: at,
      out_trade_no: named?.tradeNo ?? null,
      transaction_id: named?.transactionId ?? null,
      outcome: outcome.kind,
      // An ignored event's type is the sender's text: kept plain, for an operator's terminal.
      reason: 'reason' in outcome ? outcome.reason.replace(/[^\w.:-]/g, '').slice(0, 40) : null,
    })
    .execute()
}

export async function pruneNotifications(db: Db, now: number): Promise<void> {
  await db.deleteFrom('pay_notifications').where('received_at', '<', now - KEEP_MS).execute()
  const newest = await db.selectFrom('pay_notifications').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  if (newest?.id != null) await db.deleteFrom('pay_notifications').where('id', '<=', Number(newest.id) - KEEP_ROWS).execute()
}
