/*
 * Tests the video player from two sides: through a rendered shell, where players open and close
 * with the screens of their windows, and on a bare VideoElementPlayer. A recorder takes the place
 * of hls.js, so what was attached, loaded and destroyed, and in what order, can be read from one
 * list. The probe screens put their host and player in shared tables by window name, and the tests
 * drive them from there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { screen, waitFor } from '@testing-library/vue'
import { loadWatchers, type BrowserShell } from './shell.ts'
import type { ScreenEntry } from '../context.ts'
import type { ScreenHost, VideoPlayer } from '../types.ts'
import { useHost } from '../../useHost.ts'
import { renderShell } from '@/test/browserShell.ts'
import { loadEngine, preparePlaylist, VideoElementPlayer } from './player.ts'

// hls.js as it is, but recording what it is asked to load and where.
const hlsCalls = vi.hoisted(() => [] as string[])
// Vitest lifts this call above the imports, so the list it records into comes from `vi.hoisted`,
// which is lifted with it.
vi.mock('hls.js/light', async (importOriginal) => {
  const Real = ((await importOriginal()) as { default: { isSupported(): boolean; Events: unknown } }).default
  class RecordingHls {
    /**
     * Support is still decided by hls.js itself, so stubbing `MediaSource` or leaving it out is
     * what picks the hls.js or the native path.
     */
    static isSupported = () => Real.isSupported()
    static Events = Real.Events
    levels = []
    on() {}
    attachMedia(el: HTMLVideoElement) {
      hlsCalls.push(`attach ${el.tagName.toLowerCase()}`)
    }
    loadSource(url: string) {
      hlsCalls.push(`load ${url}`)
    }
    destroy() {
      hlsCalls.push('destroy')
    }
  }
  return { default: RecordingHls }
})

/**
 * Filled by the setup of each probe screen. A window that is set up again overwrites its entry, so
 * a test that needs the old player must take it beforehand.
 */
const hosts: Record<string, ScreenHost> = {}
const players: Record<string, VideoPlayer> = {}
const probe = (withPlayer: boolean): ScreenEntry => ({
  load: async () => ({
    default: defineComponent({
      setup() {
        const host = useHost()
        hosts[host.winName] = host
        if (withPlayer) players[host.winName] = host.openPlayer({ top: 44, height: 300 })
        return () => h('p', `win:${host.winName}`)
      },
    }),
  }),
})
const screens: Record<string, ScreenEntry> = { a: probe(false), watch: probe(true) }

async function start(createPlayer?: () => VideoPlayer) {
  const shell = await renderShell(screens, { createPlayer })
  return shell
}

const video = () => document.querySelector<HTMLVideoElement>('[data-win=watch] [data-player] video')
/** The element once the player's view and code have loaded. */
const shown = <T>(find: () => T | null): Promise<T> =>
  waitFor(() => {
    const el = find()
    // A throw makes `waitFor` try again; returning null would count as found.
    if (!el) throw new Error('not shown yet')
    return el
  })

afterEach(() => {
  vi.unstubAllGlobals()
  // Emptied in place, because the mock holds this same array.
  hlsCalls.length = 0
})

