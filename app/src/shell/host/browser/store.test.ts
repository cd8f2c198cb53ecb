/*
 * Exercises the local store against an in-memory backend: a restart, copies kept apart, edits made
 * during loading, and a load that fails. A restart is a second store opened on the same backend
 * object. Writes are queued in the background, so cases that depend on what the backend holds wait
 * for flush first.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { loadingLocalStore, memoryBackend, openLocalStore } from './store.ts'

describe('local store', () => {
  it('finds its values again after a restart, and forgets removed ones', async () => {
    const disk = memoryBackend()
    const first = await openLocalStore(disk)
    first.set('phone', '13800000000')
    first.set('question', { entity: [{ id: 1 }], message: 'm' })
    first.set('num', 3)
    first.remove('num')
    await first.flush()
    const again = await openLocalStore(disk)
    expect(again.get('phone')).toBe('13800000000')
    expect(again.get('question')).toEqual({ entity: [{ id: 1 }], message: 'm' })
    expect(again.get('num')).toBeUndefined()
    expect(again.get('never')).toBeUndefined()
  })

  it('keeps its own copy: later changes to a written or read value do not reach it', async () => {
    const store = await openLocalStore(memoryBackend())
    // A Vue proxy, which JSON.stringify reads through. The text is taken at set, so pushing 3
    // changes only this object and pushing 4 only the parsed copy.
    const value = reactive({ list: [1, 2] })
    store.set('k', value)
    value.list.push(3)
    const read = store.get('k') as { list: number[] }
    read.list.push(4)
    expect(store.get('k')).toEqual({ list: [1, 2] })
  })

  it('while it loads, keeps what is written or removed meanwhile over what was stored', async () => {
    const disk = memoryBackend({ phone: 'old', nicheng: 'li', domid: 9 })
    const store = loadingLocalStore(disk)
    // No await since the store was made, so loading cannot have finished: both keys count as
    // touched and the load skips them.
    store.set('phone', 'new')
    store.remove('nicheng')
    await store.ready
    expect([store.get('phone'), store.get('nicheng'), store.get('domid')]).toEqual(['new', undefined, 9])
    await store.flush()
    expect(disk.data.get('nicheng')).toBeUndefined()
  })

  it('starts empty when the stored values cannot be read, and still keeps what is written', async () => {
    const disk = memoryBackend()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The copied put and delete still write to the same data map; only loading fails.
    const store = loadingLocalStore({ ...disk, loadAll: () => Promise.reject(new Error('blocked')) })
    await store.ready
    expect(error).toHaveBeenCalledOnce()
    store.set('phone', '13800000000')
    await store.flush()
    expect(disk.data.get('phone')).toBe('13800000000')
    error.mockRestore()
  })
})
