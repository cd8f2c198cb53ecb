import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

/** A full allowance: 20 minutes in the room's units of 10 ms. */
export const FULL_ALLOWANCE = 120_000
export const UNIT_MS = 10

/** What a segment of `ms` costs: its length, a started unit counted whole. */
export const unitsOf = (ms: number): number => Math.ceil(ms / UNIT_MS)

/** The units stored for a user on a channel, or undefined when none are booked yet. */
export async function storedUnits(db: Db, userId: number, channelId: string): Promise<number | undefined> {
  const row = await db.selectFrom('live_allowances').select('units').where('user_id', '=', userId).where('channel_id', '=', channelId).executeTakeFirst()
  return row?.units
}

export interface HeldUnits {
  userId: number
  channelId: string
  units: number
}

/**
 * Writes what the meter holds, all rows in one transaction. A stored allowance only ever
 * falls; a user or channel deleted meanwhile is skipped rather than failing the batch.
 */
export async function storeUnits(db: Db, rows: readonly HeldUnits[]): Promise<void> {
  if (rows.length === 0) return
  await db.transaction().execute(async (trx) => {
    for (const { userId, channelId, units } of rows) {
      await sql`insert into live_allowances (user_id, channel_id, units)
        select ${userId}, ${channelId}, ${units}
        where exists (select 1 from users where id = ${userId}) and exists (select 1 from live_channels where id = ${channelId})
        on conflict (user_id, channel_id) do update set units = min(live_allowances.units, excluded.units), since = null`.execute(trx)
    }
  })
}
