// Reaching the bottom is heard from scroll events, but a screen already at its bottom (a short
// list, or one scrolled down before it grew) has no scroll left to make one, and a growing list
// would stay as it is: there a further pull up, a drag or a turn of the wheel, counts as
// reaching the bottom. A pull that scrolls is left to the scroll events.

/** A drag shorter than this is a tap. */
const DRAG = 30
/** Wheel events closer together than this are one turn. */
const WHEEL_GAP_MS = 300

const atEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight < 1

/** Calls `onPull` once per pull up on `el` that finds it at its bottom; the result stops watching. */
export function watchPullUp(el: HTMLElement, onPull: () => void, now: () => number = () => performance.now()): () => void {
  let startY: number | undefined
  let lastY: number | undefined
  let startedAtEnd = false
  let lastWheel = -Infinity
  const start = (e: TouchEvent) => {
    startY = lastY = e.touches[0]?.clientY
    startedAtEnd = atEnd(el)
  }
  const move = (e: TouchEvent) => {
    lastY = e.touches[0]?.clientY ?? lastY
  }
  const end = () => {
    const pulled = startY !== undefined && lastY !== undefined && startY - lastY >= DRAG
    startY = lastY = undefined
    if (pulled && startedAtEnd) onPull()
  }
  // A wheel event comes before the scroll it makes: at the bottom already, it makes none.
  const wheel = (e: WheelEvent) => {
    const at = now()
    const turnStarts = at - lastWheel > WHEEL_GAP_MS
    lastWheel = at
    if (e.deltaY > 0 && turnStarts && atEnd(el)) onPull()
  }
  el.addEventListener('touchstart', start, { passive: true })
  el.addEventListener('touchmove', move, { passive: true })
  el.addEventListener('touchend', end)
  el.addEventListener('wheel', wheel, { passive: true })
  return () => {
    el.removeEventListener('touchstart', start)
    el.removeEventListener('touchmove', move)
    el.removeEventListener('touchend', end)
    el.removeEventListener('wheel', wheel)
  }
}
