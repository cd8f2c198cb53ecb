import type { WebSocket } from 'ws'
import { waitText } from '../limits/limiter.ts'
import type { Rule } from '../limits/settings.ts'
import type { Broadcaster } from './broadcast.ts'
import { ChatLimiter, type ChatLimit, type Take } from './chat-limit.ts'
import { chatLine, MAX_FRAME_BYTES } from './chat-line.ts'
import type { MuteSource } from './chat-mutes.ts'

/** A client this far behind is not reading: it is dropped rather than queued for. */
export const MAX_BUFFERED_BYTES = 64 * 1024
/** A connection that lines flow to answers a ping within this, or it is not reading. */
const PING_MS = 10_000
/** Idle connections are pinged, and their sessions checked, this often. */
const HEARTBEAT_MS = 30_000
const OPEN = 1

/** Close codes of the app's own range, which the room tells apart. */
export const CloseCode = {
  /** The session that opened the socket has ended (a login elsewhere): the room sends the user to log in. */
  sessionEnded: 4001,
  /** The account opened more sockets than it may hold: this, its oldest, gave way. */
  replaced: 4002,
  /** The process holds all the sockets it may. */
  full: 1013,
  /** This instance is stopping: the room connects again, and lands on another. */
  restart: 1012,
} as const
const REASONS: Record<number, string> = {
  [CloseCode.sessionEnded]: '登录已失效，请重新登录',
  [CloseCode.replaced]: '已在新的连接中打开',
  [CloseCode.full]: '聊天室繁忙，请稍后再试',
  [CloseCode.restart]: '服务重启，请重新连接',
}

/** Asks every open socket to close for a restart; the closing handshakes end before the listener's close does. */
export function closeForRestart(sockets: Iterable<WebSocket>): void {
  for (const socket of sockets) if (socket.readyState === OPEN) socket.close(CloseCode.restart, REASONS[CloseCode.restart])
}

/** Said to the sender only; user names cannot be Chinese, so no user can write as it. */
export const LIMIT_NOTICE = '系统:发言过于频繁，请稍后再试'
/** Said once per mute to a muted writer, whose lines reach nobody. */
export const muteNotice = (waitMs: number) => `系统:您已被禁言，请${waitText(waitMs)}后再发言`

export interface ChatMember {
  userId: number
  username: string
  channel: string
  /** Whether the session that opened the connection still lives; asked when the account's sessions end, and at each heartbeat. */
  sessionLive?: () => Promise<boolean>
}

/**
 * An account's connections over every instance, when the service runs as several: the cap
 * counts them all, and an opening past it displaces the account's oldest wherever it is.
 */
export interface AccountSockets {
  /** Says who closes this process's connections that openings elsewhere displaced. */
  bind(giveWay: (id: string) => void): void
  opened(userId: number, id: string): void
  closed(userId: number, id: string): void
  close(): void
}

export interface ChatHubOptions {
  broadcaster: Broadcaster
  rule: Rule
  now: () => number
  /** The lines per user, counted in this process unless given. */
  limit?: ChatLimit
  accountSockets?: AccountSockets
  mutes?: MuteSource
  /** Sockets one account holds at once, over all channels; the oldest gives way to a new one. */
  socketsPerAccount?: number
  /** Sockets in all. */
  socketsMax?: number
  maxBufferedBytes?: number
  /** How long a connection that lines flow to may leave a ping unanswered. */
  pingMs?: number
  heartbeatMs?: number
}

/** One connection and what the timer knows of it. */
interface Conn {
  id: string
  socket: WebSocket
  member: ChatMember
  /** A ping is out and unanswered. */
  awaitingPong: boolean
  /** Lines were written to it since the last ping. */
  flowed: boolean
}

interface Room {
  conns: Map<WebSocket, Conn>
  unsubscribe: () => void
}

/**
 * The chat connections of this process, by channel. Each line a member writes is checked,
 * rewritten and published; each line published on a channel goes to this process's
 * connections of that channel only. It bounds the connections per account and in all.
 */
