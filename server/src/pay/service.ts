import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import type { PayKeys } from './keys.ts'
import { handleNotification, settle, type NotifyContext, type NotifyOutcome } from './notify.ts'
import { recordPrepay, type PayOrder } from './orders.ts'
import { fetchTransport, WxPayClient, type Transport } from './provider.ts'
import type { Deliver } from './sandbox.ts'
import { SANDBOX_PREFIX, type PaySettings } from './settings.ts'
import { appPayMessage, nonce, sign } from './signatures.ts'

export const NOTIFY_PATH = '/pay/wxNotify.do'
// The provider keeps a prepay id for two hours; a fresh one is asked for a little before that.
const PREPAY_LIFE_MS = 110 * 60_000

/** What the app hands to the WeChat SDK (or to the sandbox's cashier), signed by the merchant. */
export interface AppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

/** In the sandbox the provider is a part of this service, reached through Fastify's own request path. */
function injectTransport(app: FastifyInstance): Transport {
  return async ({ method, url, headers, body }) => {
    const res = await app.inject({ method, url, headers, payload: method === 'GET' ? undefined : body })
    const replyHeaders = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v : v === undefined ? undefined : String(v)]))
    return { status: res.statusCode, headers: replyHeaders, body: res.body }
  }
}

export function sandboxDeliver(app: FastifyInstance, settings: PaySettings): Deliver {
  if (settings.notifyUrl !== undefined) {
    return async (url, headers, body) => (await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(5000) })).status
  }
  return async (url, headers, body) => (await app.inject({ method: 'POST', url: new URL(url, 'http://localhost').pathname, headers, payload: body })).statusCode
}

export class PayService {
  readonly client: WxPayClient
  readonly notifyContext: NotifyContext

  constructor(
    app: FastifyInstance,
    readonly db: Db,
    readonly settings: PaySettings,
    readonly keys: PayKeys,
    readonly now: () => number,
  ) {
    const external = /^https?:\/\//.test(settings.baseUrl)
    const base = external ? new URL(settings.baseUrl) : undefined
    this.client = new WxPayClient({
      appId: settings.appId,
      mchId: settings.mchId,
      // The sandbox takes the address for its path only; the real provider needs ours, public and HTTPS.
      notifyUrl: settings.notifyUrl ?? `https://localhost${NOTIFY_PATH}`,
      keys,
      basePath: base ? base.pathname.replace(/\/+$/, '') : settings.baseUrl || SANDBOX_PREFIX,
      transport: base ? fetchTransport(base.origin) : injectTransport(app),
      now,
      log: app.log,
    })
    this.notifyContext = { db, keys, appId: settings.appId, mchId: settings.mchId, now }
  }

  /** The order's prepay id, placing the APP order with the provider when it has none still valid. */
  async prepayIdOf(order: PayOrder & { trade_no: string }): Promise<string> {
    if (order.prepay_id !== null && order.prepay_at !== null && this.now() - order.prepay_at < PREPAY_LIFE_MS) return order.prepay_id
    const prepayId = await this.client.placeAppOrder({ description: order.description, outTradeNo: order.trade_no, totalFen: order.amount_fen })
    await recordPrepay(this.db, order.id, prepayId, this.now())
    return prepayId
  }

  appParams(prepayId: string): AppPayParams {
    const timestamp = String(Math.floor(this.now() / 1000))
    const noncestr = nonce()
    const { appId, mchId } = this.settings
    return {
      appid: appId,
      partnerid: mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: sign(this.keys.merchantPrivateKey, appPayMessage(appId, timestamp, noncestr, prepayId)),
    }
  }

  /** Asks the provider once about an order our records hold unpaid; settles it when it was paid. */
  async reconcile(tradeNo: string): Promise<NotifyOutcome | undefined> {
    const transaction = await this.client.queryOrder(tradeNo)
    if (!transaction || transaction.out_trade_no !== tradeNo || transaction.trade_state !== 'SUCCESS') return undefined
    return settle(this.notifyContext, transaction)
  }

  notification(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<NotifyOutcome> {
    return handleNotification(this.notifyContext, headers, rawBody)
  }
}
