import { bridge } from '@/shell/host/bridge.ts'
import { fnopenNewWin } from '@/shell/openers.ts'
import { keys, store } from '@/shell/keys.ts'
import type { UnpaidOrder } from './api.ts'

/**
 * Leaves an unpaid order's values where its payment window reads them, and opens that window.
 * The values are the service's: the app never works out an amount of its own here.
 */
export function payUnpaid(order: UnpaidOrder): void {
  if (order.kind === 'apply') {
    store.set(keys.applyId, order.id)
    store.set(keys.tradeNo, order.trade_no)
    store.set(keys.money, order.money)
    store.set(keys.desc, order.desc)
    store.set(keys.detail, order.detail)
    fnopenNewWin('pay')
  } else if (order.kind === 'topup') {
    store.set(keys.yapplyId, order.id)
    store.set(keys.ytradeNo, order.trade_no)
    store.set(keys.ymoney, String(order.money))
    store.set(keys.ydesc, order.desc)
    store.set(keys.ydetail, order.detail)
    bridge().openWin({ name: 'ypay', reload: true })
  }
}
