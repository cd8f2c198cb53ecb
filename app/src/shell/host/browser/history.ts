// Browser history entries for the window stack, so that the browser's (or Android's)
// back reaches the top window as the back key instead of leaving the page.

const STATE_KEY = 'quorvelDepth'

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[STATE_KEY]
  return typeof depth === 'number' ? depth : 0
}

export class HistorySync {
  private depth = 0
  private filling = false

  constructor(
    private readonly onBack: () => void,
    private readonly windowCount: () => number,
  ) {
    history.replaceState({ [STATE_KEY]: 0 }, '')
    window.addEventListener('popstate', (event) => {
      const depth = depthOf(event.state)
      const wentBack = depth < this.depth
      this.depth = depth
      if (wentBack) this.onBack()
      this.fill()
    })
  }

  /**
   * A window was added to the stack. The entry is added at the end of the turn: windows
   * opened together (start-up opens two) need one, and no back press comes in between.
   */
  opened(): void {
    if (this.filling) return
    this.filling = true
    queueMicrotask(() => {
      this.filling = false
      this.fill()
    })
  }

  // Entries left by windows closed in code stay behind; each later back press is
  // still a back press, so only a shortfall needs new entries.
  private fill() {
    const wanted = this.windowCount()
    if (this.depth >= wanted) return
    this.depth = wanted
    history.pushState({ [STATE_KEY]: wanted }, '')
  }
}
