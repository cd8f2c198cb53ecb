/*
 * Checks how the theme and text size get from the settings rows, the stored choices, the copy in
 * localStorage and the system's colour scheme to the root element and the status bar. The root's
 * van-theme-dark class and --q-text-scale property are the observed result. systemScheme has to
 * run before the shell starts, so that the app subscribes to the faked query and flip can reach
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fireEvent } from '@testing-library/vue'
import { screen, startShell } from '@/test/harness.ts'
import { setAppearance, startAppearance } from '@/shell/appearance.ts'

const root = document.documentElement
const dark = () => root.classList.contains('van-theme-dark')
const scale = () => root.style.getPropertyValue('--q-text-scale')

/** A system colour scheme that the test flips. */
function systemScheme(isDark: boolean) {
  const listeners: (() => void)[] = []
  const query = {
    // A getter, so a query object fetched earlier sees the new value after a flip.
    get matches() {
      return isDark
    },
    addEventListener: (_: string, l: () => void) => listeners.push(l),
  }
  vi.stubGlobal('matchMedia', () => query)
  return {
    flip(to: boolean) {
      // The value changes before the listeners run, since they may read matches straight away.
      isDark = to
      for (const l of listeners) l()
    },
  }
}

const row = (title: string) => screen.findByRole('button', { name: new RegExp(`^${title}`) })

// The root element and localStorage outlive a test, so a theme or copy left by one would decide
// how the next starts.
beforeEach(() => {
  root.className = ''
  root.style.removeProperty('--q-text-scale')
  localStorage.clear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the settings rows 深色模式 and 字体大小', () => {
  // Each case changes one setting and expects the other at its default: dark leaves the scale at
  // 1, and large leaves the theme light.
  it.each([
    ['深色模式', '深色', ['themeMode', 'dark'], true, '1'],
    ['深色模式', '浅色', ['themeMode', 'light'], false, '1'],
    ['字体大小', '大', ['textSize', 'large'], false, '1.15'],
    ['字体大小', '特大', ['textSize', 'xlarge'], false, '1.3'],
  ] as const)('%s → %s is stored and applied to the root at once', async (title, choice, [key, value], isDark, size) => {
    systemScheme(false)
    const app = await startShell()
    app.open('mySetting')
    expect((await row(title)).textContent).toContain(title === '深色模式' ? '跟随系统' : '标准')
    await fireEvent.click(await row(title))
    await fireEvent.click(await screen.findByRole('button', { name: choice }))
    expect((await app.stored()).get(key)).toBe(value)
    expect([dark(), scale()]).toEqual([isDark, size])
    await vi.waitFor(async () => expect((await row(title)).textContent).toContain(choice))
  })

  it('shows the stored choices, and 取消 changes nothing', async () => {
    // The system is dark while the stored theme is light, so a light root shows that the stored
    // choice wins.
    systemScheme(true)
    const app = await startShell({ store: { themeMode: 'light', textSize: 'xlarge' } })
    app.open('mySetting')
    expect((await row('深色模式')).textContent).toContain('浅色')
    expect((await row('字体大小')).textContent).toContain('特大')
    await fireEvent.click(await row('深色模式'))
    await fireEvent.click(await screen.findByRole('button', { name: '取消' }))
    expect((await app.stored()).get('themeMode')).toBe('light')
    expect(dark()).toBe(false)
  })
})

