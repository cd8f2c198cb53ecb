import type { Json, LocalStore } from '../types.ts'
import { PREFS, done, openDb, request } from './idb.ts'

/** Where the values live on disk; the store keeps them all in memory for synchronous reads. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, Json>>
  put(key: string, value: Json): Promise<void>
  delete(key: string): Promise<void>
}

export const indexedDbBackend: StoreBackend = {
  async loadAll() {
    const tx = (await openDb()).transaction(PREFS, 'readonly')
    const store = tx.objectStore(PREFS)
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
    return new Map(keys.map((k, i) => [String(k), values[i] as Json]))
  },
  async put(key, value) {
    const tx = (await openDb()).transaction(PREFS, 'readwrite')
    tx.objectStore(PREFS).put(value, key)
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
    loadAll: async () => new Map(data),
    put: async (k, v) => void data.set(k, structuredClone(v)),
    delete: async (k) => void data.delete(k),
  }
}

/** Reads come from memory; writes reach the backend in order, in the background. */
export async function openLocalStore(backend: StoreBackend): Promise<LocalStore> {
  const cache = await backend.loadAll()
  let pending: Promise<void> = Promise.resolve()
  const enqueue = (write: () => Promise<void>) => {
    pending = pending.then(write).catch((e: unknown) => console.debug('store write failed', e))
  }
  return {
    get: (key) => {
      const value = cache.get(key)
      return value === undefined ? undefined : structuredClone(value)
    },
    set: (key, value) => {
      // Through JSON: values are JSON by contract, and this also takes reactive proxies,
      // which structured cloning refuses.
      const copy = JSON.parse(JSON.stringify(value)) as Json
      cache.set(key, copy)
      enqueue(() => backend.put(key, copy))
    },
    remove: (key) => {
      if (!cache.delete(key)) return
      enqueue(() => backend.delete(key))
    },
    flush: () => pending,
  }
}
