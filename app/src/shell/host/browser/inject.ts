import type { InjectionKey } from 'vue'
import type { BrowserShell } from './shell.ts'

export const SHELL: InjectionKey<BrowserShell> = Symbol('shell')