export class ChatHub {
  private readonly rooms = new Map<string, Room>()
  /** Each account's connections, oldest first. */
  private readonly byUser = new Map<number, Conn[]>()
  private readonly told = new Map<number, number>()
  private readonly byId = new Map<string, Conn>()
  private lastId = 0
  private readonly limiter: ChatLimit
  private readonly timer: NodeJS.Timeout
  private readonly maxBuffered: number
  private readonly perAccount: number
  private readonly max: number
  private readonly roundsPerHeartbeat: number
  private round = 0
  private total = 0
  /** Connections dropped for not reading fast enough. */
  slowDropped = 0

  constructor(private readonly options: ChatHubOptions) {
    this.limiter = options.limit ?? new ChatLimiter(options.rule, options.now)
    options.accountSockets?.bind((id) => {
      const conn = this.byId.get(id)
      if (conn) this.end(conn, CloseCode.replaced)
    })
    this.maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES
    this.perAccount = options.socketsPerAccount ?? 3
    this.max = options.socketsMax ?? 10_000
    const pingMs = options.pingMs ?? PING_MS
    this.roundsPerHeartbeat = Math.max(1, Math.round((options.heartbeatMs ?? HEARTBEAT_MS) / pingMs))
    // One timer for every connection: a round checks those that lines flowed to, every few rounds all of them.
    this.timer = setInterval(() => this.tick(), pingMs)
    this.timer.unref()
  }

  /** Connections open in this process. */
  get size(): number {
    return this.total
  }

  /** Whether a new connection of the account fits: one replacing the account's oldest always does. */
  admits(userId: number): boolean {
    return this.total < this.max || (this.byUser.get(userId)?.length ?? 0) >= this.perAccount
  }

  join(socket: WebSocket, member: ChatMember): void {
    const conn: Conn = { id: String(++this.lastId), socket, member, awaitingPong: false, flowed: false }
    this.byId.set(conn.id, conn)
    const room = this.roomOf(member.channel)
    room.conns.set(socket, conn)
    let mine = this.byUser.get(member.userId)
    if (!mine) this.byUser.set(member.userId, (mine = []))
    mine.push(conn)
    this.total++
    socket.on('pong', () => (conn.awaitingPong = false))
    socket.on('message', (data, isBinary) => this.receive(conn, data as Buffer, isBinary))
    socket.on('error', () => socket.terminate())
    socket.on('close', () => this.leave(conn))
    // A phone that reopens the room gets in: the account's oldest connection gives way.
    for (const old of mine.slice(0, Math.max(0, mine.length - this.perAccount))) this.end(old, CloseCode.replaced)
    // Upgrades in flight when the last places went.
    if (this.total > this.max) this.end(conn, CloseCode.full)
    else this.options.accountSockets?.opened(member.userId, conn.id)
  }

  /** Closes, with 4001, the account's connections whose sessions have ended. */
  sessionsEnded(userId: number): void {
    for (const conn of this.byUser.get(userId) ?? []) this.checkSession(conn)
  }

  close(): void {
    clearInterval(this.timer)
    this.options.accountSockets?.close()
    for (const [channel, room] of this.rooms) {
      for (const socket of room.conns.keys()) socket.terminate()
      room.unsubscribe()
      this.rooms.delete(channel)
    }
    this.byUser.clear()
    this.byId.clear()
    this.total = 0
  }

  private receive(conn: Conn, data: Buffer, isBinary: boolean): void {
    if (isBinary || data.length > MAX_FRAME_BYTES) return
    const { member } = conn
    const line = chatLine(data.toString('utf8'), member.username, member.channel)
    if (line === undefined) return
    const until = this.options.mutes?.mutedUntil(member.userId) ?? 0
    // A pending read resolves before the socket's next frame is handled, so lines keep their order.
    if (typeof until === 'number') this.speak(conn, line, until)
    else void until.then((u) => this.speak(conn, line, u))
  }

  private speak(conn: Conn, line: string, mutedUntil: number): void {
    const { member } = conn
    if (conn.socket.readyState !== OPEN) return
    if (mutedUntil > 0) {
      if (this.told.get(member.userId) === mutedUntil) return
      this.told.set(member.userId, mutedUntil)
      this.send(conn, `${muteNotice(mutedUntil - this.options.now())}:${member.channel}`)
      return
    }
    this.told.delete(member.userId)
    const take = this.limiter.take(member.userId)
    if (typeof take === 'string') this.pass(conn, line, take)
    else void take.then((t) => this.pass(conn, line, t))
  }

