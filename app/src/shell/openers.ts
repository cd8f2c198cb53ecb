import { bridge } from './host/bridge.ts'
import type { PageParams } from './host/types.ts'

// The three ways screens open a window by name, all with no delay.

/** Slide-back allowed: how menus, tiles and rows open the next screen. */
export function fnopenNewWin(name: string, pageParam?: PageParams): void {
  bridge().openWin({ name, pageParam })
}

/** Slide-back off: the user leaves only through the screen's own controls. */
export function fnopenNewWin1(name: string, pageParam?: PageParams): void {
  bridge().openWin({ name, pageParam, slideBack: false })
}

/** Reopening: slide-back off and reload, so an open window of that name is set up again. */
export function fnWin(name: string, pageParam?: PageParams): void {
  bridge().openWin({ name, pageParam, slideBack: false, reload: true })
}
