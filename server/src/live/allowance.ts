import type { Db } from '../db/index.ts'
import type { Channel } from './channels.ts'

/** A full allowance: 20 minutes in the room's units of 10 ms. */
export const FULL_ALLOWANCE = 120_000
export const UNIT_MS = 10

interface Held {
  units: number
  since: number | null
}

/** What the service's clock says is left: the units held, less the time since the clock started. */
function leftAt(held: Held, at: number): number {
  if (held.since === null) return held.units
  return Math.max(0, held.units - Math.floor(Math.max(0, at - held.since) / UNIT_MS))
}

function heldRow(db: Db, userId: number, channelId: string): Promise<Held | undefined> {
  return db.selectFrom('live_allowances').select(['units', 'since']).where('user_id', '=', userId).where('channel_id', '=', channelId).executeTakeFirst()
}

async function hold(db: Db, userId: number, channelId: string, held: Held): Promise<void> {
  await db
    .insertInto('live_allowances')
    .values({ user_id: userId, channel_id: channelId, ...held })
    .onConflict((oc) => oc.columns(['user_id', 'channel_id']).doUpdateSet(held))
    .execute()
}

/**
 * The allowance check of a room that opens: the units left, or undefined when the user has
 * none booked yet (a full allowance). On a broadcasting channel the clock runs from here, and
 * keeps running until the room reports what is left, so a room that never reports still spends
 * its time. A channel off the air has nothing to watch and spends nothing by itself.
 */
export function checkAllowance(db: Db, userId: number, channel: Channel, at: number): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const held = await heldRow(trx, userId, channel.id)
    if (!held) {
      if (channel.broadcasting) await hold(trx, userId, channel.id, { units: FULL_ALLOWANCE, since: at })
      return undefined
    }
    const units = leftAt(held, at)
    await hold(trx, userId, channel.id, { units, since: channel.broadcasting && units > 0 ? at : null })
    return units
  })
}

/**
 * What a room reports on leaving or at 0. The service keeps the smaller of the report and its
 * own clock, so a report can only spend, never give back; the clock then stands still until
 * the user comes back.
 */
export function reportAllowance(db: Db, userId: number, channelId: string, reported: number, at: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const held = await heldRow(trx, userId, channelId)
    const units = Math.min(reported, held ? leftAt(held, at) : FULL_ALLOWANCE)
    await hold(trx, userId, channelId, { units, since: null })
    return units
  })
}

/**
 * The units left for a user fetching the live stream; the fetch itself shows the user is
 * watching, so a clock stopped by a report runs again.
 */
export function watchAllowance(db: Db, userId: number, channelId: string, at: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const held = await heldRow(trx, userId, channelId)
    if (!held) {
      await hold(trx, userId, channelId, { units: FULL_ALLOWANCE, since: at })
      return FULL_ALLOWANCE
    }
    const units = leftAt(held, at)
    if (held.since === null && units > 0) await hold(trx, userId, channelId, { units, since: at })
    return units
  })
}
