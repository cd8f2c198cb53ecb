import { fireEvent } from '@testing-library/vue'

/** Lets the replies, timers of 0 and renders that a step set going run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A scroll of the element, which a list at its bottom takes as reaching it. */
export async function scrollToBottom(el: HTMLElement): Promise<void> {
  await fireEvent.scroll(el)
  await settle()
}

/** A finger dragged down the element from `from` to `to`: far enough, by default, to refresh. */
export async function pullToRefresh(el: HTMLElement, from = 0, to = 200): Promise<void> {
  await fireEvent.touchStart(el, { touches: [{ clientY: from }] })
  await fireEvent.touchMove(el, { touches: [{ clientY: to }] })
  await fireEvent.touchEnd(el)
  await settle()
}
