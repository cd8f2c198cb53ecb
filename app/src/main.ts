import { startupStore } from './shell/host/browser/early.ts'
import { createApp, h } from 'vue'
import { installBridge } from './shell/host/bridge.ts'
import { createBrowserShell } from './shell/host/browser/index.ts'
import ShellRoot from './shell/host/browser/ShellRoot.vue'
import { resolveScreen } from './screens/registry.ts'
import './theme.css'

const shell = await createBrowserShell({ hasScreen: (name) => resolveScreen(name) !== undefined, storeBackend: startupStore })
installBridge(shell)
createApp({ render: () => h(ShellRoot, { shell, resolve: resolveScreen }) }).mount('#app')
shell.openWin({ name: 'index', slideBack: false })
