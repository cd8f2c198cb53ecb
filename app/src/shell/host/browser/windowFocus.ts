import { computed, onBeforeUnmount, onMounted, watch, type ComputedRef, type Ref } from 'vue'
import { modalShown, whenFocusLost } from './modalFocus.ts'

// A window that comes on top (opened, set up afresh, or uncovered) takes focus on its title, so
// that a screen reader says where the user now is; the windows under it, and every window under
// a modal layer, are inert.

/** The title is the first top-level heading: the window header's, which comes first. */
const TITLE = 'h1'
/** A screen loads lazily: its title is waited for this long at most. */
const TITLE_WAIT_MS = 5000

let topWin: HTMLElement | undefined

function titleOf(win: HTMLElement): HTMLElement | null {
  const title = win.querySelector<HTMLElement>(TITLE)
  return title && !title.closest('[inert]') ? title : null
}

function focusTitle(title: HTMLElement) {
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1
  title.focus({ preventScroll: true })
}

/** Focus on the top window's title, where a modal that closed leaves nothing to go back to. */
export function focusTopWindow(): void {
  const title = topWin?.isConnected ? titleOf(topWin) : null
  if (title) focusTitle(title)
}
whenFocusLost(focusTopWindow)

/** Calls `found` with the window's title once it is there; answers how to stop waiting. */
function whenTitle(win: HTMLElement, found: (title: HTMLElement) => void): () => void {
  const now = titleOf(win)
  if (now) {
    found(now)
    return () => {}
  }
  const observer = new MutationObserver(() => {
    const title = titleOf(win)
    if (!title) return
    stop()
    found(title)
  })
  const timer = setTimeout(() => stop(), TITLE_WAIT_MS)
  const stop = () => {
    observer.disconnect()
    clearTimeout(timer)
  }
  observer.observe(win, { childList: true, subtree: true })
  return stop
}

/** A window's root element's attributes: only the top window is in reach, as the page's main landmark. */
export interface WindowReach {
  inert: true | undefined
  role: 'main' | undefined
}

/**
 * For a window's view: `el` is its root element, `top` whether it is the top window; bind what
 * it answers on the root (`v-bind`). Focus moves to its title when it comes on top, unless a
 * modal holds the keyboard or the user has already moved focus into the window.
 */
export function useWindowFocus(el: Ref<HTMLElement | undefined>, top: () => boolean): ComputedRef<WindowReach> {
  let stop = () => {}
  const arm = () => {
    stop()
    const win = el.value
    if (!win) return
    topWin = win
    stop = whenTitle(win, (title) => {
      const at = document.activeElement
      if (modalShown.value || (at && at !== win && win.contains(at))) return
      focusTitle(title)
    })
  }
  const disarm = () => {
    stop()
    stop = () => {}
    if (topWin === el.value) topWin = undefined
  }
  onMounted(() => watch(top, (isTop) => (isTop ? arm() : disarm()), { immediate: true, flush: 'post' }))
  onBeforeUnmount(disarm)
  // Under a modal layer no window is in reach.
  return computed(() => ({ inert: !top() || modalShown.value || undefined, role: top() ? 'main' : undefined }))
}
