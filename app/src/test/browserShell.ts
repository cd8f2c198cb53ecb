/*
 * Builds a shell for tests that bring their own screens. The shell is installed as the bridge
 * before rendering, since screens that call `useHost()` ask for it during setup.
 */
import { render } from '@testing-library/vue'
import { BrowserShell, type BrowserShellOptions } from '@/shell/host/browser/shell.ts'
import ShellRoot from '@/shell/host/browser/ShellRoot.vue'
import { installBridge } from '@/shell/host/bridge.ts'
import { memorySecrets } from '@/shell/host/browser/secret.ts'
import { memoryBackend, openLocalStore } from '@/shell/host/browser/store.ts'
import type { ScreenEntry } from '@/shell/host/context.ts'

/** The browser shell over memory stores and a silent service, installed and drawn with `screens`. */
export async function renderShell(screens: Record<string, ScreenEntry>, options: Partial<BrowserShellOptions> = {}): Promise<BrowserShell> {
  const shell = new BrowserShell({
    store: await openLocalStore(memoryBackend()),
    secret: memorySecrets(),
    http: { post: async () => ({}), beacon: () => true },
    systemType: 'android',
    // Looks in the same record as `resolve` below, so both know the same screens unless `options`,
    // spread last, replaces this check.
    hasScreen: (n) => n in screens,
    ...options,
  })
  installBridge(shell)
  render(ShellRoot, { props: { shell, resolve: (n: string) => screens[n] } })
  return shell
}
