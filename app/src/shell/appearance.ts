import { ref, type Ref } from 'vue'
import { bridge } from './host/bridge.ts'
import { keys, store } from './keys.ts'
import type { Json } from './host/types.ts'

// 深色模式 and 字体大小: kept in the local store, applied to the document's root (one root
// for every window the shell shows), at start before the first screen and at once when
// changed. See ARCHITECTURE.md, Themes and text size.

export type ThemeChoice = 'system' | 'light' | 'dark'
export type TextSize = 'standard' | 'large' | 'xlarge'
export interface Appearance {
  theme: ThemeChoice
  textSize: TextSize
}

export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]
export const TEXT_SIZES: readonly { value: TextSize; label: string; scale: number }[] = [
  { value: 'standard', label: '标准', scale: 1 },
  { value: 'large', label: '大', scale: 1.15 },
  { value: 'xlarge', label: '特大', scale: 1.3 },
]

export const DARK_CLASS = 'van-theme-dark'
const APPLIED_CLASS = 'q-themed'
/** The store loads asynchronously; this synchronous copy lets the first screen paint in the right theme. */
const MIRROR = 'quorvel.appearance'
const EVENT = 'appearancechange'
const DARK_QUERY = '(prefers-color-scheme: dark)'
/** The light theme's header, for a page whose stylesheet is not in. */
const LIGHT_HEADER = '#0874b3'

const asTheme = (v: unknown): ThemeChoice => (THEME_CHOICES.some((c) => c.value === v) ? (v as ThemeChoice) : 'system')
const asTextSize = (v: unknown): TextSize => (TEXT_SIZES.some((c) => c.value === v) ? (v as TextSize) : 'standard')

function parse(value: unknown): Appearance {
  const o = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  return { theme: asTheme(o.theme), textSize: asTextSize(o.textSize) }
}

function stored(): Appearance {
  return { theme: asTheme(store.get(keys.themeMode)), textSize: asTextSize(store.get(keys.textSize)) }
}

let current: Ref<Appearance> | undefined
/** The choices in force, for the settings screen to show. */
export function appearance(): Ref<Appearance> {
  if (current) current.value = stored()
  else current = ref(stored())
  return current
}

function systemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches
}

export function isDark(a: Appearance, systemIsDark = systemDark()): boolean {
  return a.theme === 'dark' || (a.theme === 'system' && systemIsDark)
}

export function applyAppearance(a: Appearance, root: HTMLElement = document.documentElement): void {
  const dark = isDark(a)
  root.classList.toggle(DARK_CLASS, dark)
  root.classList.add(APPLIED_CLASS)
  root.style.setProperty('--q-text-scale', String(TEXT_SIZES.find((s) => s.value === a.textSize)?.scale ?? 1))
  bridge().setStatusBar('light', headerColour(root))
  if (current) current.value = a
}

/** The windows' header colour in the theme in force: the status bar takes it, so that it follows the theme. */
export function headerColour(root: HTMLElement = document.documentElement): string {
  return getComputedStyle(root).getPropertyValue('--q-header-bg').trim() || LIGHT_HEADER
}

function readMirror(): Appearance | undefined {
  try {
    const text = localStorage.getItem(MIRROR)
    return text === null ? undefined : parse(JSON.parse(text))
  } catch {
    return undefined
  }
}

function writeMirror(a: Appearance): void {
  try {
    localStorage.setItem(MIRROR, JSON.stringify(a))
  } catch {
    // Without local storage the first paint follows the system until the store is in.
  }
}

/** The choice this document shows, against which the system's scheme is followed. */
let now: Appearance = { theme: 'system', textSize: 'standard' }

const shown = (a: Appearance) => a.theme === now.theme && a.textSize === now.textSize

function apply(a: Appearance): void {
  now = a
  applyAppearance(a)
}

/** Called by the entry before the first screen opens. */
export function startAppearance(): void {
  apply(readMirror() ?? { theme: 'system', textSize: 'standard' })
  if (typeof matchMedia === 'function') matchMedia(DARK_QUERY).addEventListener('change', () => now.theme === 'system' && apply(now))
  // Another tab of the same app changed it.
  addEventListener('storage', (e) => {
    if (e.key !== MIRROR) return
    const a = readMirror() ?? now
    // This tab's settings screen shows it too.
    store.set(keys.themeMode, a.theme)
    store.set(keys.textSize, a.textSize)
    apply(a)
  })
  // The window that made the choice has applied it already.
  bridge().listen(EVENT, (value) => {
    const a = parse(value)
    if (!shown(a)) apply(a)
  })
  // The store holds the choice; the copy only stands in for it until it is loaded.
  void store.ready().then(() => {
    const a = stored()
    writeMirror(a)
    if (!shown(a)) apply(a)
  })
}

/** Keeps a choice and applies it at once, on every open window. */
export function setAppearance(change: Partial<Appearance>): void {
  const a = { ...stored(), ...change }
  store.set(keys.themeMode, a.theme)
  store.set(keys.textSize, a.textSize)
  writeMirror(a)
  apply(a)
  bridge().sendEvent(EVENT, a as unknown as Json)
}
