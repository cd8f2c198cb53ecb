import { nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

// The shell's modal layers (dialogs, alerts, the action sheet, the cashier) hold the keyboard
// while they are shown: focus goes in, Tab goes round inside the top one, Escape dismisses it,
// and focus goes back where it was once it closes.

interface Modal {
  el: HTMLElement
  escape: () => void
  /** What had focus when it opened. */
  back: Element | null
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])'

const open: Modal[] = []
/** Whether a modal layer is shown: the windows under it are then inert. */
export const modalShown = ref(false)

let lost: () => void = () => {}
/** Where focus goes when a modal closes and what had it is gone or covered. */
export function whenFocusLost(fn: () => void): void {
  lost = fn
}

// What a modal layer shows is all in sight: its parts come and go by v-if, none hidden.
const focusables = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !(e as HTMLButtonElement).disabled && !e.closest('[inert], [hidden]'))

function onKey(e: KeyboardEvent) {
  const top = open.at(-1)
  // An input method's keys are its own.
  if (!top || e.isComposing) return
  if (e.key === 'Escape') {
    e.preventDefault()
    top.escape()
    return
  }
  if (e.key !== 'Tab') return
  const inside = focusables(top.el)
  const first = inside[0]
  const last = inside.at(-1)
  if (!first || !last) {
    e.preventDefault()
    return
  }
  const at = document.activeElement
  if (!at || !top.el.contains(at)) {
    e.preventDefault()
    first.focus()
  } else if (e.shiftKey && at === first) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && at === last) {
    e.preventDefault()
    first.focus()
  }
}

function restore(back: Element | null) {
  // A modal still open keeps the keyboard.
  const top = open.at(-1)
  const there = back instanceof HTMLElement && back.isConnected && back !== document.body && !back.closest('[inert]') && (!top || top.el.contains(back))
  if (there) back.focus({ preventScroll: true })
  else if (top) focusables(top.el)[0]?.focus({ preventScroll: true })
  else lost()
}

/**
 * Makes `el` a modal layer while the calling component is mounted: its first field, else its
 * first button, takes focus; `escape` is what Escape does.
 */
export function useModal(el: Ref<HTMLElement | undefined>, escape: () => void): void {
  let modal: Modal | undefined
  onMounted(() => {
    if (!el.value) return
    modal = { el: el.value, escape, back: document.activeElement }
    if (open.length === 0) document.addEventListener('keydown', onKey)
    open.push(modal)
    modalShown.value = true
    const target = el.value.querySelector<HTMLElement>('input, textarea') ?? focusables(el.value)[0]
    target?.focus({ preventScroll: true })
  })
  onBeforeUnmount(() => {
    if (!modal) return
    open.splice(open.indexOf(modal), 1)
    if (open.length === 0) {
      document.removeEventListener('keydown', onKey)
      modalShown.value = false
    }
    const { back } = modal
    // Once the windows under it are no longer inert.
    void nextTick(() => restore(back))
  })
}
