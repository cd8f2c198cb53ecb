import type { ScreenResolver } from '../context.ts'
import type { ShellState, WinEntry } from './state.ts'

export type FullViews = typeof import('./fullViews.ts')

let loading: Promise<FullViews> | undefined

/** The full views' chunk, asked for once; a failed load is asked for again at the next need. */
export function loadFullViews(): Promise<FullViews> {
  loading ??= import('./fullViews.ts').catch((e: unknown) => {
    loading = undefined
    throw e
  })
  return loading
}

/** Whether the start window's view shows it: bundled screens, frames only, no edge swipe. */
export function isStartWindow(win: WinEntry, resolve: ScreenResolver): boolean {
  const bundled = (name: string) => resolve(name)?.component !== undefined
  return (
    !win.slideBack &&
    win.groups.length === 0 &&
    win.players.length === 0 &&
    win.livePlayers.length === 0 &&
    bundled(win.screen) &&
    win.frames.every((f) => bundled(f.name))
  )
}

/** Whether anything shown over the windows (progress, toast, dialogs, alerts, sheet, cashier) is up. */
export function hasOverlay(state: ShellState): boolean {
  return (
    state.progress !== undefined ||
    state.toast !== undefined ||
    state.dialogs.length > 0 ||
    state.alerts.length > 0 ||
    state.sheet !== undefined ||
    state.cashier !== undefined
  )
}