  private pass(conn: Conn, line: string, take: Take): void {
    const { member } = conn
    if (take === 'limited') this.send(conn, `${LIMIT_NOTICE}:${member.channel}`)
    if (take !== 'ok') return
    this.options.broadcaster.publish(member.channel, line)
  }

  private roomOf(channel: string): Room {
    let room = this.rooms.get(channel)
    if (!room) {
      const conns = new Map<WebSocket, Conn>()
      const unsubscribe = this.options.broadcaster.subscribe(channel, (line) => this.deliver(conns.values(), line))
      room = { conns, unsubscribe }
      this.rooms.set(channel, room)
    }
    return room
  }

  /** Forgets the connection; false when it was gone already (its close comes after the hub's own). */
  private leave(conn: Conn): boolean {
    const { member, socket } = conn
    const room = this.rooms.get(member.channel)
    if (!room?.conns.delete(socket)) return false
    this.total--
    this.byId.delete(conn.id)
    this.options.accountSockets?.closed(member.userId, conn.id)
    if (room.conns.size === 0) {
      room.unsubscribe()
      this.rooms.delete(member.channel)
    }
    const mine = this.byUser.get(member.userId)
    if (mine) {
      mine.splice(mine.indexOf(conn), 1)
      if (mine.length === 0) this.byUser.delete(member.userId)
    }
    return true
  }

  /**
   * Closes with a code the app reads; the places it held are free at once, before the closing
   * handshake ends. Once only: a second end would cut the handshake short.
   */
  private end(conn: Conn, code: number): void {
    if (!this.leave(conn)) return
    if (conn.socket.readyState === OPEN) conn.socket.close(code, REASONS[code])
    else conn.socket.terminate()
  }

  private drop(conn: Conn): void {
    this.leave(conn)
    conn.socket.terminate()
  }

  private deliver(conns: Iterable<Conn>, line: string): void {
    // Made once: the same bytes go to every connection.
    const data = Buffer.from(line, 'utf8')
    for (const conn of conns) this.send(conn, data)
  }

  private send(conn: Conn, data: Buffer | string): void {
    const { socket } = conn
    if (socket.readyState !== OPEN) return
    if (socket.bufferedAmount > this.maxBuffered) {
      this.slowDropped++
      this.drop(conn)
      return
    }
    conn.flowed = true
    socket.send(data, { binary: false })
  }

  private checkSession(conn: Conn): void {
    const live = conn.member.sessionLive
    if (!live) return
    void live().then(
      (alive) => alive || this.end(conn, CloseCode.sessionEnded),
      () => this.end(conn, CloseCode.sessionEnded),
    )
  }

  private tick(): void {
    this.round++
    if (this.round % this.roundsPerHeartbeat === 0) this.sweep()
    else this.checkFlowing()
  }

  private conns(): Conn[] {
    return [...this.rooms.values()].flatMap((room) => [...room.conns.values()])
  }

  /**
   * A connection that lines went to since its ping and that has not answered it is not
   * reading, however little the socket buffered: the kernel's buffers hide megabytes.
   */
  checkFlowing(): void {
    for (const conn of this.conns()) {
      if (!conn.flowed) continue
      if (conn.awaitingPong) {
        this.slowDropped++
        this.drop(conn)
        continue
      }
      this.ping(conn)
    }
  }

  /** Drops the connections that missed the last ping, pings the others and checks their sessions (the fallback to `sessionsEnded`). */
  sweep(): void {
    for (const conn of this.conns()) {
      // A phone that vanished without closing answers no ping.
      if (conn.awaitingPong) {
        this.drop(conn)
        continue
      }
      this.ping(conn)
      this.checkSession(conn)
    }
  }

  private ping(conn: Conn): void {
    conn.awaitingPong = true
    conn.flowed = false
    conn.socket.ping()
  }
}
