import type {
  ActionSheetOptions,
  DialogHandle,
  DialogOptions,
  DialogResult,
  HostBridge,
  HostEventName,
  HttpTransport,
  Json,
  LivePlayer,
  LivePlayerOptions,
  LocalStore,
  OpenFrameGroupOptions,
  OpenFrameOptions,
  OpenWinOptions,
  PickedPicture,
  PlayerRect,
  ProgressOptions,
  PushModule,
  PushNotification,
  ShareModule,
  ProtectedStore,
  ScreenRef,
  SetFrameGroupIndexOptions,
  Size,
  SocketHandlers,
  HostSocket,
  SystemType,
  Unlisten,
  VideoPlayer,
  WxPayModule,
} from '../types.ts'
import { markRaw, toRaw } from 'vue'
import { DeferredPlayer, loadPlayerCode, preparePlaylist } from './deferredPlayer.ts'
import { DeferredLivePlayer } from './deferredLivePlayer.ts'
import { HistorySync } from './history.ts'
import { pickPicture } from './picture.ts'
import { createState, type GroupEntry, type OverWinEntry, type WinEntry } from './state.ts'
import type { CashierVisit } from './wxpay.ts'
import { laterSocket, laterShare, laterWxPay } from './later.ts'
import { onDemand } from './onDemand.ts'

export interface BrowserShellOptions {
  store: LocalStore
  secret: ProtectedStore
  http: HttpTransport
  systemType: SystemType
  hasScreen: (name: string) => boolean
  /** Keep history entries for the window stack so that the system back key reaches the top window. */
  history?: boolean
  /** WeChat Pay; by default the service's payment sandbox at `cashierUrl`. */
  wxPay?: WxPayModule
  cashierUrl?: string
  /** Makes the video player views; a <video> element by default. */
  createPlayer?: () => VideoPlayer
  /** Makes the live player views; a <video> element under a barrage layer by default. */
  createLivePlayer?: (options: LivePlayerOptions) => LivePlayer
  /** Opens WebSockets; the browser's by default. */
  openSocket?: (url: string, handlers: SocketHandlers) => HostSocket | undefined
  /** WeChat and QQ sharing; the browser's share sheet by default. */
  wxShare?: ShareModule
  qqShare?: ShareModule
  /** Makes the push module, which reports clicked notifications; none by default. */
  createPush?: (clicked: (notification: PushNotification) => void) => PushModule
  /** The notification whose click started the app. */
  launchNotification?: PushNotification
}

const noPush: PushModule = {
  init: async () => undefined,
  onReceive: () => () => {},
  setBadge: () => {},
}

type TapEvent = 'appintent' | 'noticeclicked'

// The login window needs neither: they load with the first screen that listens.
const lifecycleCode = onDemand(() => import('./lifecycle.ts'))
const pullUpCode = onDemand(() => import('./pull-up.ts'))

/** The watchers' code, for a host that would rather wait for it once than have it load on use. */
export async function loadWatchers(): Promise<void> {
  await Promise.all([lifecycleCode.load(), pullUpCode.load()])
}

type Listener = (value?: Json) => void

let nextId = 1
const newId = () => nextId++

function remove<T>(list: T[], item: T) {
  const i = list.indexOf(item)
  if (i >= 0) list.splice(i, 1)
}

/** The host shell in a browser: a stack of windows rendered by ShellRoot. */
export class BrowserShell implements HostBridge {
  readonly state = createState()
  readonly systemType: SystemType
  readonly store: LocalStore
  readonly secret: ProtectedStore
  readonly http: HttpTransport
  readonly wxPay: WxPayModule
  readonly wxShare: ShareModule
  readonly qqShare: ShareModule
  readonly push: PushModule

