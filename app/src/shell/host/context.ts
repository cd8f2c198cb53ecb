import type { Component, InjectionKey } from 'vue'
import type { PageParams, ScreenRef } from './types.ts'

export interface ScreenContext extends ScreenRef {
  winName: string
  frameName: string | undefined
  pageParam: PageParams
}

export const SCREEN: InjectionKey<ScreenContext> = Symbol('screen')

export interface ScreenEntry {
  load: () => Promise<{ default: Component }>
  /** A screen bundled with the start-up code, shown without a wait. */
  component?: Component
  /** Props for screens that share one component. */
  props?: Record<string, unknown>
}

export type ScreenResolver = (name: string) => ScreenEntry | undefined

export const RESOLVER: InjectionKey<ScreenResolver> = Symbol('resolver')
