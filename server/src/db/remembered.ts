import { heldCopiesTrusted } from '../forgets.ts'
import type { Db } from './index.ts'

/**
 * Values kept in memory per database, at most `limit` of each kind (the oldest go first).
 * For data that never changes once written, or whose writers forget it through `forgets.ts`
 * (`shared`): with several instances such a copy answers only while this process hears what
 * the others forget, and is read afresh otherwise. A copy is kept per handle, so a transaction
 * starts with none of its own; `acrossTransactions` keeps one for the database and all its
 * transactions, for rows committed long before any transaction reads them (a question's type).
 */
export function remembered<K, V>(limit: number, { shared = false, acrossTransactions = false } = {}) {
  const byDb = new WeakMap<object, Map<K, V>>()
  const keyOf = (db: Db): object => (acrossTransactions ? db.getExecutor().adapter : db)
  const get = async (db: Db, key: K, load: () => Promise<V | undefined>): Promise<V | undefined> => {
    let known = byDb.get(keyOf(db))
    if (!known) byDb.set(keyOf(db), (known = new Map()))
    const hit = known.get(key)
    if (hit !== undefined && (!shared || heldCopiesTrusted(db))) return hit
    const value = await load()
    if (value === undefined) return undefined
    if (known.size >= limit) known.delete(known.keys().next().value as K)
    known.set(key, value)
    return value
  }
  return Object.assign(get, {
    forget(db: Db, key: K): void {
      byDb.get(keyOf(db))?.delete(key)
    },
    clear(db: Db): void {
      byDb.get(keyOf(db))?.clear()
    },
    /** The value if it is held, for callers that cannot wait. */
    peek(db: Db, key: K): V | undefined {
      return shared && !heldCopiesTrusted(db) ? undefined : byDb.get(keyOf(db))?.get(key)
    },
    keep(db: Db, key: K, value: V): void {
      let known = byDb.get(keyOf(db))
      if (!known) byDb.set(keyOf(db), (known = new Map()))
      if (known.size >= limit) known.delete(known.keys().next().value as K)
      known.set(key, value)
    },
  })
}
