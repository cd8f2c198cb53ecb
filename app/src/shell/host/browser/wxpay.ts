import type { WxPayModule, WxPayOrder, WxPayResult } from '../types.ts'

// WeChat Pay in a browser, where there is no WeChat: the service's payment sandbox stands in
// for it. Its cashier page gets what WeChat's SDK would get (the signed request), shows the
// order from the service's own records, and ends on its page "done" beside it, whose address
// says how it ended (`?result=paid`).

/** How the cashier ended: paid, or left without paying. */
export type CashierOutcome = 'paid' | 'cancelled'

export interface CashierVisit {
  url: string
  /** The address the cashier ends on. */
  done: string
  settle(outcome: CashierOutcome | undefined): void
}

const APP_ID = /^wx[0-9a-zA-Z]{16}$/

export function outcomeOf(value: string | null): CashierOutcome {
  return value === 'paid' ? 'paid' : 'cancelled'
}

/** `show` puts the cashier in front of the app until it settles. */
export function sandboxWxPay(cashierUrl: string, show: (visit: CashierVisit) => void): WxPayModule {
  let appId: string | undefined
  return {
    async configure(id) {
      appId = APP_ID.test(id) ? id : undefined
      return appId !== undefined
    },
    async pay(order: WxPayOrder): Promise<WxPayResult | undefined> {
      // WeChat itself refuses these before anything opens.
      if (!appId || order.signed.appid !== appId) return { status: false }
      if (!Number.isInteger(order.totalFee) || order.totalFee <= 0) return { status: false }
      const url = new URL(cashierUrl)
      for (const [k, v] of Object.entries(order.signed)) url.searchParams.set(k, v)
      const done = new URL('done', url).href
      const outcome = await new Promise<CashierOutcome | undefined>((resolve) => show({ url: url.href, done, settle: resolve }))
      return outcome === 'paid' ? { status: true } : undefined
    },
  }
}
