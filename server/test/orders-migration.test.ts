/*
 * Fills a database at the 0011_personal schema with three payments in different stages, migrates
 * it to the end, and checks how each was carried over. Payments stay as orders with a new expiry,
 * while those already placed with the provider also get a row in `payment_attempts`. The last
 * inserts try the new rule on trade numbers, which the first user's migrated order also takes part
 * in.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrate } from '../src/db/index.ts'
import { emptyDatabase } from './helpers.ts'
import { migrateTo } from '../src/db/migrations.ts'

describe('the orders migration', () => {
  it('keeps the orders, carries placed ones over as placements under their old number, and numbers per user', async () => {
    const db = await emptyDatabase()
    try {
      await migrateTo(db, '0011_personal')
      await sql`insert into users (id, phone, username, password_hash, created_at) values (1, '1', 'u1', 'x', 0), (2, '2', 'u2', 'x', 0)`.execute(db)
      // One payment for each case: placed and paid, placed but unpaid, and never placed, with
      // neither a trade number nor a prepay id.
      await sql`insert into payments (user_id, kind, trade_no, amount, amount_fen, description, state, prepay_id, prepay_at, transaction_id, created_at) values
        (1, 'topup', 'yue1', 5, 500, 'a', 'paid', 'wx1', 1000, 'T1', 900),
        (1, 'topup', 'yue2', 6, 600, 'b', 'unpaid', 'wx2', 2000, null, 1900),
        (2, 'topup', null, 7, 700, 'c', 'unpaid', null, null, null, 3000)`.execute(db)
      await migrate(db)
      // The expiry is counted from `prepay_at` where there is one: 1000 + 7,200,000 for the first,
      // not its `created_at` of 900. The third has no `prepay_at`, so its `created_at` of 3000 is
      // used.
      expect(await db.selectFrom('payments').select(['id', 'user_id', 'trade_no', 'state', 'expires_at']).orderBy('id').execute()).toEqual([
        { id: 1, user_id: 1, trade_no: 'yue1', state: 'paid', expires_at: 1000 + 7_200_000 },
        { id: 2, user_id: 1, trade_no: 'yue2', state: 'unpaid', expires_at: 2000 + 7_200_000 },
        { id: 3, user_id: 2, trade_no: null, state: 'unpaid', expires_at: 3000 + 7_200_000 },
      ])
      // Payment 3 has no attempt, since it was never placed. A paid order gives a paid attempt
      // with its transaction id, an unpaid one an open attempt.
      expect(await db.selectFrom('payment_attempts').select(['payment_id', 'out_trade_no', 'prepay_id', 'state', 'transaction_id']).orderBy('id').execute()).toEqual([
        { payment_id: 1, out_trade_no: 'yue1', prepay_id: 'wx1', state: 'paid', transaction_id: 'T1' },
        { payment_id: 2, out_trade_no: 'yue2', prepay_id: 'wx2', state: 'open', transaction_id: null },
      ])
      const order = { kind: 'topup' as const, amount: 5, amount_fen: 500, description: 'd', expires_at: 0, created_at: 0 }
      // User 1 already holds yue1, yet user 2 may take it; only the second yue1 of the same user
      // is refused.
      await db.insertInto('payments').values({ ...order, user_id: 2, trade_no: 'yue1' }).execute()
      await expect(db.insertInto('payments').values({ ...order, user_id: 2, trade_no: 'yue1' }).execute()).rejects.toThrow(/UNIQUE|unique constraint/)
    } finally {
      await db.destroy()
    }
  })
})
