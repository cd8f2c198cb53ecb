import type { ShareItem, ShareModule } from '../types.ts'

interface SharingNavigator {
  share?: (data: ShareData) => Promise<void>
}

/**
 * WeChat and QQ in a browser: the system share sheet of the Web Share API stands in for both,
 * and where the browser has none the messenger counts as not installed. The sheet's outcome is
 * the share's: it resolves when the user sent it, rejects when they cancelled or it failed.
 */
export function webShare(nav: SharingNavigator = navigator): ShareModule {
  return {
    installed: async () => typeof nav.share === 'function',
    async share(item: ShareItem) {
      if (typeof nav.share !== 'function') return false
      try {
        await nav.share({ title: item.title, text: item.description, url: item.link })
        return true
      } catch (e) {
        console.debug('share not sent', e)
        return false
      }
    },
  }
}
