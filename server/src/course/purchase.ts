import type { Db } from '../db/index.ts'
import { isFree, type Train } from './trains.ts'

/** `owned`: free, or bought before; nothing was charged. */
export type TrainPurchase = 'bought' | 'owned' | 'lowBalance'

/** Thrown inside the purchase's transaction to undo the claim. */
class LowBalance extends Error {}

/** Buys a video at the price of its course row; a video the user owns is not charged again. */
export async function buyTrain(db: Db, userId: number, train: Pick<Train, 'id' | 'name' | 'cost'>, at: number): Promise<TrainPurchase> {
  if (isFree(train)) return 'owned'
  const cost = train.cost ?? 0
  try {
    return await db.transaction().execute(async (trx) => {
      // The purchase row is the claim: of two purchases at once, one inserts it and the other finds it there.
      const claim = await trx
        .insertInto('train_purchases')
        .values({ user_id: userId, train_id: train.id, amount: cost, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'train_id']).doNothing())
        .executeTakeFirst()
      if (claim.numInsertedOrUpdatedRows === 0n) return 'owned'
      // The balance test sits in the update itself, so two purchases at once cannot both spend the same money.
      const debit = await trx
        .updateTable('users')
        .set((eb) => ({ money: eb('money', '-', cost) }))
        .where('id', '=', userId)
        .where('money', '>=', cost)
        .executeTakeFirst()
      if (debit.numUpdatedRows === 0n) throw new LowBalance()
      await trx.insertInto('wallet_debits').values({ user_id: userId, amount: cost, reason: `购买视频：${train.name}`, created_at: at, marker: null }).execute()
      return 'bought'
    })
  } catch (err) {
    if (err instanceof LowBalance) return 'lowBalance'
    throw err
  }
}