  private readonly events = new Map<string, Set<Listener>>()
  private readonly keyback: { screen: ScreenRef; fn: Listener }[] = []
  private readonly resumeListeners: { screen: ScreenRef; fn: Listener }[] = []
  private stopWatchingShown: Unlisten | undefined
  private readonly hostListeners = new Map<HostEventName, Set<Listener>>()
  private readonly bottomListeners = new Map<number, { fn: Listener; threshold: number }[]>()
  private readonly screenEls = new Map<number, HTMLElement>()
  private readonly hasScreenName: (name: string) => boolean
  private readonly history: HistorySync | undefined
  private readonly createPlayer: () => VideoPlayer
  private readonly loadPlayerCode: (url?: string) => void
  private readonly createLivePlayer: (options: LivePlayerOptions) => LivePlayer
  private readonly socketOpener: (url: string, handlers: SocketHandlers) => HostSocket | undefined
  private stopWatchingHidden: Unlisten | undefined
  private readonly pullWatchers = new Map<number, Unlisten>()
  // A tapped notification that no screen listens for yet waits for the first that does, as a
  // launch intent waits for the app to read it.
  private readonly pendingTaps = new Map<TapEvent, Json>()

  constructor(options: BrowserShellOptions) {
    this.store = options.store
    this.secret = options.secret
    this.http = options.http
    this.systemType = options.systemType
    this.hasScreenName = options.hasScreen
    this.wxPay = options.wxPay ?? laterWxPay(options.cashierUrl ?? location.origin, (visit) => this.showCashier(visit))
    this.createPlayer = options.createPlayer ?? (() => new DeferredPlayer())
    // Players made elsewhere (the tests') have no code of this shell's to load.
    this.loadPlayerCode = options.createPlayer ? () => {} : (url) => (url === undefined ? void loadPlayerCode() : preparePlaylist(url))
    this.createLivePlayer = options.createLivePlayer ?? (() => new DeferredLivePlayer())
    this.socketOpener = options.openSocket ?? laterSocket
    this.wxShare = options.wxShare ?? laterShare()
    this.qqShare = options.qqShare ?? laterShare()
    this.push = options.createPush?.((n) => this.noticeTapped(n)) ?? noPush
    if (options.launchNotification) this.noticeTapped(options.launchNotification)
    if (options.history) this.history = new HistorySync(() => this.back(), () => this.state.windows.length)
  }

  hasScreen(name: string): boolean {
    return this.hasScreenName(name)
  }

  private missing(name: string): boolean {
    if (this.hasScreenName(name)) return false
    console.debug(`no screen named "${name}"`)
    return true
  }

  // Windows

  openWin(options: OpenWinOptions): void {
    if (this.missing(options.screen ?? options.name)) return
    if (options.delay) setTimeout(() => this.showWin(options), options.delay)
    else this.showWin(options)
  }

  private showWin(options: OpenWinOptions) {
    if (this.state.quit) return
    const windows = this.state.windows
    const open = windows.find((w) => w.name === options.name)
    if (open) {
      // One window per name, at its place in the stack: opening it again closes the windows
      // above it, so nothing stale stays under it or is found again later. A window that comes
      // back from under others is set up afresh, as on reload, to show what the store says now.
      const above = windows.splice(windows.indexOf(open) + 1)
      open.slideBack = options.slideBack ?? true
      if (options.reload || above.length > 0) {
        open.screen = options.screen ?? options.name
        open.pageParam = options.pageParam ?? {}
        open.frames = []
        open.groups = []
        open.players = []
        open.livePlayers = []
        open.gen++
      }
      return
    }
    windows.push({
      id: newId(),
      name: options.name,
      screen: options.screen ?? options.name,
      pageParam: options.pageParam ?? {},
      slideBack: options.slideBack ?? true,
      animated: options.animated ?? true,
      gen: 0,
      frames: [],
      groups: [],
      players: [],
      livePlayers: [],
    })
    this.history?.opened()
  }

  closeWin(target: { id: number } | { name: string }): void {
    const windows = this.state.windows
    const win = 'id' in target ? windows.find((w) => w.id === target.id) : windows.find((w) => w.name === target.name)
    if (!win) return
    const wasTop = windows.at(-1) === win
    remove(windows, win)
    const below = windows.at(-1)
    if (wasTop && below) this.resumeLater(below)
  }

  /**
   * The window is on top again: its screens hear `resume` at the end of the turn, unless by
   * then it is covered again or set up afresh (a reopening by name closes and reloads in one go).
   */
  private resumeLater(win: WinEntry): void {
    const { id, gen } = win
    queueMicrotask(() => {
      const top = this.state.windows.at(-1)
      if (top?.id === id && top.gen === gen) this.resumeWin(id)
    })
  }

  private resumeWin(winId: number): void {
    for (const l of this.resumeListeners.filter((r) => r.screen.winId === winId)) l.fn()
  }

