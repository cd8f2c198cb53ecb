import type { Unlisten } from '../types.ts'

/**
 * Calls back once each time the page goes out of sight: hidden (another app, the lock
 * screen, another tab) or left. A page that is hidden and then left calls back once.
 */
export function watchPageHidden(onHidden: () => void): Unlisten {
  let hidden = false
  const away = () => {
    if (hidden) return
    hidden = true
    onHidden()
  }
  const visibility = () => {
    if (document.visibilityState === 'hidden') away()
    else hidden = false
  }
  const back = () => (hidden = false)
  document.addEventListener('visibilitychange', visibility)
  window.addEventListener('pagehide', away)
  window.addEventListener('pageshow', back)
  return () => {
    document.removeEventListener('visibilitychange', visibility)
    window.removeEventListener('pagehide', away)
    window.removeEventListener('pageshow', back)
  }
}

/**
 * Calls back once each time the page comes back into sight after it went out of it: shown
 * again (back from another app, the lock screen, another tab) or restored from the back cache.
 */
export function watchPageShown(onShown: () => void): Unlisten {
  let away = false
  const back = () => {
    if (!away) return
    away = false
    onShown()
  }
  const visibility = () => {
    if (document.visibilityState === 'hidden') away = true
    else back()
  }
  const hidden = () => (away = true)
  document.addEventListener('visibilitychange', visibility)
  window.addEventListener('pagehide', hidden)
  window.addEventListener('pageshow', back)
  return () => {
    document.removeEventListener('visibilitychange', visibility)
    window.removeEventListener('pagehide', hidden)
    window.removeEventListener('pageshow', back)
  }
}
