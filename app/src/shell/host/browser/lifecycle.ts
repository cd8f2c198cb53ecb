import type { Unlisten } from '../types.ts'

/**
 * Follows the page going out of sight (hidden: another app, the lock screen, another tab; or
 * left) and coming back into sight (shown again, or restored from the back cache), calling each
 * side once per change: a page hidden and then left goes away once.
 */
function watchSight({ away, back }: { away?: () => void; back?: () => void }): Unlisten {
  let hidden = false
  const gone = () => {
    if (hidden) return
    hidden = true
    away?.()
  }
  const shown = () => {
    if (!hidden) return
    hidden = false
    back?.()
  }
  const visibility = () => (document.visibilityState === 'hidden' ? gone() : shown())
  document.addEventListener('visibilitychange', visibility)
  window.addEventListener('pagehide', gone)
  window.addEventListener('pageshow', shown)
  return () => {
    document.removeEventListener('visibilitychange', visibility)
    window.removeEventListener('pagehide', gone)
    window.removeEventListener('pageshow', shown)
  }
}

/** Calls back once each time the page goes out of sight. */
export const watchPageHidden = (onHidden: () => void): Unlisten => watchSight({ away: onHidden })

/** Calls back once each time the page comes back into sight after it went out of it. */
export const watchPageShown = (onShown: () => void): Unlisten => watchSight({ back: onShown })
