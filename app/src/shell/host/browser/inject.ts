import type { Component, InjectionKey } from 'vue'
import type { ScreenEntry } from '../context.ts'
import type { BrowserShell } from './shell.ts'

export const SHELL: InjectionKey<BrowserShell> = Symbol('shell')

let lastScreenId = 0
/** One count for the screens of both views, the start window's and the full ones. */
export const newScreenId = (): number => ++lastScreenId

/**
 * What the full window views add to a screen: screens loaded as chunks, and the pull-down
 * header. The start window goes without both, and so without their code.
 */
export interface ScreenExtras {
  asyncScreen: (entry: ScreenEntry) => Component
  RefreshHeader: Component
}

export const SCREEN_EXTRAS: InjectionKey<ScreenExtras> = Symbol('screen extras')
