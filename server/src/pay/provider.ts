import type { FastifyBaseLogger } from 'fastify'
import type { PayKeys } from './keys.ts'
import { authorization, checkPlatformSignature } from './signatures.ts'

/** One HTTP exchange with the provider; `url` is the path with its query below the provider's address. */
export interface ProviderRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body: string
}

export interface ProviderResponse {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

export type Transport = (request: ProviderRequest) => Promise<ProviderResponse>

/** The real provider over HTTPS. */
export function fetchTransport(origin: string, timeoutMs = 5000): Transport {
  return async ({ method, url, headers, body }) => {
    const res = await fetch(origin + url, { method, headers, body: method === 'GET' ? undefined : body, signal: AbortSignal.timeout(timeoutMs) })
    return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() }
  }
}

/** A transaction as the order query and the notification describe it (the fields we read). */
export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_type?: string
  trade_state: string
  trade_state_desc?: string
  success_time?: string
  amount?: { total?: number; payer_total?: number; currency?: string; payer_currency?: string }
}

export class ProviderError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message)
  }
}

export interface AppOrder {
  description: string
  outTradeNo: string
  totalFen: number
  /** When the order can no longer be paid, RFC 3339 in China time. */
  timeExpire: string
}

export interface ProviderOptions {
  appId: string
  mchId: string
  notifyUrl: string
  keys: PayKeys
  /** Path of the provider's address before `/v3`: '' for the real provider, `/paysandbox` for the sandbox. */
  basePath: string
  transport: Transport
  now: () => number
  log?: Pick<FastifyBaseLogger, 'warn'>
}

/** The code and message of an error reply, when its body is the provider's JSON. */
function errorOf(body: string): { code?: string; message?: string } {
  try {
    const parsed = JSON.parse(body) as { code?: unknown; message?: unknown }
    return {
      ...(typeof parsed.code === 'string' ? { code: parsed.code.slice(0, 64) } : {}),
      ...(typeof parsed.message === 'string' ? { message: parsed.message.slice(0, 200) } : {}),
    }
  } catch {
    return {}
  }
}

/** The merchant's side of WeChat Pay API v3: signed requests, and replies checked against the platform's key. */
export class WxPayClient {
  constructor(private readonly opts: ProviderOptions) {}

  private async call(method: 'GET' | 'POST', path: string, payload?: object): Promise<{ status: number; json: unknown }> {
    const { keys, mchId, basePath, transport, now, log } = this.opts
    const body = payload === undefined ? '' : JSON.stringify(payload)
    // Signed over the path as it stands at the provider's own host, wherever the address points.
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: authorization({ mchId, serial: keys.merchantSerial, privateKey: keys.merchantPrivateKey }, method, path, body, now()),
      // The platform key we verify with, so that the reply is signed under it.
      'wechatpay-serial': keys.platformSerial,
    }
    if (payload !== undefined) headers['content-type'] = 'application/json'
    const res = await transport({ method, url: basePath + path, headers, body })
    const check = checkPlatformSignature(res.headers, res.body, keys.platformKeys, now())
    if (check !== 'ok') {
      const success = res.status >= 200 && res.status < 300
      // The provider signs its successes, not every error (a refused signature comes back unsigned).
      // An unverified success could come from anyone on the way, and so could an unverified error:
      // its code is worth logging, but nothing in it is acted on.
      if (success) throw new ProviderError(`provider reply not verified (${check})`, res.status)
      const { code, message } = errorOf(res.body)
      log?.warn({ status: res.status, code, message, check }, 'provider error reply, unverified')
      throw new ProviderError(`provider refused: ${code ?? res.status} (reply ${check})`, res.status, code)
    }
    let json: unknown
    try {
      json = res.body === '' ? {} : JSON.parse(res.body)
    } catch {
      throw new ProviderError('provider reply is not JSON', res.status)
    }
    return { status: res.status, json }
  }

  /** Places an APP order; answers its prepay id. Placing it again with the same values answers a prepay id again. */
  async placeAppOrder(order: AppOrder): Promise<string> {
    const { appId, mchId, notifyUrl } = this.opts
    const { status, json } = await this.call('POST', '/v3/pay/transactions/app', {
      appid: appId,
      mchid: mchId,
      description: order.description,
      out_trade_no: order.outTradeNo,
      time_expire: order.timeExpire,
      notify_url: notifyUrl,
      amount: { total: order.totalFen, currency: 'CNY' },
    })
    const reply = json as { prepay_id?: unknown; code?: string; message?: string }
    if (status !== 200 || typeof reply.prepay_id !== 'string') throw new ProviderError(`APP order refused: ${reply.code ?? status}`, status, reply.code)
    return reply.prepay_id
  }

  /** The provider's record of an order by our trade number; undefined when it has none. */
  async queryOrder(outTradeNo: string): Promise<Transaction | undefined> {
    const { mchId } = this.opts
    const { status, json } = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(mchId)}`)
    if (status === 404) return undefined
    const reply = json as Transaction & { code?: string }
    if (status !== 200 || typeof reply.trade_state !== 'string') throw new ProviderError(`order query refused: ${reply.code ?? status}`, status, reply.code)
    return reply
  }

  /**
   * Closes an unpaid order so that it can no longer be paid. Answers 'paid' when the provider
   * says it was paid meanwhile (query it then), and 'unknown' when the provider never had it.
   */
  async closeOrder(outTradeNo: string): Promise<'closed' | 'paid' | 'unknown'> {
    const { mchId } = this.opts
    const { status, json } = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: mchId })
    if (status === 204) return 'closed'
    const reply = json as { code?: string }
    if (status === 404 || reply.code === 'ORDER_NOT_EXIST') return 'unknown'
    if (reply.code === 'ORDERPAID') return 'paid'
    throw new ProviderError(`order close refused: ${reply.code ?? status}`, status, reply.code)
  }
}
