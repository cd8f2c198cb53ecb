import type { Json, LocalStore } from '../types.ts'
import { PREFS, done, openDb, request } from './idb.ts'

/** Where the values live on disk, each as its JSON text; the store keeps them all in memory too. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, string>>
  put(key: string, json: string): Promise<void>
  delete(key: string): Promise<void>
}

export const indexedDbBackend: StoreBackend = {
  async loadAll() {
    const tx = (await openDb()).transaction(PREFS, 'readonly')
    const store = tx.objectStore(PREFS)
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
    const all = new Map<string, string>()
    keys.forEach((k, i) => {
      if (typeof values[i] === 'string') all.set(String(k), values[i])
    })
    return all
  },
  async put(key, json) {
    const tx = (await openDb()).transaction(PREFS, 'readwrite')
    tx.objectStore(PREFS).put(json, key)
    await done(tx)
  },
  async delete(key) {
    const tx = (await openDb()).transaction(PREFS, 'readwrite')
    tx.objectStore(PREFS).delete(key)
    await done(tx)
  },
}

export function memoryBackend(initial: Record<string, Json> = {}): StoreBackend & { data: Map<string, Json> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    loadAll: async () => new Map([...data].map(([k, v]) => [k, JSON.stringify(v)])),
    put: async (k, json) => void data.set(k, JSON.parse(json) as Json),
    delete: async (k) => void data.delete(k),
  }
}

/**
 * Values are held as their JSON text: a write serialises once (proxies included), every read
 * gets a fresh copy that the caller may change, and a set of several megabytes costs one
 * string on disk. Writes reach the backend in order, in the background.
 */
export async function openLocalStore(backend: StoreBackend): Promise<LocalStore> {
  const store = loadingLocalStore(backend)
  await store.ready
  return store
}

/**
 * The store at once, its stored values once `ready`: start-up opens its first screens
 * meanwhile. A key written or removed before then keeps what was done to it.
 */
export function loadingLocalStore(backend: StoreBackend): LocalStore {
  const texts = new Map<string, string>()
  const touched = new Set<string>()
  let pending: Promise<void> = Promise.resolve()
  const enqueue = (write: () => Promise<void>) => {
    pending = pending.then(write).catch((e: unknown) => console.debug('store write failed', e))
  }
  let loading = true
  // Values that cannot be read leave the store empty, not the app unable to start.
  const ready = backend.loadAll().then(
    (loaded) => {
      for (const [key, json] of loaded) if (!touched.has(key)) texts.set(key, json)
    },
    (e: unknown) => console.error('stored values unreadable', e),
  ).then(() => {
    touched.clear()
    loading = false
  })
  return {
    get: (key) => {
      const json = texts.get(key)
      return json === undefined ? undefined : (JSON.parse(json) as Json)
    },
    set: (key, value) => {
      const json = JSON.stringify(value)
      texts.set(key, json)
      if (loading) touched.add(key)
      enqueue(() => backend.put(key, json))
    },
    remove: (key) => {
      if (loading) touched.add(key)
      // Before the values are in, the key may still be on disk.
      if (!texts.delete(key) && !loading) return
      enqueue(() => backend.delete(key))
    },
    flush: () => pending,
    ready,
  }
}
