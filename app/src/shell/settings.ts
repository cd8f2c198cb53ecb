import type { SystemType } from './host/types.ts'

// Settings come from the build environment; defaults and their meaning are in app/.env.
const env = import.meta.env

function systemType(): SystemType {
  if (env.VITE_SYSTEM_TYPE === 'android' || env.VITE_SYSTEM_TYPE === 'ios') return env.VITE_SYSTEM_TYPE
  return /iPhone|iPad|iPod|Macintosh.*Mobile/.test(navigator.userAgent) ? 'ios' : 'android'
}

const serviceBase = (env.VITE_SERVICE_BASE || location.origin).replace(/\/$/, '')

export const settings = {
  /** Scheme and host of the service; the page's own origin when unset. */
  serviceBase,
  /** The live chat's socket; `/websocket` on the service's host when unset. */
  chatUrl: (env.VITE_CHAT_URL || `${serviceBase.replace(/^http/, 'ws')}/websocket`).replace(/\/$/, ''),
  /** The video cloud's application id, handed to the live player. */
  liveAppId: env.VITE_LIVE_APP_ID ?? '',
  httpTimeoutMs: Number(env.VITE_HTTP_TIMEOUT_MS) || 15000,
  systemType: systemType(),
  /** WeChat's public app id of the app; no merchant secret is ever built in. */
  wxPayAppId: env.VITE_WXPAY_APP_ID ?? '',
  /** Path of the service's payment sandbox cashier page, the browser shell's WeChat. */
  wxPayCashier: env.VITE_WXPAY_CASHIER || '/paysandbox/cashier',
  /** The QQ app id of the QQ sharing module. */
  qqAppId: env.VITE_QQ_APP_ID ?? '',
  /** The service worker that shows push notifications. */
  pushWorker: env.VITE_PUSH_WORKER || '/sw.js',
}
