import type { SystemType } from './host/types.ts'

// Settings come from the build environment; defaults and their meaning are in app/.env.
const env = import.meta.env

function systemType(): SystemType {
  if (env.VITE_SYSTEM_TYPE === 'android' || env.VITE_SYSTEM_TYPE === 'ios') return env.VITE_SYSTEM_TYPE
  return /iPhone|iPad|iPod|Macintosh.*Mobile/.test(navigator.userAgent) ? 'ios' : 'android'
}

export const settings = {
  /** Scheme and host of the service; the page's own origin when unset. */
  serviceBase: (env.VITE_SERVICE_BASE || location.origin).replace(/\/$/, ''),
  httpTimeoutMs: Number(env.VITE_HTTP_TIMEOUT_MS) || 15000,
  systemType: systemType(),
  /** WeChat's public app id of the app; no merchant secret is ever built in. */
  wxPayAppId: env.VITE_WXPAY_APP_ID ?? '',
  /** Path of the service's payment sandbox cashier page, the browser shell's WeChat. */
  wxPayCashier: env.VITE_WXPAY_CASHIER || '/paysandbox/cashier',
}