describe('video player views', () => {
  // In the third case 'watch' lies above 'a' in the stack, so opening 'a' again takes 'watch'
  // away.
  it.each([
    ['its window closes', (shell: BrowserShell) => shell.closeWin({ name: 'watch' })],
    ['its window is set up again', (shell: BrowserShell) => shell.openWin({ name: 'watch', reload: true })],
    ['a window under it is opened again', (shell: BrowserShell) => shell.openWin({ name: 'a' })],
  ])('close with their screen when %s, and stop at the position reached', async (_, leave) => {
    const shell = await start()
    shell.openWin({ name: 'a' })
    shell.openWin({ name: 'watch' })
    await screen.findByText('win:watch')
    const player = players.watch!
    player.play('http://service/video/t/a.mp4')
    const element = await shown(video)
    expect(element.getAttribute('playsinline')).not.toBeNull()
    // Set by hand, as no video is really playing. The player must still answer 42 after the
    // element has lost its source and left the page.
    element.currentTime = 42
    const pause = vi.spyOn(element, 'pause')

    leave(shell)
    await nextTick()
    await waitFor(() => expect(pause).toHaveBeenCalled())
    expect(element.isConnected).toBe(false)
    expect(element.getAttribute('src')).toBeNull()
    expect(await player.position()).toBe(42)
  })

  it('sit over their window at the rectangle, under the screen’s own content', async () => {
    const shell = await start()
    shell.openWin({ name: 'watch' })
    await screen.findByText('win:watch')
    const box = await shown(() => document.querySelector<HTMLElement>('[data-win=watch] [data-player]'))
    // The probe passed only top and height; the zero left and right stretch the box across the
    // window.
    expect(box.style.top).toBe('44px')
    expect(box.style.height).toBe('300px')
    expect(box.style.left).toBe('0px')
    expect(box.style.right).toBe('0px')
  })

  it('report no length until the video says it, and a seek before that lands once it does', async () => {
    await start()
    const player = new VideoElementPlayer()
    expect(await player.duration()).toBe(0)
    player.play('http://service/video/t/a.mp4')
    player.seek(90)
    // Before the metadata the element has no position yet; the asked one stands for it.
    expect(await player.position()).toBe(90)
    // `duration` is read-only on a media element, so an own property shadows it. The event is then
    // fired by hand, and the waiting 90 reaches `currentTime`.
    Object.defineProperty(player.element, 'duration', { value: 300, configurable: true })
    player.element.dispatchEvent(new Event('loadedmetadata'))
    expect(player.element.currentTime).toBe(90)
    expect(await player.duration()).toBe(300)
  })

  it.each<[string, (player: VideoElementPlayer) => void]>([
    ['at the first frame', (p) => ['playing', 'timeupdate'].forEach((e) => p.element.dispatchEvent(new Event(e)))],
    ['when the video fails', (p) => p.element.dispatchEvent(new Event('error'))],
    ['when autoplay is refused', () => {}],
  ])('tell that playback has started %s, and not before', async (name, happen) => {
    await start()
    const player = new VideoElementPlayer()
    const refused = name === 'when autoplay is refused'
    // The promise either rejects as a refused autoplay does or stays pending, so in the first two
    // cases only the events can mark the start.
    vi.spyOn(player.element, 'play').mockImplementation(() => (refused ? Promise.reject(new DOMException('', 'NotAllowedError')) : new Promise(() => {})))
    let started = false
    void player.started().then(() => (started = true))
    player.play('http://service/video/t/a.mp4')
    await waitFor(() => expect(player.element.getAttribute('src')).toBe('http://service/video/t/a.mp4'))
    // A seek's time update, before playing, is no frame played.
    player.element.dispatchEvent(new Event('timeupdate'))
    await new Promise((resolve) => setTimeout(resolve, 10))
    // The refused case is left out, since its rejection may have counted as the start by now.
    if (!refused) expect(started).toBe(false)
    happen(player)
    await waitFor(() => expect(started).toBe(true))
  })

  it('feed a playlist to hls.js where Media Source Extensions exist', async () => {
    // Makes hls.js's own support check pass: it looks for a `MediaSource` that accepts its codecs.
    vi.stubGlobal(
      'MediaSource',
      class {
        static isTypeSupported = () => true
      },
    )
    // hls.js's worker file, fetched ahead.
    vi.stubGlobal('fetch', async () => new Response(''))
    const shell = await start()
    shell.openWin({ name: 'watch' })
    await screen.findByText('win:watch')
    players.watch!.play('http://service/video/t/index.m3u8')
    // The element is attached before the load here; a playlist loaded ahead gives the opposite
    // order.
    await waitFor(() => expect(hlsCalls).toEqual(['attach video', 'load http://service/video/t/index.m3u8']))
    expect(video()!.getAttribute('src')).toBeNull()
    shell.closeWin({ name: 'watch' })
    await waitFor(() => expect(hlsCalls.at(-1)).toBe('destroy'))
  })

  it('play a playlist natively where they are missing, as on older iPhones', async () => {
    expect('MediaSource' in globalThis).toBe(false)
    const shell = await start()
    shell.openWin({ name: 'watch' })
    await screen.findByText('win:watch')
    players.watch!.play('http://service/video/t/index.m3u8')
    await waitFor(() => expect(video()!.getAttribute('src')).toBe('http://service/video/t/index.m3u8'))
    expect(hlsCalls).toEqual([])
  })
})

