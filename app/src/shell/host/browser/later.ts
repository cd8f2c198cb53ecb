import { ABNORMAL_CLOSURE } from '../socket-codes.ts'
import type { HostSocket, ShareModule, SocketHandlers, WxPayModule } from '../types.ts'
import type { CashierVisit } from './wxpay.ts'
import { onDemand } from './onDemand.ts'

// Stand-ins for the host modules that the login window never uses: each loads its code on
// its first call. A load that fails answers as the module does when it cannot go on.

const wxPayCode = onDemand(() => import('./wxpay.ts'))
const shareCode = onDemand(() => import('./share.ts'))
const socketCode = onDemand(() => import('./socket.ts'))

/** The payment sandbox's WeChat Pay; `show` puts its cashier in front of the app. */
export function laterWxPay(cashierUrl: string, show: (visit: CashierVisit) => void): WxPayModule {
  let module: WxPayModule | undefined
  const real = () => wxPayCode.load().then((m) => (module ??= m.sandboxWxPay(cashierUrl, show)))
  return {
    configure: (appId) => real().then((m) => m.configure(appId), () => false),
    pay: (order) => real().then((m) => m.pay(order), () => ({ status: false })),
  }
}

/** The system share sheet. */
export function laterShare(): ShareModule {
  return {
    installed: () => shareCode.load().then((m) => m.webShare().installed(), () => false),
    share: (item) => shareCode.load().then((m) => m.webShare().share(item), () => false),
  }
}

/**
 * The browser's WebSocket, opened once its code is in. Until then it is a socket still
 * connecting: it sends nothing, and one closed meanwhile never opens.
 */
export function laterSocket(url: string, handlers: SocketHandlers): HostSocket | undefined {
  if (typeof WebSocket === 'undefined') return undefined
  let socket: HostSocket | undefined
  let closed = false
  socketCode.load().then(
    (m) => {
      if (!closed) socket = m.browserSocket(url, handlers)
    },
    () => {
      if (closed) return
      handlers.error()
      handlers.close(ABNORMAL_CLOSURE)
    },
  )
  return {
    send: (text) => socket?.send(text) ?? false,
    close() {
      closed = true
      socket?.close()
    },
  }
}
