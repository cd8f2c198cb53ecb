import type { HostBridge } from './types.ts'

let current: HostBridge | undefined

/** Set once at start-up (or by a test) to the host shell the app runs in. */
export function installBridge(bridge: HostBridge): void {
  current = bridge
}

export function bridge(): HostBridge {
  if (!current) throw new Error('host bridge not installed')
  return current
}
