import type { WxPayModule, WxPayOrder, WxPayResult } from '../types.ts'

// WeChat Pay in a browser, where there is no WeChat: the service's payment sandbox stands in
// for it. Its cashier page gets what WeChat's SDK would get (the signed request), shows the
// order from the service's own records, and says how it ended, by a message to this page or
// by coming back to an address that carries the outcome.

/** How the cashier page ended: paid, failed, or left without paying. */
export type CashierOutcome = 'paid' | 'failed' | 'cancelled'

export interface CashierVisit {
  url: string
  settle(outcome: CashierOutcome | undefined): void
}

export const CASHIER_MESSAGE = 'wxpay-result'
export const CASHIER_PARAM = 'wxpay_result'

const APP_ID = /^wx[0-9a-zA-Z]{16}$/

export function outcomeOf(value: unknown): CashierOutcome | undefined {
  return value === 'paid' || value === 'failed' || value === 'cancelled' ? value : undefined
}

/** `show` puts the cashier page in front of the app until it settles. */
export function sandboxWxPay(cashierUrl: string, show: (visit: CashierVisit) => void): WxPayModule {
  let appId: string | undefined
  return {
    async configure(id) {
      appId = APP_ID.test(id) ? id : undefined
      return appId !== undefined
    },
    async pay(order: WxPayOrder): Promise<WxPayResult | undefined> {
      // WeChat itself refuses these before any page opens.
      if (!appId || order.signed.appid !== appId) return { status: false }
      if (!Number.isInteger(order.totalFee) || order.totalFee <= 0) return { status: false }
      const url = new URL(cashierUrl)
      for (const [k, v] of Object.entries(order.signed)) url.searchParams.set(k, v)
      const outcome = await new Promise<CashierOutcome | undefined>((resolve) => show({ url: url.href, settle: resolve }))
      if (outcome === 'paid') return { status: true }
      if (outcome === 'failed') return { status: false }
      return undefined
    },
  }
}