  quit(): void {
    this.state.windows.splice(0)
    this.state.dialogs.splice(0)
    this.state.alerts.splice(0)
    this.state.progress = undefined
    this.state.cashier?.settle(undefined)
    this.state.quit = true
  }

  /** The system back key: the top window hears it, or closes when none of its screens listens. */
  back(): void {
    const state = this.state
    const dialog = state.dialogs.at(-1)
    if (dialog) {
      if (dialog.options.tapClose) this.settleDialog(dialog.id, { button: null, inputs: [] })
      return
    }
    if (state.alerts.length) return
    if (state.sheet) {
      state.sheet.resolve(state.sheet.options.buttons.length + 1)
      state.sheet = undefined
      return
    }
    const top = state.windows.at(-1)
    if (top) this.backGesture(top.id)
  }

  /** The edge swipe is the back gesture: screens that handle the back key handle it too. */
  backGesture(winId: number): void {
    if (this.state.windows.at(-1)?.id !== winId) return
    const listeners = this.keyback.filter((l) => l.screen.winId === winId)
    if (listeners.length) listeners.forEach((l) => l.fn())
    else if (this.state.windows.length > 1) this.closeWin({ id: winId })
  }

  private win(id: number): WinEntry | undefined {
    return this.state.windows.find((w) => w.id === id)
  }

  // Frames and frame groups

  openFrame(winId: number, options: OpenFrameOptions): void {
    const win = this.win(winId)
    if (!win || this.missing(options.name)) return
    const open = win.frames.find((f) => f.name === options.name)
    if (open) {
      remove(win.frames, open)
      open.rect = options.rect
      open.layer = newId()
      win.frames.push(open)
      return
    }
    const id = newId()
    win.frames.push({
      id,
      layer: id,
      name: options.name,
      rect: options.rect,
      pageParam: options.pageParam ?? {},
      bounces: options.bounces ?? true,
      bgColor: options.bgColor,
    })
  }

  closeFrame(winId: number, frameId: number): void {
    const win = this.win(winId)
    const frame = win?.frames.find((f) => f.id === frameId)
    if (win && frame) remove(win.frames, frame)
  }

  openFrameGroup(winId: number, options: OpenFrameGroupOptions, onIndex: (index: number) => void): void {
    const win = this.win(winId)
    if (!win) return
    const index = Math.min(Math.max(options.index, 0), options.frames.length - 1)
    const id = newId()
    const group: GroupEntry = {
      id,
      layer: id,
      name: options.name,
      rect: options.rect,
      frames: options.frames.map((f, i) => ({
        id: newId(),
        name: f.name,
        pageParam: f.pageParam ?? {},
        mounted: i === index,
        gen: 0,
      })),
      index,
      scrollEnabled: options.scrollEnabled,
      animate: false,
      bgColor: options.bgColor,
      onIndex,
    }
    win.groups = [...win.groups.filter((g) => g.name !== options.name), group]
    onIndex(index)
  }

  setFrameGroupIndex(winId: number, options: SetFrameGroupIndexOptions): void {
    const group = this.win(winId)?.groups.find((g) => g.name === options.name)
    const frame = group?.frames[options.index]
    if (!group || !frame) return
    if (options.reload && frame.mounted) frame.gen++
    frame.mounted = true
    group.animate = options.scroll ?? false
    const changed = group.index !== options.index
    group.index = options.index
    if (changed) group.onIndex(options.index)
  }

  // Video player views

  openPlayer(winId: number, rect: PlayerRect): VideoPlayer {
    const player = this.createPlayer()
    const close = this.showInWin(winId, (w) => w.players, rect, player)
    if (!close) return player
    return {
      play: (url) => player.play(url),
      pause: () => player.pause(),
      resume: () => player.resume(),
      seek: (seconds) => player.seek(seconds),
      duration: () => player.duration(),
      position: () => player.position(),
      started: () => player.started(),
      close,
    }
  }

  preparePlayer(url?: string): void {
    this.loadPlayerCode(url)
  }

  openLivePlayer(winId: number, options: LivePlayerOptions): LivePlayer {
    const player = this.createLivePlayer(options)
    const close = this.showInWin(winId, (w) => w.livePlayers, options.rect, player)
    if (!close) return player
    return {
      play: (url) => player.play(url),
      stop: () => player.stop(),
      addBarrage: (items) => player.addBarrage(items),
      close,
    }
  }

