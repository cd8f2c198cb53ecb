// The host shell as screens see it. The browser implementation lives in ./browser;
// a native shell implements the same interface.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
export type PageParams = { [key: string]: Json }

/** Insets of a frame inside its window, in CSS pixels. */
export interface FrameRect {
  top: number
  bottom?: number
  left?: number
  right?: number
}

export interface OpenWinOptions {
  name: string
  pageParam?: PageParams
  /** Edge-swipe to close; on unless set to false. */
  slideBack?: boolean
  /** Set up again a window of this name that is already open. */
  reload?: boolean
  delay?: 0 | 10 | 200
  /** Slide in from the side; on unless set to false (a first window has nothing to slide over). */
  animated?: boolean
  /** The screen to show, when the window's name is not one (an article's window is named by its id). */
  screen?: string
}

export interface OpenFrameOptions {
  name: string
  rect: FrameRect
  pageParam?: PageParams
  bounces?: boolean
  bgColor?: string
}

export interface OpenFrameGroupOptions {
  name: string
  rect: FrameRect
  frames: { name: string; pageParam?: PageParams }[]
  index: number
  scrollEnabled: boolean
  bounces?: boolean
  bgColor?: string
}

export interface SetFrameGroupIndexOptions {
  name: string
  index: number
  scroll?: boolean
  reload?: boolean
}

/**
 * `pause`: the app leaves the foreground (in a browser, the page is hidden or left).
 * `resume`: a window's screens are in sight again without being set up afresh: the window is
 * the top one again (the window above it closed), or the app came back to the foreground with
 * it on top. Screens take it to ask again for figures that other windows may have changed.
 * `online`: the network is back.
 */
export type HostEventName = 'scrolltobottom' | 'keyback' | 'appintent' | 'noticeclicked' | 'pause' | 'resume' | 'online'

/** A failed HTTP request. Codes are listed in ./http-codes.ts. */
export interface HostError {
  code: number
  msg: string
}

export interface PostRequest {
  url: string
  fields?: Record<string, string>
  /** Part name to local file path (as given by the picture picker). */
  files?: Record<string, string>
}

/** A form sent without waiting for a reply, that still leaves when the app goes away. */
export interface BeaconRequest {
  url: string
  fields: Record<string, string>
}

export interface HttpTransport {
  /** Resolves with the parsed JSON reply; rejects with a HostError. */
  post(request: PostRequest): Promise<unknown>
  /** Queues the form with the kept cookies; false when the host refused to queue it. */
  beacon(request: BeaconRequest): boolean
}

/** Raw local store: text keys, JSON values, kept across restarts. */
export interface LocalStore {
  get(key: string): Json | undefined
  set(key: string, value: Json): void
  remove(key: string): void
  /** Resolves once every write so far is on disk. */
  flush(): Promise<void>
  /**
   * Resolves once the stored values are in. Before, reads see only what was written since
   * start-up: a screen that opens with the app and shows a stored value reads it again then.
   */
  readonly ready: Promise<void>
}

