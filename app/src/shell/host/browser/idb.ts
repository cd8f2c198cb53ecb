// Minimal promise wrappers over IndexedDB: one database, a store for values,
// a store for secrets and their key.

const DB_NAME = 'quorvel'
export const PREFS = 'prefs'
export const SECRETS = 'secrets'

/**
 * Settles with the request's own result, which can come before its transaction commits; `done` is
 * what waits for the commit.
 */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error)
  })
}

let opened: Promise<IDBDatabase> | undefined

export function openDb(): Promise<IDBDatabase> {
  // The promise itself is kept, so calls made while the database is still opening share the one
  // connection too.
  opened ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    // Runs only where the database is missing or below version 1, so a store added here reaches
    // existing browsers only with a higher version number.
    req.onupgradeneeded = () => {
      req.result.createObjectStore(PREFS)
      req.result.createObjectStore(SECRETS)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  return opened
}
