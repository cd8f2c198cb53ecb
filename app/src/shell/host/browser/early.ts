import { indexedDbBackend, type StoreBackend } from './store.ts'

// Imported first by the entry: reading the stored values starts at once and goes on while
// the rest of the code is evaluated and the shell is set up.
function preloaded(backend: StoreBackend): StoreBackend {
  const all = backend.loadAll()
  // A failure surfaces where the shell awaits it, not as an unhandled rejection meanwhile.
  all.catch(() => {})
  return { ...backend, loadAll: () => all }
}

/** Undefined without IndexedDB: the shell then chooses its own store. */
export const startupStore: StoreBackend | undefined = typeof indexedDB !== 'undefined' ? preloaded(indexedDbBackend) : undefined