describe('page hidden', () => {
  it('reaches pause listeners once per hiding, and not after they end with their screen', async () => {
    const shell = await start()
    shell.openWin({ name: 'a' })
    await screen.findByText('win:a')
    const heard: string[] = []
    await loadWatchers()
    hosts.a!.onHost('pause', () => heard.push('pause'))
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    // Hiding and then leaving is one going away: the flag in `watchSight` is already set, so this
    // event adds no second pause.
    window.dispatchEvent(new Event('pagehide'))
    expect(heard).toEqual(['pause'])
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    // Coming back into sight cleared that flag, so `pagehide` alone now counts as the second
    // hiding.
    window.dispatchEvent(new Event('pagehide'))
    expect(heard).toEqual(['pause', 'pause'])

    shell.closeWin({ name: 'a' })
    await nextTick()
    visibility.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(heard).toHaveLength(2)
  })
})

describe('a playlist loaded ahead of its player', () => {
  const A = 'http://service/video/a/master.m3u8'
  const B = 'http://service/video/b/master.m3u8'
  async function withEngine() {
    vi.stubGlobal(
      'MediaSource',
      class {
        static isTypeSupported = () => true
      },
    )
    vi.stubGlobal('fetch', async () => new Response(''))
    // With the engine in, `preparePlaylist` and `play` act at once, and the tests can check the
    // calls on the next line without waiting.
    await loadEngine()
  }

  it('is taken by the player that plays it: loaded once, then attached', async () => {
    await withEngine()
    preparePlaylist(A)
    expect(hlsCalls).toEqual([`load ${A}`])
    new VideoElementPlayer().play(A)
    expect(hlsCalls).toEqual([`load ${A}`, 'attach video'])
  })

  it('is dropped when another is loaded ahead, and when no player takes it in ten seconds', async () => {
    await withEngine()
    // Switched on after the engine has loaded, so that its import does not run under fake time.
    vi.useFakeTimers()
    try {
      preparePlaylist(A)
      preparePlaylist(B)
      new VideoElementPlayer().play(A)
      // A is loaded, then destroyed when B is loaded ahead. The player asking for A finds only B
      // waiting, so it attaches and loads A itself. B stays until the ten seconds are over, when
      // it is destroyed, and a later player for B has to load it anew.
      expect(hlsCalls).toEqual([`load ${A}`, 'destroy', `load ${B}`, 'attach video', `load ${A}`])
      vi.advanceTimersByTime(10_000)
      expect(hlsCalls.at(-1)).toBe('destroy')
      new VideoElementPlayer().play(B)
      expect(hlsCalls.slice(-2)).toEqual(['attach video', `load ${B}`])
    } finally {
      vi.useRealTimers()
    }
  })
})

// Last: it loads the player's module afresh.
describe('hls.js loading', () => {
  it('fetches the worker’s file with hls.js, ahead of the first segment that starts it, once a page', async () => {
    vi.stubGlobal('MediaSource', class {})
    // The first fetch fails and later ones succeed: load one fails, load two tries again and
    // succeeds, load three fetches nothing, which makes two calls.
    const fetched = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue(new Response(''))
    vi.stubGlobal('fetch', fetched)
    // Drops the cached modules, so the import below gets a `player.ts` that has fetched no worker
    // file yet; the copy imported at the top may already have done so in an earlier test.
    vi.resetModules()
    const { loadEngine } = await import('./player.ts')
    await loadEngine()
    await loadEngine()
    await loadEngine()
    // A failed fetch is tried again with the next load; a good one is not.
    expect(fetched.mock.calls.map(([url]) => String(url))).toEqual([expect.stringMatching(/hls\.worker/), expect.stringMatching(/hls\.worker/)])
  })
})
