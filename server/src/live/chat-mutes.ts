import type { Db } from '../db/index.ts'

/** How stale the hub's copy of the mutes may grow: an operator's mute takes hold within this. */
export const MUTES_FRESH_MS = 5_000
export const LONGEST_MUTE_MINUTES = 525_600

/** When a user's mute ends (0: not muted). */
export interface MuteSource {
  /** At once while the copy is fresh; otherwise once it is read again. Never rejects. */
  mutedUntil(userId: number): number | Promise<number>
}

/**
 * The mutes in force, read from the database at most every few seconds and only when a line
 * is written, since an operator's command writes them from another process. They are few, so
 * one query reads them all.
 */
export class ChatMutes implements MuteSource {
  private until = new Map<number, number>()
  private readAt = -Infinity
  private reading: Promise<void> | undefined

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly freshMs = MUTES_FRESH_MS,
  ) {}

  mutedUntil(userId: number): number | Promise<number> {
    if (this.now() - this.readAt < this.freshMs) return this.current(userId)
    this.reading ??= this.read().finally(() => (this.reading = undefined))
    return this.reading.then(() => this.current(userId))
  }

  private current(userId: number): number {
    const until = this.until.get(userId) ?? 0
    return until > this.now() ? until : 0
  }

  private async read(): Promise<void> {
    const at = this.now()
    try {
      const rows = await this.db.selectFrom('chat_mutes').select(['user_id', 'until_at']).where('until_at', '>', at).execute()
      this.until = new Map(rows.map((r) => [r.user_id, r.until_at]))
      this.readAt = at
    } catch {
      // The last copy stands until the next line tries again.
    }
  }
}

export class MuteError extends Error {}

export const MUTE_USAGE = 'Usage: npm run chat-mute -- <phone> <minutes>   (0 lifts the mute)'

/** Mutes the account with that phone in the chat for `minutes` from now, or lifts its mute with 0; answers the line to print. */
export async function muteCommand(db: Db, args: readonly string[], now: number): Promise<string> {
  const [phone, minutesText] = args
  if (!phone || !minutesText || !/^\d{1,6}$/.test(minutesText)) throw new MuteError(MUTE_USAGE)
  const minutes = Number(minutesText)
  if (minutes > LONGEST_MUTE_MINUTES) throw new MuteError(`A mute lasts at most ${LONGEST_MUTE_MINUTES} minutes (a year).`)
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!user) throw new MuteError(`No account has the phone ${phone}.`)
  if (minutes === 0) {
    await db.deleteFrom('chat_mutes').where('user_id', '=', user.id).execute()
    return `${phone} may write in the chat again.`
  }
  const until = now + minutes * 60_000
  await db
    .insertInto('chat_mutes')
    .values({ user_id: user.id, until_at: until, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ until_at: until, created_at: now }))
    .execute()
  return `${phone} is muted in the chat until ${new Date(until).toISOString()}.`
}
