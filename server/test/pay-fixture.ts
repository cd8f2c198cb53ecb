import { generateKeyPairSync } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/db/index.ts'
import { resolvePayKeys, type PayKeys } from '../src/pay/keys.ts'
import type { Transaction } from '../src/pay/provider.ts'
import { NOTIFY_PATH } from '../src/pay/service.ts'
import { encryptResource, platformHeaders } from '../src/pay/signatures.ts'
import { testConfig } from './helpers.ts'

/** The keys every service of this process uses: without a data folder the sandbox keeps one set per process. */
export const keys: PayKeys = resolvePayKeys(testConfig().pay, undefined)
export const { appId: APP_ID, mchId: MCH_ID } = testConfig().pay

/** A class of domain 9 with a fee per subject, and the subjects it offers. */
export async function seedClass(db: Db, cost: number, subjectIds = [91, 92, 93, 94]): Promise<number> {
  const { id } = await db.insertInto('classes').values({ domain_id: 9, name: '临床执业医师精讲班', cost }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('class_subjects').values(subjectIds.map((subject_id, sort) => ({ class_id: id, subject_id, sort }))).execute()
  return id
}

export function transaction(tradeNo: string, totalFen: number, overrides: Partial<Transaction> = {}): Transaction {
  return {
    appid: APP_ID,
    mchid: MCH_ID,
    out_trade_no: tradeNo,
    transaction_id: `4200${tradeNo}`,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    success_time: '2026-03-01T16:00:00+08:00',
    amount: { total: totalFen, payer_total: totalFen, currency: 'CNY', payer_currency: 'CNY' },
    ...overrides,
  }
}

export interface NotificationOptions {
  apiV3Key?: string
  signingKey?: PayKeys['platformPrivateKey']
  serial?: string
  nowMs: number
  eventType?: string
  tamper?: (body: string) => string
}

/** A payment notification as the provider sends it: the transaction sealed with the API v3 key, the raw body signed. */
export function notification(tx: Transaction, opts: NotificationOptions): { headers: Record<string, string>; body: string } {
  const resource = encryptResource(opts.apiV3Key ?? keys.apiV3Key, JSON.stringify(tx), 'transaction', 'transaction')
  const body = JSON.stringify({ id: 'EV-1', create_time: '2026-03-01T16:00:00+08:00', resource_type: 'encrypt-resource', event_type: opts.eventType ?? 'TRANSACTION.SUCCESS', summary: '支付成功', resource })
  const headers = platformHeaders(opts.signingKey ?? keys.platformPrivateKey!, opts.serial ?? keys.platformSerial, body, opts.nowMs)
  return { headers: { ...headers, 'content-type': 'application/json' }, body: opts.tamper ? opts.tamper(body) : body }
}

export async function sendNotification(app: FastifyInstance, note: { headers: Record<string, string>; body: string }): Promise<number> {
  const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, headers: note.headers, payload: note.body })
  return res.statusCode
}

export const otherKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

/** Asks for the order's payment parameters, which places it with the provider; answers the provider's number of that placement. */
export async function placedTradeNo(s: { db: Db }, client: { post(path: string, fields: Record<string, string>): Promise<{ body: { state: number } }> }, order: { yue: string } | { apply_id: string }): Promise<string> {
  const placed = await client.post('/UIuser/wxPayParams.do', order)
  if (placed.body.state !== 0) throw new Error(`not placed: ${JSON.stringify(placed.body)}`)
  const { out_trade_no } = await s.db
    .selectFrom('payment_attempts as a')
    .innerJoin('payments as p', 'p.id', 'a.payment_id')
    .select('a.out_trade_no')
    .where('yue' in order ? 'p.id' : 'p.enrolment_id', '=', Number('yue' in order ? order.yue : order.apply_id))
    .orderBy('a.id', 'desc')
    .executeTakeFirstOrThrow()
  return out_trade_no
}