/** Secrets encrypted at rest, never in the plain store. */
export interface ProtectedStore {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export type DialogIcon = 'hint' | 'warning' | 'success'

export interface DialogOptions {
  title?: string
  titleColor?: string
  subtitle?: string
  content?: string
  icon?: DialogIcon
  /** A line under the content, in smaller type: the figures the question is about. */
  note?: string
  /** A picture shown on top of the dialog. */
  picture?: string
  /** One to four buttons. */
  buttons: string[]
  /** A picture over each button's text, by position. */
  buttonIcons?: string[]
  /** Buttons that do not close the dialog: each press calls this; only a tap outside settles it. */
  onPress?: (button: number, inputs: string[]) => void
  /** Buttons side by side, or one wide button per row. */
  buttonLayout?: 'row' | 'column'
  width: number
  /** Tap outside closes the dialog (the result's button is then null). */
  tapClose: boolean
  inputs?: { placeholder: string; type?: 'text' | 'password' | 'number'; label?: string }[]
}

export interface DialogResult {
  /** Position of the tapped button from 0; null when closed by a tap outside. */
  button: number | null
  inputs: string[]
}

export interface DialogHandle {
  result: Promise<DialogResult>
  close(): void
}

export interface ActionSheetOptions {
  title?: string
  cancelTitle: string
  buttons: string[]
}

export interface ProgressOptions {
  title: string
  text: string
  modal: boolean
}

export interface PickedPicture {
  /** Local path to hand to an HTTP request's files. */
  path: string
}

/** One barrage item: a chat line floated over the live video. */
export interface Barrage {
  kind: 'content'
  content: string
  /** Seconds from now at which it may appear, as text ("1"). */
  time: string
  /** "RRGGBB;size": colour and font size in points ("C64B03;20"). */
  style: string
  /** It crosses the middle of the video. */
  position: 'center'
}

export interface LivePlayerOptions {
  rect: PlayerRect
  /** The channel at the video cloud; a native shell's player finds the stream by it. */
  channelId: string
  /** The video cloud's application id. */
  appId: string
}

/** A live player view of the host's live player module. */
export interface LivePlayer {
  /** Plays an absolute address of a live stream (an HLS playlist). */
  play(url: string): void
  /** Stops loading the stream: playback ends, barrages still float. */
  stop(): void
  addBarrage(items: Barrage[]): void
  /** Takes the view away; closing again does nothing. */
  close(): void
}

export interface SocketHandlers {
  open(): void
  /** A text frame; binary frames are not passed on. */
  message(text: string): void
  error(): void
  /** The close code: 1000s from the protocol, 4000s from the service (4001: the session ended elsewhere), 1006 when no close came. */
  close(code: number): void
}

/** A WebSocket connection; no handler is called after the screen closed it. */
export interface HostSocket {
  /** False when the connection is not open, and the text was dropped. */
  send(text: string): boolean
  close(): void
}

export type SystemType = 'android' | 'ios'

export interface Size {
  width: number
  height: number
}

export type Unlisten = () => void

/** What the service signs for one order: WeChat's app-pay request, as WeChat's SDK takes it. */
export interface WxPaySigned {
  appid: string
  partnerid: string
  prepayid: string
  /** Always "Sign=WXPay". */
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface WxPayOrder {
  description: string
  /** In fen: yuan times 100. */
  totalFee: number
  tradeNo: string
  detail: string
  feeType: 'CNY'
  signed: WxPaySigned
}

export interface WxPayResult {
  status: boolean
}

/**
 * WeChat Pay. The app holds only the public app id; the merchant's keys stay with the
 * service, which signs each order. Payment success is never read from here: only the
 * service's records decide.
 */
export interface WxPayModule {
  configure(appId: string): Promise<boolean>
  /** Hands the user to WeChat; no result when the payment did not complete. */
  pay(order: WxPayOrder): Promise<WxPayResult | undefined>
}

/** What a share sends: a web page with a picture. */
export interface ShareItem {
  /** WeChat: "session" (a chat) or "timeline" (moments); QQ: "friend" or "qzone". */
  target: 'session' | 'timeline' | 'friend' | 'qzone'
  /** The app id set for the sharing module. */
  appId: string
  title: string
  description: string
  link: string
  /** Absolute address of the share's picture. */
  picture: string
}

/** The WeChat or the QQ sharing module. */
export interface ShareModule {
  /** Whether the messenger is on the phone. */
  installed(): Promise<boolean>
  /** True only when the share went out; a cancel or a failure is false. */
  share(item: ShareItem): Promise<boolean>
}

/** A push notification; the app reads only `extra`, a JSON text. */
export interface PushNotification {
  id: string
  title: string
  content: string
  extra: string
}

/** Where the push service reaches this app: what the service needs to send to it. */
export interface PushRegistration {
  endpoint: string
  /** The subscription's keys, base64url. */
  p256dh: string
  auth: string
}

export interface PushModule {
  /**
   * Registers with the push service, under the service's public key where the push service
   * needs one (Web Push); undefined where it cannot be reached.
   */
  init(serviceKey?: string): Promise<PushRegistration | undefined>
  /** Every notification as it arrives (the iOS form). */
  onReceive(listener: (notification: PushNotification) => void): Unlisten
  /** The app icon's badge; 0 clears it. */
  setBadge(count: number): void
}

/** Where a player view sits in its window, in CSS pixels; it does not scroll with the content. */
export interface PlayerRect {
  top: number
  left?: number
  /** The window's width when left out. */
  width?: number
  height: number
}

/** A video player view of the host's video player module. */
export interface VideoPlayer {
  /** Plays an absolute address (an HLS playlist or a plain video file). */
  play(url: string): void
  pause(): void
  resume(): void
  seek(seconds: number): void
  /** The length in seconds; 0 until known. */
  duration(): Promise<number>
  /** The position in seconds; after close, the position it was closed at. */
  position(): Promise<number>
  /**
   * Settles at the first frame played, or as soon as playback cannot start by itself
   * (autoplay refused, the video failed): what waits for the first frame waits no longer.
   */
  started(): Promise<void>
  /** Takes the view away and ends playback; closing again does nothing. */
  close(): void
}

/** Everything a screen can ask of the host, bound to that screen. */
export interface ScreenHost {
  readonly winName: string
  readonly frameName: string | undefined
  readonly pageParam: PageParams
  readonly systemType: SystemType

