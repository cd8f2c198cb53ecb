/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE: string
  /**
   * Vite hands env values over as strings, so a number such as a timeout arrives as text and has
   * to be converted before any arithmetic.
   */
  readonly VITE_HTTP_TIMEOUT_MS: string
  readonly VITE_SYSTEM_TYPE: string
  readonly VITE_WXPAY_APP_ID: string
  readonly VITE_WXPAY_CASHIER: string
  readonly VITE_CHAT_URL: string
  readonly VITE_LIVE_APP_ID: string
  readonly VITE_QQ_APP_ID: string
  readonly VITE_PUSH_WORKER: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
