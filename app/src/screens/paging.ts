import { ref } from 'vue'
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
