import { immediateTransaction } from './db/exclusive.ts'
import type { Db } from './db/index.ts'
import { endAllSessions } from './session.ts'
import { forgetAccount } from './users.ts'

/**
 * What stands in an erased account's row: neither can be registered (registration takes
 * digits for a phone and no hyphen in a user name), so the phone and the name are free
 * again at once and no login or profile save can ever reach the row.
 */
export const erasedPhone = (userId: number): string => `deleted-${userId}`
export const erasedUsername = (userId: number): string => `deleted-${userId}`

export interface Erased {
  /** The avatar address the account had, for its file to be removed. */
  picture: string
}

/**
 * Erases an account's personal data in one transaction, keeping the row under a name of no
 * one: payments, enrolments, purchases, wallet debits and the balance stay with it as the
 * books need them, and answers, sittings and evaluations stay with a name that says nothing.
 * Its questions and their answers, its notes and stars are deleted: only their writer could read them. An empty
 * password hash matches no password. Its sessions end, sockets included.
 */
export async function eraseAccount(db: Db, userId: number, defaultPicture: string): Promise<Erased | undefined> {
  const erased = await immediateTransaction(db, async (run) => {
    const { rows } = await run<{ phone: string; picture: string }>(`select phone, picture from users where id = ?${run.forUpdate}`, [userId])
    const user = rows[0]
    if (!user) return undefined
    await run(
      `update users set phone = ?, username = ?, name = '', password_hash = '', picture = ?, sex = '', birthday = '', nation = '',
         unit = '', education = '', email = '', wechat = '', qq = '' where id = ?`,
      [erasedPhone(userId), erasedUsername(userId), defaultPicture, userId],
    )
    await run('delete from push_subscriptions where user_id = ?', [userId])
    await run('delete from sessions where user_id = ?', [userId])
    await run('delete from refers where user_id = ?', [userId])
    await run('delete from chat_mutes where user_id = ?', [userId])
    await run('delete from notes where user_id = ?', [userId])
    await run('delete from favorites where user_id = ?', [userId])
    await run('delete from mark_counts where user_id = ?', [userId])
    await run('delete from verification_codes where phone = ?', [user.phone])
    await run('delete from sms_outbox where phone = ?', [user.phone])
    return { picture: user.picture }
  })
  if (!erased) return undefined
  forgetAccount(db, userId)
  // The rows went in the transaction; this drops the sessions held in memory and tells their sockets.
  await endAllSessions(db, userId)
  return erased
}
