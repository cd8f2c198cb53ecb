/*
 * Renders the browser shell with made-up screens and checks its window stack, back key, resume
 * events, frames and focus. Tests act from outside through the shell, or from inside a screen
 * through the host it recorded in `hosts`. Both that record and the `heard` log are shared by the
 * tests; start() empties only the log, so a test waits for a screen's text before it relies on
 * that screen's host. Screens load asynchronously, while the list of windows can be read straight
 * after a call.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { fireEvent, screen, waitFor } from '@testing-library/vue'
import { loadWatchers, type BrowserShell } from './shell.ts'
import type { ScreenEntry } from '../context.ts'
import type { ScreenHost } from '../types.ts'
import { useHost } from '../../useHost.ts'
import { renderShell } from '@/test/browserShell.ts'

// Screens made up for the test: each records its host so the test can act as it.
const hosts: Record<string, ScreenHost> = {}
/**
 * Makes a screen whose text is its label and its name, such as "win:a" or "frame:f1", which is
 * what the tests search for. The optional `setup` runs within the component's own setup, so
 * listeners added there are in place once the text shows.
 */
const probe = (label: string, setup?: (host: ScreenHost) => void): ScreenEntry => ({
  load: async () => ({
    default: defineComponent({
      setup() {
        const host = useHost()
        // A frame is filed under its own name, not its window's. A screen set up afresh replaces
        // its entry, so comparing entries by identity tells a new set-up from a kept one.
        hosts[host.frameName ?? host.winName] = host
        setup?.(host)
        return () => h('p', `${label}:${host.frameName ?? host.winName}`)
      },
    }),
  }),
})

/**
 * A screen with something to focus: a heading, and a button that can act as the opener of a
 * dialog. Both carry the window's name, so two such windows can be told apart.
 */
const titledProbe = (): ScreenEntry => ({
  load: async () => ({
    default: defineComponent({
      setup() {
        const host = useHost()
        hosts[host.winName] = host
        return () => h('div', [h('header', [h('h1', `title:${host.winName}`)]), h('button', { type: 'button' }, `press:${host.winName}`)])
      },
    }),
  }),
})

/**
 * One log for all screens, so that the order between them can be checked as well.
 */
const heard: string[] = []
const screens: Record<string, ScreenEntry> = {
  a: probe('win'),
  b: probe('win'),
  listener: probe('win', (host) => host.onHost('keyback', () => heard.push('back'))),
  f1: probe('frame'),
  f2: probe('frame'),
  resumer: probe('win', (host) => host.onHost('resume', () => heard.push('resume resumer'))),
  rf: probe('frame', (host) => host.onHost('resume', () => heard.push('resume rf'))),
  // A window with a header: its title, and a button under it.
  titled: titledProbe(),
  other: titledProbe(),
  ticker: probe('win', (host) => {
    // The timer is started through the host rather than the global function, and is not cleared
    // here: the test expects closing the window to end it.
    host.setInterval(() => heard.push('tick'), 100)
    host.on('ping', (v) => heard.push(`ping ${JSON.stringify(v)}`))
  }),
}

/**
 * `names` reads the state at the time of the call, bottom window first.
 */
async function start() {
  const shell = await renderShell(screens)
  heard.length = 0
  return { shell, names: () => shell.state.windows.map((w) => w.name) }
}

