import { ref } from 'vue'
import type { ScreenHost } from '@/shell/host/types.ts'

// Lists paged by number from 0: the next page at each scroll to the bottom, page 0 again on a
// pull to refresh, and the status line under the list.

export const MORE = '上拉显示更多'
export const ALL_SHOWN = '没有啦！！'
export const LOADING = { title: '努力加载中...', text: '先喝杯茶...', modal: false } as const
export const REFRESHING = { title: '努力刷新中...', text: '先喝杯茶...', modal: false } as const

export function usePaging<R>(host: ScreenHost, ask: (page: number) => Promise<R>, arrived: (page: number, result: R) => void) {
  const status = ref(MORE)
  let page = 0
  // A refresh starts a new list: a page asked for before it is not added to it.
  let generation = 0
  // One page at a time, so a bottom reached again while a page loads skips none.
  let loading = false

  async function load(num: number): Promise<void> {
    const asked = generation
    loading = true
    const result = await ask(num)
    if (asked !== generation) return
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
