/*
 * Keeps secrets encrypted with AES-GCM in IndexedDB, the key lying in the same object store as the
 * values it seals. Reading and writing both wait for that one key, made on first use. A second
 * store with the same methods holds plain texts in a map.
 */
import type { ProtectedStore } from '../types.ts'
import { SECRETS, done, openDb, request } from './idb.ts'

/**
 * No secret may take this name, since it would overwrite the key.
 */
const KEY_ID = '#key'

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

async function secretsTx(mode: IDBTransactionMode) {
  return (await openDb()).transaction(SECRETS, mode).objectStore(SECRETS)
}

let keyPromise: Promise<CryptoKey> | undefined

/** The AES-GCM key is created once and kept non-extractable in IndexedDB. */
function cryptoKey(): Promise<CryptoKey> {
  // Callers share the promise, so two first calls on a page cannot each make a key.
  keyPromise ??= (async () => {
    const found = (await request((await secretsTx('readonly')).get(KEY_ID))) as CryptoKey | undefined
    if (found) return found
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    // A new transaction: one held open across generateKey would have completed by then.
    const store = await secretsTx('readwrite')
    store.put(key, KEY_ID)
    await done(store.transaction)
    return key
  })()
  return keyPromise
}

export const webCryptoSecrets: ProtectedStore = {
  async get(name) {
    const sealed = (await request((await secretsTx('readonly')).get(name))) as Sealed | undefined
    if (!sealed) return undefined
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await cryptoKey(), sealed.data)
      return new TextDecoder().decode(plain)
    } catch {
      // What no longer decrypts reads as absent.
      return undefined
    }
  },
  async set(name, value) {
    // GCM must not meet the same IV twice under one key, so each write draws its own.
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(value))
    const store = await secretsTx('readwrite')
    store.put({ iv, data } satisfies Sealed, name)
    await done(store.transaction)
  },
  async remove(name) {
    const store = await secretsTx('readwrite')
    store.delete(name)
    await done(store.transaction)
  },
}

/** For tests and hosts without IndexedDB: kept in memory only. */
export function memorySecrets(): ProtectedStore & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    get: async (k) => data.get(k),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  }
}