describe('the appearance at start', () => {
  it('applies the last choice before the store is in, then the stored one; 跟随系统 follows the system live', async () => {
    const system = systemScheme(false)
    localStorage.setItem('quorvel.appearance', JSON.stringify({ theme: 'dark', textSize: 'large' }))
    // The Promise constructor runs its callback at once, so load is set before it is used; the "!"
    // tells the compiler so.
    let load!: () => void
    const app = await startShell({ store: { themeMode: 'system', textSize: 'xlarge' }, storeLoads: new Promise<void>((r) => (load = r)) })
    startAppearance()
    // The first screen paints in the last theme chosen on this device.
    expect([dark(), scale()]).toEqual([true, '1.15'])
    load()
    // The store overrides the local copy: 'system' on a light system turns dark off, and xlarge
    // moves the scale from 1.15 to 1.3.
    await vi.waitFor(() => expect([dark(), scale()]).toEqual([false, '1.3']))
    system.flip(true)
    expect(dark()).toBe(true)
    system.flip(false)
    expect(dark()).toBe(false)

    // Another tab of the app chose 深色 at 标准: this one follows, and keeps it.
    localStorage.setItem('quorvel.appearance', JSON.stringify({ theme: 'dark', textSize: 'standard' }))
    // Browsers send this event only to the other tabs, so the test dispatches it by hand.
    dispatchEvent(new StorageEvent('storage', { key: 'quorvel.appearance' }))
    expect([dark(), scale()]).toEqual([true, '1'])
    // The theme is now a fixed dark, so a change of the system must no longer reach the root.
    system.flip(false)
    expect(dark()).toBe(true)
    const stored = await app.stored()
    expect([stored.get('themeMode'), stored.get('textSize')]).toEqual(['dark', 'standard'])
  })

  it.each([
    ['no copy', null],
    ['an unreadable copy', '{"theme":'],
    ['unknown values', JSON.stringify({ theme: 'sepia', textSize: 9 })],
  ])('%s starts as 跟随系统 at 标准', async (_, copy) => {
    // With a dark system, following it gives a dark root, which a plain fallback to light would
    // not.
    systemScheme(true)
    if (copy !== null) localStorage.setItem('quorvel.appearance', copy)
    // A promise that never resolves keeps the store out, so only the local copy can decide.
    await startShell({ storeLoads: new Promise<void>(() => {}) })
    startAppearance()
    expect([dark(), scale()]).toEqual([true, '1'])
  })
})

describe('a choice made on this device', () => {
  it('is applied once, and 跟随系统 then follows the system', async () => {
    const system = systemScheme(false)
    const app = await startShell({ store: { themeMode: 'dark' } })
    startAppearance()
    await vi.waitFor(() => expect(dark()).toBe(true))
    // Watched only from here on, so what happened at the start does not count towards the single
    // call.
    const told = vi.spyOn(app.shell, 'setStatusBar')
    setAppearance({ theme: 'system' })
    expect(told).toHaveBeenCalledOnce()
    expect(dark()).toBe(false)
    system.flip(true)
    expect(dark()).toBe(true)
  })
})

describe('the status bar', () => {
  // The header's colour in each theme, as the theme's stylesheet gives it (none of the brand's #1dacfa).
  const LIGHT_HEADER = '#0874b3'
  const DARK_HEADER = '#1c1c1e'
  const bar = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content
  let sheet: HTMLStyleElement
  beforeEach(() => {
    sheet = document.createElement('style')
    // Both selectors have the same specificity, so the dark rule wins by coming second when the
    // root has the class.
    sheet.textContent = `html:root { --q-header-bg: ${LIGHT_HEADER} } html.van-theme-dark { --q-header-bg: ${DARK_HEADER} }`
    document.head.append(sheet)
  })
  afterEach(() => sheet.remove())

  it.each(['main', 'setting4', 'settingTZicon', 'messageCon', 'mytzContent'])('%s sets it to the header’s colour, which follows a change of theme while it is open', async (name) => {
    systemScheme(false)
    const app = await startShell({ store: { themeMode: 'dark' } })
    startAppearance()
    await vi.waitFor(() => expect(dark()).toBe(true))
    app.open(name)
    await vi.waitFor(() => expect(app.top()).toBe(name))
    // Waits for screens that are loaded by dynamic import, as the window can be on top before its
    // component is in.
    await vi.dynamicImportSettled()
    expect(bar()).toBe(DARK_HEADER)
    // The colour is read right after the change, with no wait: the bar must follow in the same
    // step.
    setAppearance({ theme: 'light' })
    expect(bar()).toBe(LIGHT_HEADER)
    setAppearance({ theme: 'dark' })
    expect(bar()).toBe(DARK_HEADER)
  })
})