  /**
   * Shows a player over its window until closed, or until the window closes; answers how to
   * close it, or undefined (the player already closed) when the window is gone.
   */
  private showInWin<P extends { close(): void }>(winId: number, list: (win: WinEntry) => OverWinEntry<P>[], rect: PlayerRect, player: P) {
    const win = this.win(winId)
    if (!win) {
      player.close()
      return undefined
    }
    const entries = list(win)
    const entry: OverWinEntry<P> = {
      id: newId(),
      rect,
      player: markRaw(player),
      close: () => {
        player.close()
        remove(entries, entry)
      },
    }
    entries.push(entry)
    return entry.close
  }

  openSocket(url: string, handlers: SocketHandlers): HostSocket | undefined {
    return this.socketOpener(url, handlers)
  }

  /** A swipe inside a group, reported by the view. */
  groupSwiped(winId: number, groupName: string, index: number): void {
    this.setFrameGroupIndex(winId, { name: groupName, index, scroll: true })
  }

  // Events

  sendEvent(name: string, value?: Json): void {
    for (const fn of [...(this.events.get(name) ?? [])]) fn(value)
  }

  listen(name: string, listener: Listener): Unlisten {
    const set = this.events.get(name) ?? new Set()
    this.events.set(name, set)
    set.add(listener)
    return () => set.delete(listener)
  }

  listenHost(screen: ScreenRef, name: HostEventName, listener: Listener, threshold = 0): Unlisten {
    if (name === 'keyback') {
      const entry = { screen, fn: listener }
      this.keyback.push(entry)
      return () => remove(this.keyback, entry)
    }
    if (name === 'resume') {
      const entry = { screen, fn: listener }
      this.resumeListeners.push(entry)
      // Back in the foreground, only the top window is in sight; the others hear it when they are.
      this.stopWatchingShown ??= lifecycleCode.watch((m) =>
        m.watchPageShown(() => {
          const top = this.state.windows.at(-1)
          if (top) this.resumeWin(top.id)
        }),
      )
      return () => {
        remove(this.resumeListeners, entry)
        if (this.resumeListeners.length === 0) {
          this.stopWatchingShown?.()
          this.stopWatchingShown = undefined
        }
      }
    }
    if (name === 'scrolltobottom') {
      const list = this.bottomListeners.get(screen.screenId) ?? []
      this.bottomListeners.set(screen.screenId, list)
      const entry = { fn: listener, threshold }
      list.push(entry)
      this.watchPulls(screen.screenId)
      return () => remove(list, entry)
    }
    const set = this.hostListeners.get(name) ?? new Set()
    this.hostListeners.set(name, set)
    set.add(listener)
    if ((name === 'appintent' || name === 'noticeclicked') && this.pendingTaps.has(name)) {
      const value = this.pendingTaps.get(name)
      this.pendingTaps.delete(name)
      queueMicrotask(() => {
        if (set.has(listener)) listener(value)
      })
    }
    if (name === 'pause') this.stopWatchingHidden ??= lifecycleCode.watch((m) => m.watchPageHidden(() => this.emitHost('pause')))
    if (name === 'online' && set.size === 1) window.addEventListener('online', this.backOnline)
    return () => {
      set.delete(listener)
      if (name === 'pause' && set.size === 0) {
        this.stopWatchingHidden?.()
        this.stopWatchingHidden = undefined
      }
      if (name === 'online' && set.size === 0) window.removeEventListener('online', this.backOnline)
    }
  }

  private readonly backOnline = () => this.emitHost('online')

  /** Raised by the push module and the launcher for appintent and noticeclicked, by the page for pause and online. */
  emitHost(name: 'appintent' | 'noticeclicked' | 'pause' | 'online', value?: Json): void {
    for (const fn of [...(this.hostListeners.get(name) ?? [])]) fn(value)
  }

  /** A tap on a notification: on Android an intent that brings the app forward, on iOS the notice itself. */
  noticeTapped(notification: PushNotification): void {
    const name: TapEvent = this.systemType === 'ios' ? 'noticeclicked' : 'appintent'
    const value: Json = name === 'noticeclicked' ? { ...notification } : { extra: notification.extra }
    if (this.hostListeners.get(name)?.size) this.emitHost(name, value)
    else this.pendingTaps.set(name, value)
  }

