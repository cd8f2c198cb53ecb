// Payment notifications sent at once, a third of them repeats: each order must be credited
// exactly once, and each notification handled quickly. Handling is the service's own time per
// notification (its Server-Timing); the round trip adds the queue of the other notifications in
// flight, which one event loop serves in turn.
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import type { Db } from '../server/src/db/index.ts'
import { encryptResource, platformHeaders } from '../server/src/pay/signatures.ts'
import { logIn, post } from './http.ts'
import { percentile } from './report.ts'
import { CROWD } from './users.ts'

export const PAY_ORDERS = 1000
const REPEATS = Math.round(PAY_ORDERS / 3)
export const PAY_IN_FLIGHT = 100
const PAYERS = CROWD.slice(0, 10)
const NOTIFY_PATH = '/pay/wxNotify.do'
const APP_ID = 'wx5a4db0c1e2f30017'
const MCH_ID = '1900000109'

export interface PayBenchKeys {
  env: Record<string, string>
  platformKey: KeyObject
  platformSerial: string
  apiV3Key: string
}

/** The sandbox's keys, made by the bench and handed to the service, so that the bench can sign as the provider. */
export function payBenchKeys(): PayBenchKeys {
  const platformKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  const platformSerial = `PUB_KEY_ID_BENCH${randomBytes(8).toString('hex').toUpperCase()}`
  const apiV3Key = randomBytes(24).toString('base64url')
  return {
    env: {
      WXPAY_SANDBOX_PLATFORM_PRIVATE_KEY: platformKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      WXPAY_PLATFORM_SERIAL: platformSerial,
      WXPAY_API_V3_KEY: apiV3Key,
      WXPAY_APP_ID: APP_ID,
      WXPAY_MCH_ID: MCH_ID,
    },
    platformKey,
    platformSerial,
    apiV3Key,
  }
}

const tradeNo = (i: number) => `bench${String(i).padStart(6, '0')}`

/**
 * One unpaid top-up of 1 yuan per order, spread over the payers, each placed once with the
 * provider under the bench's provider number: a user's balance then counts its credits.
 */
export async function seedPayOrders(db: Db): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', PAYERS.map((p) => p.phone)).execute()
  const at = Date.now()
  const rows = Array.from({ length: PAY_ORDERS }, (_, i) => ({
    user_id: users[i % users.length]!.id,
    kind: 'topup' as const,
    trade_no: `yue${i}`,
    amount: 1,
    amount_fen: 100,
    description: '余额充值1元宝',
    expires_at: at + 24 * 3600_000,
    created_at: at,
  }))
  const ids = await db.insertInto('payments').values(rows).returning('id').execute()
  await db
    .insertInto('payment_attempts')
    .values(ids.map(({ id }, i) => ({ payment_id: id, out_trade_no: tradeNo(i), prepay_id: `wxbench${i}`, placed_at: at, expires_at: at + 24 * 3600_000 })))
    .execute()
}

export interface PayFigures {
  credited: number
  doubleCredits: number
  losses: number
  /** Each notification's time in the service, from its arrival to its answer. */
  p99: number
  /** As the bench saw it, the queue of its many notifications in flight included. */
  roundTripP99: number
  failures: number
}

export async function payFigures(base: string, keys: PayBenchKeys): Promise<PayFigures> {
  const notes = Array.from({ length: PAY_ORDERS + REPEATS }, (_, n) => {
    const i = n % PAY_ORDERS
    const tx = {
      appid: APP_ID,
      mchid: MCH_ID,
      out_trade_no: tradeNo(i),
      transaction_id: `4200bench${i}`,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      amount: { total: 100, payer_total: 100, currency: 'CNY', payer_currency: 'CNY' },
    }
    const body = JSON.stringify({ id: `EV-${n}`, event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', summary: '支付成功', resource: encryptResource(keys.apiV3Key, JSON.stringify(tx), 'transaction', 'transaction') })
    return { body, headers: { ...platformHeaders(keys.platformKey, keys.platformSerial, body, Date.now()), 'content-type': 'application/json' } }
  })
  // Repeats mixed in among the first sends.
  for (let k = notes.length - 1; k > 0; k--) {
    const j = Math.floor(Math.random() * (k + 1))
    ;[notes[k], notes[j]] = [notes[j]!, notes[k]!]
  }
  const handling: number[] = []
  const roundTrips: number[] = []
  let failures = 0
  let next = 0
  await Promise.all(
    Array.from({ length: PAY_IN_FLIGHT }, async () => {
      while (next < notes.length) {
        const note = notes[next++]!
        const start = performance.now()
        const res = await fetch(base + NOTIFY_PATH, { method: 'POST', headers: note.headers, body: note.body })
        await res.arrayBuffer()
        roundTrips.push(performance.now() - start)
        const handled = /dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '')
        if (handled) handling.push(Number(handled[1]))
        if (res.status !== 204 || !handled) failures++
      }
    }),
  )
  let credits = 0
  let paid = 0
  for (const user of PAYERS) {
    const cookie = await logIn(base, user)
    const { reply } = await post(`${base}/UIuser/member.do`, {}, cookie)
    credits += (reply as { data?: { money?: number } }).data?.money ?? 0
    const records = await post(`${base}/UIuser/appGetPayMessage.do`, { yes_no: 'yes' }, cookie)
    paid += ((records.reply as { data?: unknown[] }).data ?? []).length
  }
  return { credited: paid, doubleCredits: credits - paid, losses: PAY_ORDERS - paid, p99: percentile(handling, 99), roundTripP99: percentile(roundTrips, 99), failures }
}
