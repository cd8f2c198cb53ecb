import { render, screen } from '@testing-library/vue'
import { installBridge } from '@/shell/host/bridge.ts'
import { startBrowserShell } from '@/shell/host/browser/index.ts'
import { loadWatchers } from '@/shell/host/browser/shell.ts'
import { loadFullViews } from '@/shell/host/browser/views.ts'
import ShellRoot from '@/shell/host/browser/ShellRoot.vue'
import { memorySecrets } from '@/shell/host/browser/secret.ts'
import { memoryBackend } from '@/shell/host/browser/store.ts'
import type {
  Barrage,
  BeaconRequest,
  HostError,
  HostSocket,
  HttpTransport,
  Json,
  LivePlayer,
  LivePlayerOptions,
  PageParams,
  PostRequest,
  PushModule,
  PushNotification,
  PushRegistration,
  ShareItem,
  ShareModule,
  SocketHandlers,
  SystemType,
  Unlisten,
  VideoPlayer,
  WxPayModule,
  WxPayOrder,
  WxPayResult,
} from '@/shell/host/types.ts'
import { HTTP_FAILURE_TEXT, HttpCode, type HttpCodeValue } from '@/shell/host/http-codes.ts'
import { ABNORMAL_CLOSURE } from '@/shell/host/socket-codes.ts'
import { resolveScreen } from '@/screens/registry.ts'

/** What the service answers: a reply, or a failure with a code (3: session refused). */
export type Scripted = { reply: unknown } | { error: HttpCodeValue }

export interface SentRequest {
  path: string
  fields: Record<string, string>
  files: Record<string, string>
}

/** A service whose replies a test scripts, recording the exact form fields it receives. */
export class ScriptedService implements HttpTransport {
  readonly requests: SentRequest[] = []
  /** Forms sent as beacons, which get no reply. */
  readonly beacons: { path: string; fields: Record<string, string> }[] = []
  private readonly queued = new Map<string, Scripted[]>()
  private readonly standing = new Map<string, Scripted | ((fields: Record<string, string>) => Scripted)>()
  private readonly held = new Map<string, ((s: Scripted) => void)[]>()

  /** Answer every call of this path so, or by what its fields ask. */
  on(path: string, answer: Scripted | ((fields: Record<string, string>) => Scripted)): this {
    this.standing.set(path, answer)
    return this
  }

  /** Answer the next call of this path so, then fall back to the standing answer. */
  once(path: string, answer: Scripted): this {
    this.queued.set(path, [...(this.queued.get(path) ?? []), answer])
    return this
  }

  /** Keep calls of this path waiting until the test answers them with `answer(path, …)`. */
  hold(path: string): this {
    this.held.set(path, this.held.get(path) ?? [])
    return this
  }

  answer(path: string, answer: Scripted): void {
    const waiting = this.held.get(path)?.shift()
    if (!waiting) throw new Error(`no held call of ${path}`)
    waiting(answer)
  }

  sent(path: string): Record<string, string>[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.fields)
  }

  beacon(request: BeaconRequest): boolean {
    this.beacons.push({ path: new URL(request.url).pathname, fields: { ...request.fields } })
    return true
  }

  private answerOf(path: string, fields: Record<string, string>): Scripted | undefined {
    const standing = this.standing.get(path)
    return typeof standing === 'function' ? standing(fields) : standing
  }

  async post(request: PostRequest): Promise<unknown> {
    const path = new URL(request.url).pathname
    this.requests.push({ path, fields: { ...request.fields }, files: { ...request.files } })
    const answer = this.held.has(path)
      ? await new Promise<Scripted>((resolve) => this.held.get(path)!.push(resolve))
      : (this.queued.get(path)?.shift() ?? this.answerOf(path, request.fields ?? {}))
    if (!answer) throw { code: HttpCode.network, msg: `unscripted ${path}` } satisfies HostError
    if ('error' in answer) throw { code: answer.error, msg: HTTP_FAILURE_TEXT[answer.error] } satisfies HostError
    return structuredClone(answer.reply)
  }
}

