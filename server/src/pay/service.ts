import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import type { PayKeys } from './keys.ts'
import { markClosed, openAttempt, openAttemptsOf, recordPrepay, staleAttempts, type Attempt } from './attempts.ts'
import { pruneNotifications, recordNotification } from './notifications.ts'
import { handleNotification, settle, type NotifyContext, type NotifyOutcome } from './notify.ts'
import { closeExpired, expiredOrders, type PayOrder } from './orders.ts'
import { fetchTransport, ProviderError, WxPayClient, type Transport } from './provider.ts'
import type { Deliver } from './sandbox.ts'
import { SANDBOX_PREFIX, type PaySettings } from './settings.ts'
import { appPayMessage, nonce, sign } from './signatures.ts'
import { rfc3339China } from './transaction-text.ts'

export const NOTIFY_PATH = '/pay/wxNotify.do'
/** How often expired orders are closed; a touched order is settled at once anyway. */
export const SWEEP_MS = 5 * 60_000
// Orders and attempts settled per batch, and batches per sweep: each costs two calls to the provider.
const SWEEP_BATCH = 50
const SWEEP_ROUNDS = 10

/** The outcome of asking for a prepay id: the order may turn out paid meanwhile. */
export type Placement = { prepayId: string } | { paid: true }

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
    private readonly app: FastifyInstance,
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

  get lifeMs(): number {
    return this.settings.orderMinutes * 60_000
  }

  /**
   * The order's prepay id: a placement still payable for a while is reused; otherwise the
   * older placements are settled (a paid one credits the order) and closed, and the order is
   * placed anew under a fresh provider number, so that two placements are never payable at once.
   */
  placementOf(order: PayOrder): Promise<Placement> {
    // Two taps at once would otherwise place the order twice, both payable.
    const pending = this.placing.get(order.id)
    if (pending) return pending
    const placing = this.place(order).finally(() => this.placing.delete(order.id))
    this.placing.set(order.id, placing)
    return placing
  }

  private readonly placing = new Map<number, Promise<Placement>>()

  private async place(order: PayOrder): Promise<Placement> {
    const now = this.now()
    const open = await openAttemptsOf(this.db, order.id)
    const margin = Math.min(10 * 60_000, this.lifeMs / 4)
    const live = open.find((a) => a.prepay_id !== null && a.expires_at - now > margin)
    if (live?.prepay_id) return { prepayId: live.prepay_id }
    for (const attempt of open) if ((await this.settleAttempt(attempt)) === 'paid') return { paid: true }
    const expiresAt = now + this.lifeMs
    const attempt = await openAttempt(this.db, order.id, now, expiresAt)
    const prepayId = await this.client.placeAppOrder({ description: order.description, outTradeNo: attempt.out_trade_no, totalFen: order.amount_fen, timeExpire: rfc3339China(expiresAt) })
    await recordPrepay(this.db, attempt.id, prepayId)
    return { prepayId }
  }

  /**
   * Asks the provider whether an unpaid order was paid under any of its placements; one whose
   * time is up and that was not paid is closed with the provider.
   */
  async checkPaid(order: PayOrder): Promise<boolean> {
    const now = this.now()
    for (const attempt of await openAttemptsOf(this.db, order.id)) {
      if (attempt.expires_at <= now) {
        if ((await this.settleAttempt(attempt)) === 'paid') return true
      } else if (await this.paidAtProvider(attempt.out_trade_no)) {
        return true
      }
    }
    return false
  }

  /** Queries first and credits a paid placement; closes it with the provider otherwise. */
  async settleAttempt(attempt: Pick<Attempt, 'id' | 'out_trade_no'>): Promise<'paid' | 'closed'> {
    if (await this.paidAtProvider(attempt.out_trade_no)) return 'paid'
    const closed = await this.client.closeOrder(attempt.out_trade_no)
    // Paid between the query and the close.
    if (closed === 'paid') {
      if (await this.paidAtProvider(attempt.out_trade_no)) return 'paid'
      throw new ProviderError(`order ${attempt.out_trade_no} is paid but its transaction was not credited`)
    }
    await markClosed(this.db, attempt.id, this.now())
    return 'closed'
  }

  private async paidAtProvider(tradeNo: string): Promise<boolean> {
    const outcome = await this.reconcile(tradeNo)
    if (outcome?.kind === 'rejected') throw new ProviderError(`paid order ${tradeNo} does not match: ${outcome.reason}`)
    return outcome?.kind === 'credited' || outcome?.kind === 'repeat'
  }

  /** Closes the placements of orders the user cancelled; what fails now, the sweep does later. */
  async closeCancelled(orderIds: number[]): Promise<void> {
    for (const id of orderIds) {
      for (const attempt of await openAttemptsOf(this.db, id)) {
        try {
          await this.settleAttempt(attempt)
        } catch (err) {
          this.app.log.warn({ err: { type: (err as Error).name, message: (err as Error).message }, tradeNo: attempt.out_trade_no }, 'cancelled order not closed')
        }
      }
    }
  }

  /**
   * Closes unpaid orders whose time is up (each placement asked about first, so a payment that
   * arrived without its notification is credited instead) and the stale placements of others.
   */
  async sweep(): Promise<void> {
    const now = this.now()
    // What the provider cannot settle now is passed over, so that it does not hold up the rest.
    const stuckOrders: number[] = []
    for (let round = 0; round < SWEEP_ROUNDS; round++) {
      const batch = await expiredOrders(this.db, now, SWEEP_BATCH, stuckOrders)
      if (batch.length === 0) break
      for (const { id } of batch) {
        try {
          let paid = false
          for (const attempt of await openAttemptsOf(this.db, id)) if ((await this.settleAttempt(attempt)) === 'paid') paid = true
          if (!paid) await closeExpired(this.db, id, now)
        } catch (err) {
          stuckOrders.push(id)
          this.app.log.warn({ err: { type: (err as Error).name, message: (err as Error).message }, orderId: id }, 'expired order not settled')
        }
      }
    }
    const stuckAttempts: number[] = []
    for (let round = 0; round < SWEEP_ROUNDS; round++) {
      const batch = await staleAttempts(this.db, now, SWEEP_BATCH, stuckAttempts)
      if (batch.length === 0) break
      for (const attempt of batch) {
        try {
          await this.settleAttempt(attempt)
        } catch (err) {
          stuckAttempts.push(attempt.id)
          this.app.log.warn({ err: { type: (err as Error).name, message: (err as Error).message }, tradeNo: attempt.out_trade_no }, 'stale placement not closed')
        }
      }
    }
    await pruneNotifications(this.db, now)
  }

  /** Sweeps every SWEEP_MS until the app closes; one sweep at a time. */
  startSweeps(): void {
    let running: Promise<void> | undefined
    const timer = setInterval(() => {
      running ??= this.sweep()
        .catch((err: unknown) => this.app.log.error({ err: { type: (err as Error).name, message: (err as Error).message } }, 'order sweep failed'))
        .finally(() => (running = undefined))
    }, SWEEP_MS)
    timer.unref()
    this.app.addHook('onClose', async () => {
      clearInterval(timer)
      await running
    })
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

  async notification(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<NotifyOutcome> {
    const outcome = await handleNotification(this.notifyContext, headers, rawBody)
    // Only what the platform signed is kept: anyone can post the rest, as often as they like.
    if (outcome.kind !== 'refused') await recordNotification(this.db, this.now(), outcome)
    return outcome
  }
}
