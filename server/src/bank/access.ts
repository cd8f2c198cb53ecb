import type { Db } from '../db/index.ts'
import { COMMON_SUBJECT, PAPER_KINDS, type Sitting, type SittingProgress } from './store.ts'
import { sittingOrder } from '../db/portable.ts'

/** Enrolment status of `/qqlive/apply.do`; its numbers are the app's. */
export const Enrolment = { none: 0, enrolled: 1, notValid: 2, noSession: 3, notPaid: 4 } as const
export type EnrolmentState = (typeof Enrolment)[keyof typeof Enrolment]

// The common course subject belongs to both pharmacist domains: an enrolment in either opens it.
const PHARMACIST_DOMAINS = [1, 2]

/** The best standing among the user's enrolments that count for the domain and subject. */
export async function enrolmentOf(db: Db, userId: number, domainId: number, subjectId: number): Promise<EnrolmentState> {
  const domains = subjectId === COMMON_SUBJECT ? [...new Set([domainId, ...PHARMACIST_DOMAINS])] : [domainId]
  const rows = await db.selectFrom('enrolments').select(['paid', 'valid']).where('user_id', '=', userId).where('domain_id', 'in', domains).execute()
  // Enrolled, then unpaid, then not valid.
  const states = rows.map((r) => (!r.valid ? Enrolment.notValid : !r.paid ? Enrolment.notPaid : Enrolment.enrolled))
  return [Enrolment.enrolled, Enrolment.notPaid, Enrolment.notValid].find((s) => states.includes(s)) ?? Enrolment.none
}

/** A paper sitting may be handed in by an enrolled user, or when a debit bought that sitting. */
export async function maySit(db: Db, userId: number, sitting: Sitting, progress: SittingProgress): Promise<boolean> {
  if (progress.paid) return true
  return (await enrolmentOf(db, userId, sitting.domainId, sitting.subjectId)) === Enrolment.enrolled
}

export type Purchase = 'debited' | 'alreadyPaid' | 'lowBalance' | 'noPaper' | 'wrongPrice' | 'handedIn'

const DEBIT_REASON = '试卷单次使用'

/** Thrown inside the debit's transaction to undo the claim on the sitting. */
class LowBalance extends Error {}

/**
 * Buys the user's latest loaded paper sitting at its paper's price. `amount` must be that
 * price; a sitting already bought is not charged again.
 */
export async function buyLatestPaper(db: Db, userId: number, amount: number, at: number): Promise<Purchase> {
  const latest = await db
    .selectFrom('sittings as s')
    .leftJoin('papers as p', 'p.id', 's.paper_id')
    .select(['s.marker', 's.paid_at', 's.handed_in_at', 'p.cost'])
    .where('s.user_id', '=', userId)
    .where('s.kind', 'in', PAPER_KINDS)
    .orderBy('s.created_at', 'desc')
    .orderBy(sittingOrder(db, 's'), 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest || latest.cost === null) return 'noPaper'
  if (amount !== latest.cost) return 'wrongPrice'
  if (latest.paid_at !== null) return 'alreadyPaid'
  if (latest.handed_in_at !== null) return 'handedIn'
  const { marker } = latest
  try {
    return await db.transaction().execute(async (trx) => {
      // Claimed first and in the update itself: of two debits at once, one pays and one finds it paid.
      const claim = await trx.updateTable('sittings').set({ paid_at: at }).where('marker', '=', marker).where('paid_at', 'is', null).executeTakeFirst()
      if (claim.numUpdatedRows === 0n) return 'alreadyPaid'
      if (amount === 0) return 'debited'
      // The balance test sits in the update itself, so two debits at once cannot both spend the same money.
      const debit = await trx
        .updateTable('users')
        .set((eb) => ({ money: eb('money', '-', amount) }))
        .where('id', '=', userId)
        .where('money', '>=', amount)
        .executeTakeFirst()
      if (debit.numUpdatedRows === 0n) throw new LowBalance()
      await trx.insertInto('wallet_debits').values({ user_id: userId, amount, reason: DEBIT_REASON, created_at: at, marker }).execute()
      return 'debited'
    })
  } catch (err) {
    if (err instanceof LowBalance) return 'lowBalance'
    throw err
  }
}
