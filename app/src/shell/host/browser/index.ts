/*
 * Builds the browser shell from the options, the app settings and what the browser offers. Storage
 * and secrets, when not given, depend on IndexedDB; the HTTP transport, system type, history and
 * push have their own defaults. The players, the socket and the share and pay modules go on to
 * BrowserShell as given, undefined included.
 */
import { settings } from '../../settings.ts'
import type {
  HostSocket,
  HttpTransport,
  LivePlayer,
  LivePlayerOptions,
  ProtectedStore,
  PushModule,
  PushNotification,
  ShareModule,
  SocketHandlers,
  SystemType,
  VideoPlayer,
  WxPayModule,
} from '../types.ts'
import { fetchTransport } from './http.ts'
import { memorySecrets, webCryptoSecrets } from './secret.ts'
import { BrowserShell } from './shell.ts'
import { launchNotification, webPush } from './push.ts'
import { indexedDbBackend, loadingLocalStore, memoryBackend, type StoreBackend } from './store.ts'

export { BrowserShell }

export interface CreateOptions {
  hasScreen: (name: string) => boolean
  storeBackend?: StoreBackend
  secret?: ProtectedStore
  http?: HttpTransport
  history?: boolean
  systemType?: SystemType
  wxPay?: WxPayModule
  createPlayer?: () => VideoPlayer
  createLivePlayer?: (options: LivePlayerOptions) => LivePlayer
  openSocket?: (url: string, handlers: SocketHandlers) => HostSocket | undefined
  wxShare?: ShareModule
  qqShare?: ShareModule
  /** Web Push through the app's service worker by default. */
  createPush?: (clicked: (notification: PushNotification) => void) => PushModule
}

/** The shell at once; its local store holds the stored values once `store.ready`. */
export function startBrowserShell(options: CreateOptions): BrowserShell {
  // `typeof` matters here: reading a missing global directly throws a ReferenceError.
  const hasIdb = typeof indexedDB !== 'undefined'
  const store = loadingLocalStore(options.storeBackend ?? (hasIdb ? indexedDbBackend : memoryBackend()))
  // Web Crypto secrets need both IndexedDB and `crypto.subtle`. Browsers leave `subtle` out on
  // insecure origins, so a page served over plain http, localhost aside, gets the memory secrets
  // even where IndexedDB works. The launch notification belongs to the default Web Push: with a
  // `createPush` of the caller's own it is not looked up.
  return new BrowserShell({
    store,
    secret: options.secret ?? (hasIdb && globalThis.crypto?.subtle ? webCryptoSecrets : memorySecrets()),
    http: options.http ?? fetchTransport(settings.httpTimeoutMs),
    systemType: options.systemType ?? settings.systemType,
    hasScreen: options.hasScreen,
    history: options.history ?? true,
    wxPay: options.wxPay,
    cashierUrl: settings.serviceBase + settings.wxPayCashier,
    createPlayer: options.createPlayer,
    createLivePlayer: options.createLivePlayer,
    openSocket: options.openSocket,
    wxShare: options.wxShare,
    qqShare: options.qqShare,
    createPush: options.createPush ?? ((clicked) => webPush({ workerUrl: settings.pushWorker, clicked })),
    launchNotification: options.createPush ? undefined : launchNotification(),
  })
}
