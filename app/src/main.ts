import { startupStore } from './shell/host/browser/early.ts'
import { createApp, h } from 'vue'
import { installBridge } from './shell/host/bridge.ts'
import { startBrowserShell } from './shell/host/browser/index.ts'
import ShellRoot from './shell/host/browser/ShellRoot.vue'
import { resolveScreen } from './screens/registry.ts'
import { startAppearance } from './shell/appearance.ts'
import './theme.css'

// The first screens open while the stored values load: the login form waits for none of them.
const shell = startBrowserShell({ hasScreen: (name) => resolveScreen(name) !== undefined, storeBackend: startupStore })
installBridge(shell)
// Before the first screen mounts: it paints in the chosen theme.
startAppearance()
createApp({ render: () => h(ShellRoot, { shell, resolve: resolveScreen }) }).mount('#app')
shell.openWin({ name: 'index', slideBack: false })