export const ok = (data?: unknown, message?: string): Scripted => ({ reply: { state: 0, message, data } })
export const state = (n: number, message?: string): Scripted => ({ reply: { state: n, message } })
export const failure = (code: HttpCodeValue): Scripted => ({ error: code })

/** WeChat Pay as a test scripts it: what it was configured with and handed, and what it answers. */
export class FakeWxPay implements WxPayModule {
  readonly configured: string[] = []
  readonly orders: WxPayOrder[] = []
  configures = true
  /** undefined: the payment did not complete. */
  result: WxPayResult | undefined = { status: true }

  async configure(appId: string): Promise<boolean> {
    this.configured.push(appId)
    return this.configures
  }

  async pay(order: WxPayOrder): Promise<WxPayResult | undefined> {
    this.orders.push(structuredClone(order))
    return this.result
  }
}

/** A player view whose length and position the test sets; it records what screens ask of it. */
export class FakePlayer implements VideoPlayer {
  /** Seconds; 0 while the length is not known. */
  length = 0
  at = 0
  closed = false
  /** "play <url>", "pause", "resume", "seek <seconds>", "close", in order. */
  readonly calls: string[] = []
  private begin: () => void = () => {}
  private readonly begun = new Promise<void>((resolve) => (this.begin = resolve))

  /** The first frame played (or playback given up): `started()` settles, the position moves to `at`. */
  firstFrame(at = 0.2) {
    this.at = at
    this.begin()
  }

  play(url: string) {
    this.calls.push(`play ${url}`)
  }
  pause() {
    this.calls.push('pause')
  }
  resume() {
    this.calls.push('resume')
  }
  seek(seconds: number) {
    this.calls.push(`seek ${seconds}`)
    this.at = seconds
  }
  async duration() {
    return this.length
  }
  async position() {
    return this.at
  }
  started() {
    return this.begun
  }
  close() {
    if (this.closed) return
    this.closed = true
    this.calls.push('close')
  }
}

/** A live player view that records what the room hands it. */
export class FakeLivePlayer implements LivePlayer {
  readonly played: string[] = []
  readonly barrages: Barrage[] = []
  stopped = false
  closed = false

  constructor(readonly options: LivePlayerOptions) {}

  play(url: string) {
    this.played.push(url)
  }
  stop() {
    this.stopped = true
  }
  addBarrage(items: Barrage[]) {
    this.barrages.push(...items)
  }
  close() {
    this.closed = true
  }
}

/** A chat connection the test drives from the service's side. */
export class FakeSocket implements HostSocket {
  readonly sent: string[] = []
  isOpen = false
  closed = false

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  send(text: string) {
    if (!this.isOpen || this.closed) return false
    this.sent.push(text)
    return true
  }
  close() {
    this.closed = true
    this.isOpen = false
  }
  /** The service's side: */
  accept() {
    this.isOpen = true
    this.handlers.open()
  }
  receive(text: string) {
    this.handlers.message(text)
  }
  fail() {
    this.handlers.error()
  }
  /** Ends the connection with a close code: by default as a network failure does. */
  drop(code = ABNORMAL_CLOSURE) {
    this.isOpen = false
    this.handlers.close(code)
  }
}

/** A sharing module as a test scripts it: whether the messenger is there, and the share's outcome. */
export class FakeShare implements ShareModule {
  present = true
  succeeds = true
  readonly shared: ShareItem[] = []

  async installed() {
    return this.present
  }
  async share(item: ShareItem) {
    this.shared.push(structuredClone(item))
    return this.succeeds
  }
}

/** The push module: the test makes notifications arrive or be tapped, and reads the badge. */
export class FakePush implements PushModule {
  /** What registering gives; undefined: no push service within reach. */
  registration: PushRegistration | undefined = { endpoint: 'https://push.test/send/1', p256dh: 'BPk3', auth: 'c2Vj' }
  /** The service key of each registration. */
  readonly inits: (string | undefined)[] = []
  badge: number | undefined
  private readonly receivers = new Set<(n: PushNotification) => void>()

