import { randomBytes } from 'node:crypto'
import type { AttemptState, Db } from '../db/index.ts'
import { larger } from '../db/portable.ts'

// The placements of an order with the provider. Each has a provider number of its own, random,
// so that no one can bind a number another user's order will need.

/** 25 characters of [A-Za-z0-9_-], 144 random bits: within the provider's 32. */
export function newOutTradeNo(): string {
  return `Q${randomBytes(18).toString('base64url')}`
}

export interface Attempt {
  id: number
  payment_id: number
  out_trade_no: string
  prepay_id: string | null
  placed_at: number
  expires_at: number
  state: AttemptState
}

const ATTEMPT_COLUMNS = ['id', 'payment_id', 'out_trade_no', 'prepay_id', 'placed_at', 'expires_at', 'state'] as const

export async function openAttempt(db: Db, paymentId: number, at: number, expiresAt: number): Promise<Attempt> {
  const row = { payment_id: paymentId, out_trade_no: newOutTradeNo(), prepay_id: null, placed_at: at, expires_at: expiresAt }
  const { id } = await db.insertInto('payment_attempts').values(row).returning('id').executeTakeFirstOrThrow()
  // The order lives at least as long as its newest placement can be paid.
  await db.updateTable('payments').set((eb) => ({ expires_at: larger(db, eb.ref('expires_at'), eb.val(expiresAt)) })).where('id', '=', paymentId).execute()
  return { id, ...row, state: 'open' }
}

export async function recordPrepay(db: Db, attemptId: number, prepayId: string): Promise<void> {
  await db.updateTable('payment_attempts').set({ prepay_id: prepayId }).where('id', '=', attemptId).execute()
}

/** The order's attempts that may still be paid at the provider, newest first. */
export function openAttemptsOf(db: Db, paymentId: number): Promise<Attempt[]> {
  return db.selectFrom('payment_attempts').select(ATTEMPT_COLUMNS).where('payment_id', '=', paymentId).where('state', '=', 'open').orderBy('id', 'desc').execute()
}

export async function hasAttempts(db: Db, paymentId: number): Promise<boolean> {
  return (await db.selectFrom('payment_attempts').select('id').where('payment_id', '=', paymentId).limit(1).executeTakeFirst()) !== undefined
}

export async function markClosed(db: Db, attemptId: number, at: number): Promise<void> {
  await db.updateTable('payment_attempts').set({ state: 'closed', closed_at: at }).where('id', '=', attemptId).where('state', '=', 'open').execute()
}

/** Open attempts that must be closed: expired, or of an order that was closed. */
export function staleAttempts(db: Db, now: number, limit: number, skip: readonly number[] = []): Promise<Attempt[]> {
  let query = db.selectFrom('payment_attempts as a')
  if (skip.length > 0) query = query.where('a.id', 'not in', skip)
  return query
    .innerJoin('payments as p', 'p.id', 'a.payment_id')
    .select(['a.id', 'a.payment_id', 'a.out_trade_no', 'a.prepay_id', 'a.placed_at', 'a.expires_at', 'a.state'])
    .where('a.state', '=', 'open')
    .where((eb) => eb.or([eb('a.expires_at', '<=', now), eb('p.state', '=', 'closed')]))
    .orderBy('a.id')
    .limit(limit)
    .execute()
}