  /** Called by a screen's scroll container. */
  scrolled(screenId: number, el: HTMLElement): void {
    const left = el.scrollHeight - el.scrollTop - el.clientHeight
    for (const l of this.bottomListeners.get(screenId) ?? []) if (left <= l.threshold) l.fn()
  }

  attachScreen(screenId: number, el: HTMLElement | undefined): void {
    if (el) {
      this.screenEls.set(screenId, el)
      this.watchPulls(screenId)
    } else {
      this.pullWatchers.get(screenId)?.()
      this.pullWatchers.delete(screenId)
      this.screenEls.delete(screenId)
      this.bottomListeners.delete(screenId)
      delete this.state.refresh[screenId]
    }
  }

  /** A screen that listens for its bottom hears a pull up there too, once it is attached. */
  private watchPulls(screenId: number): void {
    const el = this.screenEls.get(screenId)
    if (!el || !this.bottomListeners.get(screenId)?.length || this.pullWatchers.has(screenId)) return
    this.pullWatchers.set(
      screenId,
      pullUpCode.watch((m) => m.watchPullUp(el, () => this.scrolled(screenId, el))),
    )
  }

  // WeChat Pay's stand-in

  private showCashier(visit: CashierVisit): void {
    this.state.cashier?.settle(undefined)
    // Kept raw: the reactive state hands back a proxy, never the entry itself.
    const entry: CashierVisit = markRaw({
      ...visit,
      settle: (outcome) => {
        if (toRaw(this.state.cashier) === entry) this.state.cashier = undefined
        visit.settle(outcome)
      },
    })
    this.state.cashier = entry
  }

  // Feedback

  showProgress(options: ProgressOptions): void {
    this.state.progress = options
  }

  hideProgress(): void {
    this.state.progress = undefined
  }

  toast(text: string, duration: number): void {
    const id = newId()
    this.state.toast = { text, id }
    setTimeout(() => {
      if (this.state.toast?.id === id) this.state.toast = undefined
    }, duration)
  }

  alert(text: string): Promise<void> {
    return new Promise((resolve) => this.state.alerts.push({ id: newId(), text, resolve }))
  }

  dismissAlert(id: number): void {
    const alert = this.state.alerts.find((a) => a.id === id)
    if (!alert) return
    remove(this.state.alerts, alert)
    alert.resolve()
  }

  dialog(options: DialogOptions): DialogHandle {
    const id = newId()
    const result = new Promise<DialogResult>((resolve) => this.state.dialogs.push({ id, options, resolve }))
    return { result, close: () => this.settleDialog(id, { button: null, inputs: [] }) }
  }

  settleDialog(id: number, result: DialogResult): void {
    const entry = this.state.dialogs.find((d) => d.id === id)
    if (!entry) return
    remove(this.state.dialogs, entry)
    entry.resolve(result)
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    this.state.sheet?.resolve(this.state.sheet.options.buttons.length + 1)
    return new Promise((resolve) => (this.state.sheet = { options, resolve }))
  }

  chooseSheet(position: number): void {
    const sheet = this.state.sheet
    this.state.sheet = undefined
    sheet?.resolve(position)
  }

  pickPicture(source: 'camera' | 'album'): Promise<PickedPicture | undefined> {
    return pickPicture(source)
  }

  setRefreshHeader(screenId: number, onRefresh: () => void): Unlisten {
    this.state.refresh[screenId] = { onRefresh, refreshing: false, lastRefresh: undefined }
    return () => delete this.state.refresh[screenId]
  }

  refreshHeaderDone(screenId: number): void {
    const header = this.state.refresh[screenId]
    if (!header) return
    header.refreshing = false
    header.lastRefresh = new Date()
  }

  setStatusBar(_style: 'light' | 'dark', color: string): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.append(meta)
    }
    meta.content = color
  }

  winSize(): Size {
    return { width: window.innerWidth, height: window.innerHeight }
  }

  frameSize(screenId: number): Size {
    const el = this.screenEls.get(screenId)
    return el ? { width: el.clientWidth, height: el.clientHeight } : this.winSize()
  }
}
