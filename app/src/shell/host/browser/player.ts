import { reactive } from 'vue'
import type Hls from 'hls.js/light'
// The ES module build cannot start its transmuxing worker from its own code; without this
// address it demuxes every segment on the main thread.
import workerPath from 'hls.js/dist/hls.worker.js?url'
import type { VideoPlayer } from '../types.ts'

export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const

export interface QualityLevel {
  /** hls.js level index; -1 lets hls.js choose by bandwidth. */
  index: number
  label: string
}

export const AUTO_LEVEL: QualityLevel = { index: -1, label: '自动' }

/** What the player's own controls show and change. */
export interface PlayerChoices {
  speed: number
  levels: QualityLevel[]
  level: number
}

/** How a playlist is fed to the element: hls.js over Media Source Extensions, or the element itself. */
export type Engine = 'hls.js' | 'native'

const isHls = (url: string) => /\.m3u8(?:$|[?#])/i.test(url)

// Older iPhones have no Media Source Extensions, only native HLS; newer Safari has the managed kind.
const hasMediaSource = () => 'MediaSource' in globalThis || 'ManagedMediaSource' in globalThis

type HlsModule = typeof import('hls.js/light')
let engine: Promise<HlsModule> | undefined
let loadedEngine: HlsModule | undefined
let workerFetched: Promise<unknown> | undefined

/**
 * Puts the worker's file in the HTTP cache (it is hashed and immutable). hls.js starts its
 * worker only once the first segment is in, and a fetch then would hold the first frame back
 * by a round trip; a preload link cannot say "worker" to every browser, a plain fetch can.
 */
function preloadWorker(): void {
  workerFetched ??= fetch(workerPath)
    .then((reply) => reply.arrayBuffer())
    .catch(() => {
      workerFetched = undefined
    })
}

/** hls.js where Media Source Extensions exist, loaded once with its worker; a failed load is tried again next time. */
export function loadEngine(): Promise<HlsModule | undefined> {
  if (!hasMediaSource()) return Promise.resolve(undefined)
  preloadWorker()
  engine ??= import('hls.js/light').then(
    (m) => (loadedEngine = m),
    (err: unknown) => {
      engine = undefined
      throw err
    },
  )
  return engine
}

// A playlist loaded ahead for a player not yet made; the window it was meant for may never come.
const PREPARED_FOR = 10_000
let prepared: { url: string; hls: Hls; timer: ReturnType<typeof setTimeout> } | undefined

const hlsConfig = (live: boolean | undefined) => ({ workerPath, ...(live ? { liveDurationInfinity: true } : {}) })

/**
 * Starts hls.js on a playlist before its player exists, where hls.js is loaded: the playlists
 * and the first segment load while the player's window is set up, and the next player to play
 * that address takes it over.
 */
export function preparePlaylist(url: string): void {
  dropPrepared()
  const engine = loadedEngine?.default
  if (!isHls(url) || !engine?.isSupported()) return
  // The first segment too, though no element is attached yet.
  const hls = new engine({ ...hlsConfig(false), startFragPrefetch: true })
  hls.loadSource(url)
  prepared = { url, hls, timer: setTimeout(dropPrepared, PREPARED_FOR) }
}

function takePrepared(url: string): Hls | undefined {
  if (prepared?.url !== url) return undefined
  const { hls, timer } = prepared
  clearTimeout(timer)
  prepared = undefined
  return hls
}

function dropPrepared(): void {
  if (!prepared) return
  clearTimeout(prepared.timer)
  prepared.hls.destroy()
  prepared = undefined
}

function levelLabel(level: { height?: number; bitrate?: number }): string {
  if (level.height) return `${level.height}P`
  return `${Math.round((level.bitrate ?? 0) / 1000)}K`
}

/**
 * The browser's video player view: a <video> element that the shell puts over the window,
 * fed by hls.js wherever Media Source Extensions exist. hls.js loads with the first playlist.
 */
export class VideoElementPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement
  readonly choices: PlayerChoices = reactive({ speed: 1, levels: [], level: AUTO_LEVEL.index })
  engine: Engine | undefined
  private hls: Hls | undefined
  private loads = 0
  private pendingSeek: number | undefined
  private closedAt: number | undefined
  private readonly begun: Promise<void>
  private begin: () => void = () => {}

  /** `live`: a live stream, whose playlist is a moving window rather than the whole video. */
  constructor(private readonly options: { live?: boolean } = {}) {
    const video = document.createElement('video')
    video.controls = true
    video.preload = 'auto'
    video.playsInline = true
    video.setAttribute('playsinline', '')
    video.setAttribute('webkit-playsinline', '')
    video.addEventListener('loadedmetadata', () => {
      if (this.pendingSeek === undefined) return
      video.currentTime = this.pendingSeek
      this.pendingSeek = undefined
    })
    this.begun = new Promise((resolve) => (this.begin = resolve))
    // The clock moving once playing, not the event itself: what waits for the first frame would
    // otherwise take the main thread in the very frame that shows it.
    video.addEventListener('playing', () => video.addEventListener('timeupdate', () => this.begin(), { once: true }), { once: true })
    video.addEventListener('error', () => this.begin(), { once: true })
    this.element = video
  }

  play(url: string): void {
    if (this.closedAt !== undefined) return
    const load = ++this.loads
    this.hls?.destroy()
    this.hls = undefined
    this.choices.levels = []
    this.choices.level = AUTO_LEVEL.index
    if (!isHls(url) || !hasMediaSource()) return this.feed(url, undefined)
    // hls.js loaded already starts at once, in this call.
    if (loadedEngine) return this.feed(url, loadedEngine)
    // Without hls.js (its code failed to load) the element tries the playlist itself.
    const feed = (engine: HlsModule | undefined) => {
      // Closed, or asked for another address, while hls.js loaded.
      if (load === this.loads && this.closedAt === undefined) this.feed(url, engine)
    }
    loadEngine().then(feed, () => feed(undefined))
  }

  private feed(url: string, engine: HlsModule | undefined): void {
    const video = this.element
    if (engine) {
      const { default: HlsJs } = engine
      if (HlsJs.isSupported()) {
        const ahead = this.options.live ? undefined : takePrepared(url)
        // A live window's end is no video's length: the element's controls say so.
        const hls = ahead ?? new HlsJs(hlsConfig(this.options.live))
        const offer = (levels: Hls['levels']) => {
          this.choices.levels = levels.length > 1 ? [AUTO_LEVEL, ...levels.map((l, index) => ({ index, label: levelLabel(l) }))] : []
        }
        hls.on(HlsJs.Events.MANIFEST_PARSED, (_event, data) => offer(data.levels))
        // Loaded ahead, its playlist may be parsed already.
        if (ahead) offer(hls.levels)
        if (!('MediaSource' in globalThis)) video.disableRemotePlayback = true
        hls.attachMedia(video)
        if (!ahead) hls.loadSource(url)
        this.hls = hls
        this.engine = 'hls.js'
        this.start()
        return
      }
    }
    video.src = url
    this.engine = 'native'
    this.start()
  }

  private start() {
    this.element.playbackRate = this.choices.speed
    this.resume()
  }

  pause(): void {
    this.element.pause()
  }

  resume(): void {
    if (this.closedAt !== undefined) return
    // Refused autoplay leaves the element's own play button to the user.
    Promise.resolve(this.element.play()).catch(() => this.begin())
  }

  seek(seconds: number): void {
    if (this.closedAt !== undefined) return
    if (this.element.readyState >= HTMLMediaElement.HAVE_METADATA) this.element.currentTime = seconds
    else this.pendingSeek = seconds
  }

  async duration(): Promise<number> {
    const d = this.element.duration
    return Number.isFinite(d) && d > 0 ? d : 0
  }

  async position(): Promise<number> {
    return this.closedAt ?? this.pendingSeek ?? this.element.currentTime
  }

  started(): Promise<void> {
    return this.begun
  }

  setSpeed(speed: number): void {
    this.choices.speed = speed
    this.element.playbackRate = speed
  }

  setLevel(index: number): void {
    if (!this.hls) return
    this.choices.level = index
    this.hls.currentLevel = index
  }

  close(): void {
    if (this.closedAt !== undefined) return
    this.closedAt = this.pendingSeek ?? this.element.currentTime
    this.loads++
    this.hls?.destroy()
    this.hls = undefined
    const video = this.element
    video.pause()
    video.removeAttribute('src')
    video.load()
    video.remove()
  }
}
