import { startupStore } from './shell/host/browser/early.ts'
import { createApp, h } from 'vue'
import { installBridge } from './shell/host/bridge.ts'
import { startBrowserShell } from './shell/host/browser/index.ts'
import ShellRoot from './shell/host/browser/ShellRoot.vue'
import { resolveScreen } from './screens/registry.ts'
import './theme.css'

// The view is set up while the stored values load; the first screen opens once they are in.
const { shell, ready } = startBrowserShell({ hasScreen: (name) => resolveScreen(name) !== undefined, storeBackend: startupStore })
installBridge(shell)
createApp({ render: () => h(ShellRoot, { shell, resolve: resolveScreen }) }).mount('#app')
await ready
shell.openWin({ name: 'index', slideBack: false })
