import { ref, shallowRef } from 'vue'
import type { CallResult } from '@/shell/api.ts'
import type { ScreenHost } from '@/shell/host/types.ts'
import { keyOf } from './pageKey.ts'

// Lists paged by number from 0: the next page at each scroll to the bottom, page 0 again on a
// pull to refresh, and the status line under the list. A reply may carry `next`, the key of
// the page after it; the next call sends it beside the number, so the service seeks the page
// instead of counting rows up to it. A reply without one (an older service) leaves numbers alone.

export const MORE = '上拉显示更多'
export const ALL_SHOWN = '没有啦！！'
export const LOADING = { title: '努力加载中...', text: '先喝杯茶...', modal: false } as const
export const REFRESHING = { title: '努力刷新中...', text: '先喝杯茶...', modal: false } as const

export function usePaging<R extends CallResult<unknown>>(
  host: ScreenHost,
  ask: (page: number, next: string | undefined) => Promise<R>,
  arrived: (page: number, result: R) => void,
) {
  const status = ref(MORE)
  let page = 0
  // The key of the page after the last one that arrived; a page without a reply keeps it, to be asked again.
  let next: string | undefined
  // A refresh starts a new list: a page asked for before it is not added to it.
  let generation = 0
  // One page at a time, so a bottom reached again while a page loads skips none.
  let loading = false

  async function load(num: number): Promise<void> {
    const asked = generation
    loading = true
    const result = await ask(num, next)
    if (asked !== generation) return
    if (result.ok) next = keyOf(result)
    loading = false
    host.hideProgress()
    arrived(num, result)
  }

  function more() {
    if (loading) return
    page += 1
    host.showProgress(LOADING)
    void load(page)
  }

  function refresh() {
    generation += 1
    next = undefined
    host.showProgress(REFRESHING)
    void load(0)
    host.refreshHeaderDone()
    page = 0
    status.value = MORE
  }

  host.showProgress(LOADING)
  void load(0)
  host.setRefreshHeader(refresh)
  host.onHost('scrolltobottom', more, 10)
  return { status, refresh }
}

/** A page of a list paged by key: its rows, and the key of the page after it ('' after the last). */
export interface KeyedPage<T> {
  items: T[]
  next: string
}

/** What `read` answers for a call that got no reply: the first page then offers to ask again. */
export const NO_REPLY = Symbol('no reply')

/**
 * Lists paged by a key alone: the first page, then each next one from the key the last page
 * gave, until a page gives none. `read` turns a reply into its page, or says why there is none
 * and answers undefined. Starting again (or `clear`) drops whatever was asked for before.
 */
export function useKeyedPaging<T, R>(
  ask: (next: string | undefined) => Promise<R>,
  read: (result: R, more: boolean) => KeyedPage<T> | undefined | typeof NO_REPLY,
) {
  const rows = shallowRef<T[]>([])
  const next = ref('')
  const loading = ref(false)
  /** The first page got no reply. */
  const failed = ref(false)
  let generation = 0

  function clear() {
    generation += 1
    rows.value = []
    next.value = ''
    loading.value = false
    failed.value = false
  }

  async function load(more: boolean): Promise<void> {
    if (!more) clear()
    const asked = generation
    loading.value = true
    const result = await ask(more ? next.value : undefined)
    if (asked !== generation) return
    loading.value = false
    const page = read(result, more)
    if (page === NO_REPLY) return void (more || (failed.value = true))
    if (!page) return
    rows.value = more ? [...rows.value, ...page.items] : page.items
    next.value = page.next
  }

  return {
    rows,
    next,
    loading,
    failed,
    clear,
    /** The list from its first page. */
    start: () => load(false),
    /** The page after the last, where there is one and none is on its way. */
    more: () => (next.value === '' || loading.value || failed.value ? Promise.resolve() : load(true)),
  }
}