describe('window stack', () => {
  it('keeps one window per name at its place: reopening closes the windows above it and sets it up afresh', async () => {
    const { shell, names } = await start()
    shell.openWin({ name: 'a' })
    await screen.findByText('win:a')
    const first = hosts.a
    // The top window opened again stays as it is, unless reloaded.
    shell.openWin({ name: 'a' })
    // Gives Vue the chance to set the screen up again, which must not happen.
    await nextTick()
    expect(hosts.a).toBe(first)
    shell.openWin({ name: 'a', reload: true })
    await waitFor(() => expect(hosts.a).not.toBe(first))

    const second = hosts.a
    shell.openWin({ name: 'b' })
    shell.openWin({ name: 'listener' })
    await screen.findByText('win:listener')
    // From a, b, listener this leaves only a. The list is right at once, but the new host appears
    // only after the screen has been mounted again, hence the wait below.
    shell.openWin({ name: 'a' })
    expect(names()).toEqual(['a'])
    // Back from under others, it reads the store again, as on reload.
    await waitFor(() => expect(hosts.a).not.toBe(second))
    shell.openWin({ name: 'b' })
    expect(names()).toEqual(['a', 'b'])
  })

  it('opens nothing for an unknown screen name, and says so on the debug console', async () => {
    const { shell, names } = await start()
    // Records the message and keeps it out of the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    shell.openWin({ name: 'nowhere' })
    expect(names()).toEqual([])
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('nowhere'))
  })

  it('shows the screen the opener names in a window whose name is not a screen, one window per name', async () => {
    const { shell, names } = await start()
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    // Two window names, each with a screen under another name; the probes show the window's name,
    // not the screen's.
    shell.openWin({ name: '57', screen: 'a' })
    shell.openWin({ name: 'tz57', screen: 'b' })
    await screen.findByText('win:tz57')
    expect(screen.getByText('win:57')).toBeTruthy()
    expect(names()).toEqual(['57', 'tz57'])
    // The window's name decides: "57" is found at the bottom, so "tz57" above it closes and no
    // third window opens.
    shell.openWin({ name: '57', screen: 'a' })
    expect(names()).toEqual(['57'])
    // Without a screen the name alone must be one; a named screen must exist.
    shell.openWin({ name: '58' })
    shell.openWin({ name: '59', screen: 'nowhere' })
    expect(names()).toEqual(['57'])
  })

  it('keeps a tapped notification that no screen hears yet for the first that listens, once', async () => {
    const { shell } = await start()
    const tapped = { id: '1', title: 't', content: '', extra: '{"name":"a"}' }
    // Tapped before any window is open, so nobody can hear it yet.
    shell.noticeTapped(tapped)
    shell.openWin({ name: 'a' })
    await screen.findByText('win:a')
    const got: unknown[] = []
    hosts.a!.onHost('appintent', (v) => got.push(v))
    // The second listener must not get the kept notification: after both are added, `got` holds
    // one entry.
    hosts.a!.onHost('appintent', (v) => got.push(v))
    await Promise.resolve()
    expect(got).toEqual([{ extra: '{"name":"a"}' }])
    shell.noticeTapped(tapped)
    // Both listeners hear a tap made while they listen: one entry from before and two now make
    // three.
    expect(got).toHaveLength(3)
  })

  it('waits the delay before showing a window', async () => {
    vi.useFakeTimers()
    try {
      const { shell, names } = await start()
      shell.openWin({ name: 'a', delay: 200 })
      // One millisecond short of the delay nothing is open; the next one opens the window.
      vi.advanceTimersByTime(199)
      expect(names()).toEqual([])
      vi.advanceTimersByTime(1)
      expect(names()).toEqual(['a'])
    } finally {
      // Restored even when an assertion fails, or later tests would run on a clock that stands
      // still.
      vi.useRealTimers()
    }
  })

  it('gives the back key to the top window, which closes when nothing listens', async () => {
    const { shell, names } = await start()
    shell.openWin({ name: 'listener' })
    shell.openWin({ name: 'a' })
    await screen.findByText('win:a')
    shell.back()
    expect(names()).toEqual(['listener'])
    // The listener is added in the screen's setup, so the second back must wait until that screen
    // is there.
    await screen.findByText('win:listener')
    shell.back()
    expect(heard).toEqual(['back'])
    expect(names()).toEqual(['listener'])
  })

  it('takes the edge swipe as the back key: a screen that listens decides, any other window closes', async () => {
    const { shell, names } = await start()
    shell.openWin({ name: 'a' })
    shell.openWin({ name: 'listener' })
    await screen.findByText('win:listener')
    // Drags from 2 pixels off the left side to 60 percent of the width, on the edge strip of the
    // last window in the document, the one on top.
    const swipe = async () => {
      const edge = document.querySelector('[data-win]:last-of-type .win-edge')!
      await fireEvent.pointerDown(edge, { clientX: 2 })
      await fireEvent.pointerMove(edge, { clientX: window.innerWidth * 0.6 })
      await fireEvent.pointerUp(edge)
    }
    await swipe()
    expect(heard).toEqual(['back'])
    expect(names()).toEqual(['a', 'listener'])
    // The swipe left this window open because it listens, so the test closes it itself before
    // trying one that does not.
    shell.closeWin({ name: 'listener' })
    shell.openWin({ name: 'b' })
    await screen.findByText('win:b')
    await swipe()
    expect(names()).toEqual(['a'])
  })

  it('ends a screen’s listeners and timers when its window closes', async () => {
    vi.useFakeTimers()
    try {
      const { shell } = await start()
      shell.openWin({ name: 'ticker' })
      await vi.waitFor(() => expect(hosts.ticker).toBeDefined())
      await vi.waitFor(() => screen.getByText('win:ticker'))
      // vi.waitFor moves the fake clock while it polls, so ticks may have been logged already.
      heard.length = 0
      vi.advanceTimersByTime(250)
      shell.sendEvent('ping', { n: 1 })
      // An interval of 100 ms fits twice into 250 ms; the event comes after both.
      expect(heard).toEqual(['tick', 'tick', 'ping {"n":1}'])
      shell.closeWin({ name: 'ticker' })
      // Lets Vue take the screen down before time goes on.
      await nextTick()
      vi.advanceTimersByTime(1000)
      shell.sendEvent('ping', 2)
      // Were the timer still running, 1000 ms would add ten ticks, and the event one more entry.
      expect(heard).toHaveLength(3)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('resume', () => {
  // visibilityState is read-only, so its getter is replaced and the event is sent by hand. The
  // replacement lasts until the mocks are restored.
  const sight = (state: DocumentVisibilityState) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state)
    document.dispatchEvent(new Event('visibilitychange'))
  }

  // Builds the stack b, resumer, a, with the frame rf inside resumer. Closing a uncovers resumer,
  // and b lies below for the case where a lower window closes. The two hosts are returned so that
  // a test can see whether those screens were set up again.
  async function underneath() {
    const started = await start()
    started.shell.openWin({ name: 'b' })
    started.shell.openWin({ name: 'resumer' })
    await screen.findByText('win:resumer')
    hosts.resumer!.openFrame({ name: 'rf', rect: { top: 0 } })
    await screen.findByText('frame:rf')
    started.shell.openWin({ name: 'a' })
    await screen.findByText('win:a')
    return { ...started, window: hosts.resumer, frame: hosts.rf }
  }

  it('reaches a window’s screens, frames too, when the window above closes, without setting them up afresh', async () => {
    const { shell, window, frame } = await underneath()
    shell.closeWin({ name: 'a' })
    // The resume is not expected within closeWin itself, but a microtask later, the window's
    // screen before its frame.
    await Promise.resolve()
    expect(heard).toEqual(['resume resumer', 'resume rf'])
    // The same host objects as before: the screens were kept.
    expect([hosts.resumer, hosts.rf]).toEqual([window, frame])
  })

  // Each case does something close to uncovering resumer that must still not count as a resume.
  it.each([
    ['a window under it closes while it is on top', async (shell: BrowserShell) => {
      shell.closeWin({ name: 'a' })
      await Promise.resolve()
      // Closing a has rightly raised a resume; it is wiped so that only the closing of b is
      // judged.
      heard.length = 0
      shell.closeWin({ name: 'b' })
    }],
    ['the window above closes and another opens in the same turn', async (shell: BrowserShell) => {
      shell.closeWin({ name: 'a' })
      // By the time a resume would be delivered, resumer is covered again.
      shell.openWin({ name: 'listener' })
    }],
    ['it is reopened by name, which sets it up afresh', async (shell: BrowserShell) => shell.openWin({ name: 'resumer' })],
  ])('is not raised when %s', async (_, act) => {
    const { shell } = await underneath()
    await act(shell)
    // A timer runs after the pending microtasks, so a resume that came late would be in the log by
    // now.
    await new Promise((r) => setTimeout(r, 0))
    expect(heard).toEqual([])
  })

  it('reaches the top window’s screens when the page is shown again, and ends with them', async () => {
    const { shell } = await underneath()
    await loadWatchers()
    shell.closeWin({ name: 'a' })
    await Promise.resolve()
    heard.length = 0
    // The page was never hidden, so becoming visible is no return.
    sight('visible')
    expect(heard).toEqual([])
    sight('hidden')
    sight('visible')
    expect(heard).toEqual(['resume resumer', 'resume rf'])

    heard.length = 0
    // Covered by another window, it hears nothing of the page.
    shell.openWin({ name: 'a' })
    sight('hidden')
    sight('visible')
    // Closed while still under a; the next round of hiding and showing checks that its listeners
    // went with it.
    shell.closeWin({ name: 'resumer' })
    await nextTick()
    sight('hidden')
    sight('visible')
    expect(heard).toEqual([])
    // Gives the document its real visibilityState back.
    vi.restoreAllMocks()
  })
})

describe('frames and frame groups', () => {
  it('mounts a group frame when first shown, keeps it, and reports each new index', async () => {
    const { shell } = await start()
    shell.openWin({ name: 'a' })
    await screen.findByText('win:a')
    const shown: number[] = []
    hosts.a!.openFrameGroup(
      { name: 'g', rect: { top: 44, bottom: 50 }, frames: [{ name: 'f1' }, { name: 'f2' }], index: 0, scrollEnabled: false },
      (i) => shown.push(i),
    )
    await screen.findByText('frame:f1')
    // Only the frame at the starting index is mounted so far.
    expect(screen.queryByText('frame:f2')).toBeNull()
    // Called from a frame inside the group, then from the window that owns it: both hosts reach
    // the group by its name.
    hosts.f1!.setFrameGroupIndex({ name: 'g', index: 1, scroll: true })
    await screen.findByText('frame:f2')
    hosts.a!.setFrameGroupIndex({ name: 'g', index: 0 })
    // The starting index is reported too, hence 0 before the two changes.
    expect(shown).toEqual([0, 1, 0])
    expect(screen.getByText('frame:f2')).toBeTruthy()
  })

  it('stacks frames and frame groups in the order they were opened, a raised frame on top', async () => {
    const { shell } = await start()
    shell.openWin({ name: 'a' })
    await screen.findByText('win:a')
    // Reads the window's direct children in document order, where a later one lies on top; a frame
    // gives its own name and a group the group's.
    const layers = () => [...document.querySelectorAll('section[data-win="a"] > .frame, section[data-win="a"] > .frame-group')].map((el) => (el as HTMLElement).dataset.frame ?? (el as HTMLElement).dataset.group)
    hosts.a!.openFrame({ name: 'f2', rect: { top: 0 } })
    hosts.a!.openFrameGroup({ name: 'g', rect: { top: 44 }, frames: [{ name: 'f1' }], index: 0, scrollEnabled: false }, () => {})
    await screen.findByText('frame:f1')
    expect(layers()).toEqual(['f2', 'g'])
    // The tab's selector opens over the group it belongs to.
    hosts.f1!.openFrame({ name: 'b', rect: { top: 0 } })
    // The label belongs to the probe, so this screen says "win" although it is shown as a frame
    // here.
    await screen.findByText('win:b')
    expect(layers()).toEqual(['f2', 'g', 'b'])
    // Opening a frame that is open already raises it: f2, g, b becomes g, b, f2.
    hosts.a!.openFrame({ name: 'f2', rect: { top: 0 } })
    await waitFor(() => expect(layers()).toEqual(['g', 'b', 'f2']))
  })

  it('closes a window’s frames with it', async () => {
    const { shell } = await start()
    shell.openWin({ name: 'a' })
    await screen.findByText('win:a')
    hosts.a!.openFrame({ name: 'f1', rect: { top: 44 } })
    await screen.findByText('frame:f1')
    // Given no name, the frame's host closes the window the frame belongs to.
    hosts.f1!.closeWin()
    await waitFor(() => expect(screen.queryByText('frame:f1')).toBeNull())
  })
})

describe('focus for the keyboard and screen readers', () => {
  const focused = () => document.activeElement
  const section = (name: string) => document.querySelector<HTMLElement>(`section[data-win="${name}"]`)!

  it('goes to the title of the window on top, opened or uncovered, the windows under it inert and the top one the main landmark', async () => {
    const { shell } = await start()
    shell.openWin({ name: 'titled' })
    await waitFor(() => expect(focused()).toBe(screen.getByRole('heading', { name: 'title:titled' })))
    shell.openWin({ name: 'other' })
    await waitFor(() => expect(focused()).toBe(screen.getByRole('heading', { name: 'title:other' })))
    // Inert keeps the keyboard and screen readers out of the covered window, and the main role
    // moves with the top, so there is one main landmark at a time.
    expect([section('titled').inert, section('other').inert]).toEqual([true, false])
    expect([section('titled').getAttribute('role'), section('other').getAttribute('role')]).toEqual([null, 'main'])
    shell.closeWin({ name: 'other' })
    await waitFor(() => expect(focused()).toBe(screen.getByRole('heading', { name: 'title:titled' })))
    expect(section('titled').inert).toBe(false)
  })

  // The title's leading blank matters: one test below checks that it is shown but left out of the
  // dialog's name.
  const NAMED = { title: ' 提交', content: '提交后将不能继续答题，是否提交？', width: 260 }
  // The columns after the name are how to open it, its role, the text of its first focus stop, and
  // what Escape makes it settle with. Escape gives `button: null` where a tap outside would close,
  // but the index of "取消", 1, where it would not. An input has no text content, so its first stop
  // reads as empty. The action sheet counts from one with cancel last: two buttons make cancel 3.
  it.each<[string, (shell: BrowserShell) => Promise<unknown>, string, string, unknown]>([
    ['a dialog that a tap outside closes', (s) => s.dialog({ ...NAMED, buttons: ['取消', '确认'], tapClose: true }).result, 'dialog', '取消', { button: null, inputs: [] }],
    ['a dialog that a tap outside leaves open, by its "取消"', (s) => s.dialog({ ...NAMED, buttons: ['确认', '取消'], tapClose: false }).result, 'dialog', '确认', { button: 1, inputs: [] }],
    ['a dialog with a field, which takes focus', (s) => s.dialog({ title: '请输入金额', inputs: [{ placeholder: '￥：' }], buttons: ['确认'], width: 260, tapClose: true }).result, 'dialog', '', { button: null, inputs: [''] }],
    ['the system alert', (s) => s.alert('网络故障，请重试'), 'alertdialog', '确定', undefined],
    ['the action sheet, by its cancel', (s) => s.actionSheet({ title: '选择', cancelTitle: '取消', buttons: ['拍照', '相册'] }), 'dialog', '拍照', 3],
  ])('%s: modal, focus inside, Tab kept in, Escape as its way out, focus back where it was', async (_, show, role, first, result) => {
    const { shell } = await start()
    shell.openWin({ name: 'titled' })
    const opener = await screen.findByRole('button', { name: 'press:titled' })
    // Opening a window moves focus to its title, so the button is focused by hand to give focus
    // another place to return to.
    opener.focus()
    // Not awaited yet: it settles only once Escape has answered the box.
    const settled = show(shell)
    const box = await screen.findByRole(role)
    expect(box.getAttribute('aria-modal')).toBe('true')
    // Searched upwards, since the inert mark may sit on the window or on anything around it.
    expect(section('titled').closest('[inert]')).not.toBeNull()
    const stops = [...box.querySelectorAll<HTMLElement>('button, input')]
    expect(focused()).toBe(stops[0])
    expect(focused()?.textContent?.trim()).toBe(first)
    // A dispatched key event does not move focus by itself, so the wrap from last to first, and
    // back with Shift, has to come from the shell's own key handling.
    await fireEvent.keyDown(stops.at(-1)!, { key: 'Tab' })
    expect(focused()).toBe(stops[0])
    await fireEvent.keyDown(stops[0]!, { key: 'Tab', shiftKey: true })
    expect(focused()).toBe(stops.at(-1))

    await fireEvent.keyDown(focused()!, { key: 'Escape' })
    expect(await settled).toEqual(result)
    await waitFor(() => expect(screen.queryByRole(role)).toBeNull())
    await waitFor(() => expect(focused()).toBe(opener))
    expect(section('titled').closest('[inert]')).toBeNull()
  })

  it('names a dialog by its title without the leading blank, which the title keeps', async () => {
    const { shell } = await start()
    void shell.dialog({ ...NAMED, buttons: ['取消', '确认'], tapClose: true }).result
    const dialog = await screen.findByRole('dialog', { name: '提交' })
    expect(dialog.getAttribute('aria-label')).toBe('提交')
    expect(dialog.querySelector('h3')?.textContent).toBe(' 提交')
    // The description is found by following the id in the attribute, so a dangling id would fail
    // here.
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(NAMED.content)
  })

  it('goes back into a dialog when an alert over it is dismissed, which Escape dismisses alone', async () => {
    const { shell } = await start()
    shell.openWin({ name: 'titled' })
    await screen.findByRole('button', { name: 'press:titled' })
    const { result } = shell.dialog({ ...NAMED, buttons: ['取消', '确认'], tapClose: true })
    const confirm = await screen.findByRole('button', { name: '确认' })
    // The second button, not the first, so that returning to the exact element differs from merely
    // entering the dialog anew.
    confirm.focus()
    void shell.alert('网络故障，请重试')
    await waitFor(() => expect(focused()?.textContent).toBe('确定'))
    await fireEvent.keyDown(focused()!, { key: 'Escape' })
    await waitFor(() => expect(focused()).toBe(confirm))
    // The first Escape went to the alert alone; the dialog is still open and takes the second.
    expect(shell.state.dialogs).toHaveLength(1)
    await fireEvent.keyDown(confirm, { key: 'Escape' })
    expect(await result).toEqual({ button: null, inputs: [] })
  })

  it('goes to the title of the window on top when a dialog closes with the window that opened it', async () => {
    const { shell } = await start()
    shell.openWin({ name: 'titled' })
    shell.openWin({ name: 'other' })
    ;(await screen.findByRole('button', { name: 'press:other' })).focus()
    // Its opener is the focused button in the window that is about to close.
    const { result } = shell.dialog({ ...NAMED, buttons: ['知道了~'], tapClose: true })
    await fireEvent.click(await screen.findByRole('button', { name: '知道了~' }))
    await result
    // The button is gone with its window, so focus cannot go back to it and falls to the title of
    // the uncovered one.
    shell.closeWin({ name: 'other' })
    await waitFor(() => expect(focused()).toBe(screen.getByRole('heading', { name: 'title:titled' })))
  })
})
