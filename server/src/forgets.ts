import type { Db } from './db/index.ts'

/**
 * What a process holds in memory that a write in another instance makes stale: an account's
 * sessions, an account's records (user name, profile, enrolments), a pruned sitting.
 */
export type ForgetKind = 'sessions' | 'account' | 'sitting'
export const FORGET_KINDS: readonly ForgetKind[] = ['sessions', 'account', 'sitting']

interface Forgetter {
  forget(db: Db, keys: readonly string[]): void
  /** Everything held: what others told while they could not reach this process is unknown. */
  clear(db: Db): void
}

/** How the instances of one deployment tell each other. */
export interface ForgetSharing {
  publish(kind: ForgetKind, keys: readonly string[]): void
  /** Whether what others publish reaches this process now; while not, held copies are not trusted. */
  hearing(): boolean
}

const forgetters = new Map<ForgetKind, Forgetter[]>()
const sharing = new WeakMap<Db, ForgetSharing>()

/** Each cache registers once, at its module's load, what forgetting means for it. */
export function onForget(kind: ForgetKind, forgetter: Forgetter): void {
  forgetters.set(kind, [...(forgetters.get(kind) ?? []), forgetter])
}

/** Forgets in this process and tells the other instances to forget too. */
export function forget(db: Db, kind: ForgetKind, keys: readonly string[]): void {
  if (keys.length === 0) return
  forgetHere(db, kind, keys)
  sharing.get(db)?.publish(kind, keys)
}

/** What another instance told this one. */
export function forgetHere(db: Db, kind: ForgetKind, keys: readonly string[]): void {
  for (const f of forgetters.get(kind) ?? []) f.forget(db, keys)
}

export function forgetAllHere(db: Db): void {
  for (const list of forgetters.values()) for (const f of list) f.clear(db)
}

/** Whether copies held for this database may answer: always for one process, only while hearing the others otherwise. */
export function heldCopiesTrusted(db: Db): boolean {
  return sharing.get(db)?.hearing() ?? true
}

export function shareForgets(db: Db, how: ForgetSharing): () => void {
  sharing.set(db, how)
  return () => {
    if (sharing.get(db) === how) sharing.delete(db)
  }
}