  constructor(private readonly tapped: (n: PushNotification) => void) {}

  async init(serviceKey?: string) {
    this.inits.push(serviceKey)
    return this.registration
  }
  onReceive(listener: (n: PushNotification) => void): Unlisten {
    this.receivers.add(listener)
    return () => this.receivers.delete(listener)
  }
  setBadge(count: number) {
    this.badge = count
  }
  /** A notification with this `extra` arrives; then, with `tap`, the user taps it. */
  arrive(extra: string) {
    for (const fn of [...this.receivers]) fn(notice(extra))
  }
  tap(extra: string) {
    this.tapped(notice(extra))
  }
}

const notice = (extra: string): PushNotification => ({ id: '1', title: '通知', content: '', extra })

export interface ShellOptions {
  store?: Record<string, Json>
  /** The stored values come in only when this resolves; the screens open meanwhile. */
  storeLoads?: Promise<void>
  secrets?: Record<string, string>
  /** False: the platform has no WebSocket. */
  websocket?: boolean
  systemType?: SystemType
}

/** The page's visibility as the system would change it; the page's own state comes back after. */
function sight(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
  if (state === 'visible') Reflect.deleteProperty(document, 'visibilityState')
}

/** The whole app shell in happy-dom, with a scripted service and an in-memory store. */
export async function startShell(options: ShellOptions = {}) {
  const service = new ScriptedService()
  const players: FakePlayer[] = []
  const livePlayers: FakeLivePlayer[] = []
  const sockets: FakeSocket[] = []
  const disk = memoryBackend(options.store)
  const { storeLoads } = options
  const backend = storeLoads ? { ...disk, loadAll: () => storeLoads.then(() => disk.loadAll()) } : disk
  const wxPay = new FakeWxPay()
  const secret = memorySecrets()
  const wxShare = new FakeShare()
  const qqShare = new FakeShare()
  let push: FakePush | undefined
  for (const [k, v] of Object.entries(options.secrets ?? {})) secret.data.set(k, v)
  const shell = startBrowserShell({
    hasScreen: (name) => resolveScreen(name) !== undefined,
    storeBackend: backend,
    secret,
    http: service,
    history: false,
    systemType: options.systemType ?? 'android',
    wxPay,
    createPlayer: () => {
      const player = new FakePlayer()
      players.push(player)
      return player
    },
    createLivePlayer: (o) => {
      const player = new FakeLivePlayer(o)
      livePlayers.push(player)
      return player
    },
    openSocket: (url, handlers) => {
      if (options.websocket === false) return undefined
      const socket = new FakeSocket(url, handlers)
      sockets.push(socket)
      return socket
    },
    wxShare,
    qqShare,
    createPush: (tapped) => (push = new FakePush(tapped)),
  })
  await Promise.all([storeLoads ? undefined : shell.store.ready, loadWatchers(), loadFullViews()])
  installBridge(shell)
  render(ShellRoot, { props: { shell, resolve: resolveScreen } })
  return {
    shell,
    service,
    wxPay,
    wxShare,
    qqShare,
    push: push!,
    /** What the store holds on disk, after pending writes. */
    async stored(): Promise<Map<string, Json>> {
      await shell.store.flush()
      return disk.data
    },
    secrets: secret.data,
    /** Every player view opened, oldest first. */
    players,
    player: () => players.at(-1),
    /** Every live player view opened, and every socket, oldest first. */
    livePlayers,
    sockets,
    open(name: string, pageParam?: PageParams) {
      shell.openWin({ name, pageParam })
    },
    windows: () => shell.state.windows.map((w) => w.name),
    /** The app goes to the background (the page hidden: the host event `pause`). */
    toBackground: () => sight('hidden'),
    /** The app comes back to the foreground (the page shown: `resume` on the top window). */
    toForeground: () => sight('visible'),
    top: () => shell.state.windows.at(-1)?.name,
  }
}

export { screen }
