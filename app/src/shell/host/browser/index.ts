import { settings } from '../../settings.ts'
import type { HttpTransport, ProtectedStore } from '../types.ts'
import { fetchTransport } from './http.ts'
import { memorySecrets, webCryptoSecrets } from './secret.ts'
import { BrowserShell } from './shell.ts'
import { indexedDbBackend, memoryBackend, openLocalStore, type StoreBackend } from './store.ts'

export { BrowserShell }

export interface CreateOptions {
  hasScreen: (name: string) => boolean
  storeBackend?: StoreBackend
  secret?: ProtectedStore
  http?: HttpTransport
  history?: boolean
}

export async function createBrowserShell(options: CreateOptions): Promise<BrowserShell> {
  const hasIdb = typeof indexedDB !== 'undefined'
  const store = await openLocalStore(options.storeBackend ?? (hasIdb ? indexedDbBackend : memoryBackend()))
  return new BrowserShell({
    store,
    secret: options.secret ?? (hasIdb && globalThis.crypto?.subtle ? webCryptoSecrets : memorySecrets()),
    http: options.http ?? fetchTransport(settings.httpTimeoutMs),
    systemType: settings.systemType,
    hasScreen: options.hasScreen,
    history: options.history ?? true,
  })
}