  openWin(options: OpenWinOptions): void
  /** Close this screen's window, or the named one. */
  closeWin(name?: string): void
  quit(): void
  openFrame(options: OpenFrameOptions): void
  /** Close this frame. */
  closeFrame(): void
  openFrameGroup(options: OpenFrameGroupOptions, onIndex: (index: number) => void): void
  setFrameGroupIndex(options: SetFrameGroupIndexOptions): void

  sendEvent(name: string, value?: Json): void
  on(name: string, listener: (value: Json | undefined) => void): Unlisten
  onHost(name: 'keyback', listener: () => void): Unlisten
  onHost(name: 'scrolltobottom', listener: () => void, threshold?: number): Unlisten
  onHost(name: 'appintent' | 'noticeclicked', listener: (value: Json) => void): Unlisten

  onHost(name: 'pause' | 'resume' | 'online', listener: () => void): Unlisten

  setTimeout(fn: () => void, ms: number): Unlisten
  setInterval(fn: () => void, ms: number): Unlisten
  /** A player view in this screen's window; it closes when the screen does. */
  openPlayer(rect: PlayerRect): VideoPlayer
  /**
   * A player view is likely to open soon: its code may start loading now. With an address, the
   * view is about to play it: its loading may start now, for the next view that plays it.
   */
  preparePlayer(url?: string): void
  /** A live player view in this screen's window; it closes when the screen does. */
  openLivePlayer(options: LivePlayerOptions): LivePlayer
  /** A WebSocket that closes with the screen; undefined where the platform has none. */
  openSocket(url: string, handlers: SocketHandlers): HostSocket | undefined

  post(request: PostRequest): Promise<unknown>
  beacon(request: BeaconRequest): boolean
  readonly secret: ProtectedStore
  readonly wxPay: WxPayModule
  readonly wxShare: ShareModule
  readonly qqShare: ShareModule
  /** The push module; its receive listeners end with the screen. */
  readonly push: PushModule

  showProgress(options: ProgressOptions): void
  hideProgress(): void
  toast(text: string, duration?: number): void
  alert(text: string): Promise<void>
  dialog(options: DialogOptions): DialogHandle
  actionSheet(options: ActionSheetOptions): Promise<number>
  pickPicture(source: 'camera' | 'album'): Promise<PickedPicture | undefined>
  setRefreshHeader(onRefresh: () => void): void
  refreshHeaderDone(): void

  setStatusBar(style: 'light' | 'dark', color: string): void
  winSize(): Size
  frameSize(): Size
}

/** Where a screen is shown: its window, and its frame when it is one. */
export interface ScreenRef {
  screenId: number
  winId: number
  frameId?: number
}

/** The host shell's operations. Screens reach them through useHost(), bound to themselves. */
export interface HostBridge {
  readonly systemType: SystemType
  readonly store: LocalStore
  readonly secret: ProtectedStore
  readonly http: HttpTransport
  readonly wxPay: WxPayModule
  readonly wxShare: ShareModule
  readonly qqShare: ShareModule
  readonly push: PushModule

  hasScreen(name: string): boolean
  openWin(options: OpenWinOptions): void
  closeWin(target: { id: number } | { name: string }): void
  quit(): void
  openFrame(winId: number, options: OpenFrameOptions): void
  closeFrame(winId: number, frameId: number): void
  openFrameGroup(winId: number, options: OpenFrameGroupOptions, onIndex: (index: number) => void): void
  setFrameGroupIndex(winId: number, options: SetFrameGroupIndexOptions): void
  openPlayer(winId: number, rect: PlayerRect): VideoPlayer
  preparePlayer(url?: string): void
  openLivePlayer(winId: number, options: LivePlayerOptions): LivePlayer
  openSocket(url: string, handlers: SocketHandlers): HostSocket | undefined

  sendEvent(name: string, value?: Json): void
  listen(name: string, listener: (value: Json | undefined) => void): Unlisten
  listenHost(screen: ScreenRef, name: HostEventName, listener: (value?: Json) => void, threshold?: number): Unlisten

  showProgress(options: ProgressOptions): void
  hideProgress(): void
  toast(text: string, duration: number): void
  alert(text: string): Promise<void>
  dialog(options: DialogOptions): DialogHandle
  actionSheet(options: ActionSheetOptions): Promise<number>
  pickPicture(source: 'camera' | 'album'): Promise<PickedPicture | undefined>
  setRefreshHeader(screenId: number, onRefresh: () => void): Unlisten
  refreshHeaderDone(screenId: number): void

  setStatusBar(style: 'light' | 'dark', color: string): void
  winSize(): Size
  frameSize(screenId: number): Size
}
