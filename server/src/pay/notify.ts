/*
 * Turns a raw payment notification into one `NotifyOutcome`, crediting the order on the way when
 * everything matches. `handleNotification` checks the signature over the body, then parses the
 * envelope, decrypts its resource and hands the transaction to `settle`. `settle` compares it with
 * the configured app and merchant, then leaves the amount check and the crediting to `markPaid`.
 * Bad input comes back as an outcome, while a database error from `markPaid` propagates to the
 * caller. No state is held here: repeats are recognised by the order's row.
 */
import type { Db } from '../db/index.ts'
import type { PayKeys } from './keys.ts'
import { markPaid, type PaidOutcome } from './orders.ts'
import type { Transaction } from './provider.ts'
import { checkPlatformSignature, decryptResource, type EncryptedResource, type PlatformCheck } from './signatures.ts'

export interface NotifyContext {
  db: Db
  keys: PayKeys
  appId: string
  mchId: string
  now: () => number
}

/** What became of a notification; only `credited` and `repeat` are acknowledged to the provider. */
export type NotifyOutcome =
  | { kind: 'refused'; reason: Exclude<PlatformCheck, 'ok'> | 'malformed' | 'undecryptable' }
  | { kind: 'ignored'; reason: string }
  | { kind: 'rejected'; reason: 'notOurs' | 'notPaid' | Exclude<PaidOutcome, 'paid' | 'repeat'>; tradeNo?: string; transactionId?: string }
  | { kind: 'credited' | 'repeat'; tradeNo: string; transactionId?: string }

/**
 * Fields are `unknown` because the cast after `JSON.parse` checks nothing; each is tested before
 * use.
 */
interface Envelope {
  id?: unknown
  event_type?: unknown
  resource_type?: unknown
  resource?: Partial<EncryptedResource>
}

/**
 * A transaction the provider reports paid, checked against our settings and our order: our
 * app and merchant, trade state SUCCESS, and the amount of our order in fen.
 */
export async function settle(ctx: NotifyContext, transaction: Transaction): Promise<NotifyOutcome> {
  // What the transaction names, kept with the notification's record for the operators.
  const named = {
    ...(typeof transaction.out_trade_no === 'string' ? { tradeNo: transaction.out_trade_no.slice(0, 32) } : {}),
    ...(typeof transaction.transaction_id === 'string' ? { transactionId: transaction.transaction_id.slice(0, 64) } : {}),
  }
  if (transaction.appid !== ctx.appId || transaction.mchid !== ctx.mchId) return { kind: 'rejected', reason: 'notOurs', ...named }
  if (transaction.trade_state !== 'SUCCESS') return { kind: 'rejected', reason: 'notPaid', ...named }
  const total = transaction.amount?.total
  const tradeNo = transaction.out_trade_no
  // `markPaid` compares fen with strict equality, so a missing, textual or fractional total stops
  // here, before the database is touched.
  if (typeof tradeNo !== 'string' || typeof total !== 'number' || !Number.isInteger(total)) return { kind: 'rejected', reason: 'unknown', ...named }
  // An absent currency passes; only a stated one other than CNY is rejected.
  if (transaction.amount?.currency !== undefined && transaction.amount.currency !== 'CNY') return { kind: 'rejected', reason: 'wrongAmount', ...named }
  // The trade number is that of a payment attempt, not the order's own `trade_no`. An order of 50
  // yuan holds `amount_fen` 5000, so only a total of 5000 is credited.
  const outcome = await markPaid(ctx.db, { tradeNo, transactionId: String(transaction.transaction_id ?? ''), totalFen: total }, ctx.now())
  // `tradeNo` comes after the spread, so the full number replaces the clipped one.
  if (outcome === 'paid') return { kind: 'credited', ...named, tradeNo }
  if (outcome === 'repeat') return { kind: 'repeat', ...named, tradeNo }
  // Here `outcome` is 'unknown' or 'wrongAmount', both returned by `markPaid` before its first
  // update.
  return { kind: 'rejected', reason: outcome, ...named }
}

/** Verifies, decrypts and settles one payment notification, given its headers and raw body. */
export async function handleNotification(ctx: NotifyContext, headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<NotifyOutcome> {
  const { keys, now } = ctx
  // The signature covers the body's exact text, so `rawBody` must arrive as received; JSON parsed
  // and serialised again could fail the check.
  const check = checkPlatformSignature(headers, rawBody, keys.platformKeys, now())
  if (check !== 'ok') return { kind: 'refused', reason: check }
  let envelope: Envelope
  try {
    envelope = JSON.parse(rawBody) as Envelope
  } catch {
    return { kind: 'refused', reason: 'malformed' }
  }
  if (envelope.event_type !== 'TRANSACTION.SUCCESS') return { kind: 'ignored', reason: String(envelope.event_type) }
  const resource = envelope.resource
  if (envelope.resource_type !== 'encrypt-resource' || resource?.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
    return { kind: 'refused', reason: 'malformed' }
  }
  const plaintext = decryptResource(keys.apiV3Key, { ciphertext: resource.ciphertext, nonce: resource.nonce, associated_data: resource.associated_data ?? '' })
  if (plaintext === undefined) return { kind: 'refused', reason: 'undecryptable' }
  let transaction: Transaction
  try {
    transaction = JSON.parse(plaintext) as Transaction
  } catch {
    return { kind: 'refused', reason: 'malformed' }
  }
  return settle(ctx, transaction)
}
