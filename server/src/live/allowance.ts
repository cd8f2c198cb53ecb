import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { smaller } from '../db/portable.ts'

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

// A stored allowance only ever falls; a user or channel deleted meanwhile is skipped rather than failing the batch.
const storeRow = prepared((db: Db, userId: number, channelId: string, units: number) =>
  db
    .insertInto('live_allowances')
    .columns(['user_id', 'channel_id', 'units'])
    .expression(
      db
        .selectNoFrom((eb) => [eb.val(userId).as('user_id'), eb.val(channelId).as('channel_id'), eb.val(units).as('units')])
        .where((eb) => eb.and([eb.exists(eb.selectFrom('users').select('id').where('id', '=', userId)), eb.exists(eb.selectFrom('live_channels').select('id').where('id', '=', channelId))])),
    )
    .onConflict((oc) => oc.columns(['user_id', 'channel_id']).doUpdateSet({ units: smaller(db, sql.ref('live_allowances.units'), sql.ref('excluded.units')), since: null })),
)

/** Writes what the meter holds, all rows in one transaction, each statement run at once. */
export async function storeUnits(db: Db, rows: readonly HeldUnits[]): Promise<void> {
  if (rows.length === 0) return
  await db.transaction().execute(async (trx) => {
    for (const { userId, channelId, units } of rows) await storeRow.now(trx, userId, channelId, units)
  })
}
