import { createHash, randomInt } from 'node:crypto'
import type { CodePurpose, Db } from './db/index.ts'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_INTERVAL_MS = 60_000
export const CODE_MAX_TRIES = 5

function hashCode(phone: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${purpose}:${phone}:${code}`).digest('base64url')
}

/**
 * Makes a new code for the phone, replacing any earlier one, unless the last was issued
 * less than a minute ago. The check and the write are one statement so parallel requests
 * cannot both get through.
 */
export async function issueCode(db: Db, phone: string, purpose: CodePurpose, now: number): Promise<string | undefined> {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0')
  const row = { phone, purpose, code_hash: hashCode(phone, purpose, code), expires_at: now + CODE_TTL_MS, tries: 0, created_at: now }
  const result = await db
    .insertInto('verification_codes')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['phone', 'purpose'])
        .doUpdateSet({ code_hash: row.code_hash, expires_at: row.expires_at, tries: 0, created_at: now })
        .where('verification_codes.created_at', '<=', now - CODE_INTERVAL_MS),
    )
    .executeTakeFirst()
  return result.numInsertedOrUpdatedRows === 0n ? undefined : code
}

/** Forgets an issued code, e.g. when the message could not be sent. */
export async function dropCode(db: Db, phone: string, purpose: CodePurpose): Promise<void> {
  await db.deleteFrom('verification_codes').where('phone', '=', phone).where('purpose', '=', purpose).execute()
}

/**
 * True when the code is the live one; it is then used up. A wrong code costs one of the
 * code's tries. The row is kept after use so the one-a-minute limit still holds.
 */
export async function consumeCode(db: Db, phone: string, purpose: CodePurpose, code: string, now: number): Promise<boolean> {
  const live = db
    .updateTable('verification_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .where('tries', '<', CODE_MAX_TRIES)
  const used = await live.set({ expires_at: 0 }).where('code_hash', '=', hashCode(phone, purpose, code)).executeTakeFirst()
  if (used.numUpdatedRows > 0n) return true
  await live.set((eb) => ({ tries: eb('tries', '+', 1) })).executeTakeFirst()
  return false
}
