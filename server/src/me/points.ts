import type { Db } from '../db/index.ts'
import { chinaDay } from './days.ts'

export const SIGN_IN_POINTS = 5
export const SHARE_POINTS = 10

/**
 * Signs the user in for today (China time) and credits the points, or answers undefined when
 * today is signed already. The row's key is the user and the day, so two presses at once count once.
 */
export async function signIn(db: Db, userId: number, now: number): Promise<{ points: number; run: number } | undefined> {
  const today = chinaDay(now)
  return db.transaction().execute(async (trx) => {
    const yesterday = await trx.selectFrom('sign_ins').select('run').where('user_id', '=', userId).where('day', '=', today - 1).executeTakeFirst()
    const run = (yesterday?.run ?? 0) + 1
    const inserted = await trx
      .insertInto('sign_ins')
      .values({ user_id: userId, day: today, run, points: SIGN_IN_POINTS, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning('run')
      .executeTakeFirst()
    if (!inserted) return undefined
    await trx.updateTable('users').set((eb) => ({ integral: eb('integral', '+', SIGN_IN_POINTS) })).where('id', '=', userId).execute()
    return { points: SIGN_IN_POINTS, run }
  })
}

/** Consecutive days signed in, today or yesterday being the last; 0 once a day was missed. */
export async function signInRun(db: Db, userId: number, now: number): Promise<number> {
  const last = await db.selectFrom('sign_ins').select(['day', 'run']).where('user_id', '=', userId).orderBy('day', 'desc').limit(1).executeTakeFirst()
  return last && last.day >= chinaDay(now) - 1 ? last.run : 0
}

/** Credits the share reward once per China day, whatever the app reports; true when credited now. */
export async function rewardShare(db: Db, userId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('share_rewards')
      .values({ user_id: userId, day: chinaDay(now), points: SHARE_POINTS, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning('day')
      .executeTakeFirst()
    if (!inserted) return false
    await trx.updateTable('users').set((eb) => ({ integral: eb('integral', '+', SHARE_POINTS) })).where('id', '=', userId).execute()
    return true
  })
}
