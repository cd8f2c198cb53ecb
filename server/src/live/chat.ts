import type { WebSocket } from 'ws'
import type { Rule } from '../limits/settings.ts'
import type { Broadcaster } from './broadcast.ts'
import { ChatLimiter } from './chat-limit.ts'
import { chatLine, MAX_FRAME_BYTES } from './chat-line.ts'

/** A client this far behind is not reading: it is dropped rather than queued for. */
export const MAX_BUFFERED_BYTES = 64 * 1024
const HEARTBEAT_MS = 30_000
const OPEN = 1

/** Said to the sender only; user names cannot be Chinese, so no user can write as it. */
export const LIMIT_NOTICE = '系统:发言过于频繁，请稍后再试'

export interface ChatMember {
  userId: number
  username: string
  channel: string
  /** Whether the session that opened the connection still lives; asked at each heartbeat. */
  sessionLive?: () => Promise<boolean>
}

export interface ChatHubOptions {
  broadcaster: Broadcaster
  rule: Rule
  now: () => number
  maxBufferedBytes?: number
  heartbeatMs?: number
}

interface Room {
  sockets: Map<WebSocket, ChatMember>
  unsubscribe: () => void
}

/**
 * The chat connections of this process, by channel. Each line a member writes is checked,
 * rewritten and published; each line published on a channel goes to this process's
 * connections of that channel only.
 */
export class ChatHub {
  private readonly rooms = new Map<string, Room>()
  private readonly answered = new WeakSet<WebSocket>()
  private readonly limiter: ChatLimiter
  private readonly heartbeat: NodeJS.Timeout
  private readonly maxBuffered: number
  /** Connections dropped for not reading fast enough. */
  slowDropped = 0

  constructor(private readonly options: ChatHubOptions) {
    this.limiter = new ChatLimiter(options.rule, options.now)
    this.maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES
    // A phone that vanished without closing answers no ping: it is dropped at the next round.
    this.heartbeat = setInterval(() => this.sweep(), options.heartbeatMs ?? HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  join(socket: WebSocket, member: ChatMember): void {
    const room = this.roomOf(member.channel)
    room.sockets.set(socket, member)
    this.answered.add(socket)
    socket.on('pong', () => this.answered.add(socket))
    socket.on('message', (data, isBinary) => this.receive(socket, member, data as Buffer, isBinary))
    socket.on('error', () => socket.terminate())
    socket.on('close', () => this.leave(member.channel, socket))
  }

  close(): void {
    clearInterval(this.heartbeat)
    for (const [channel, room] of this.rooms) {
      for (const socket of room.sockets.keys()) socket.terminate()
      room.unsubscribe()
      this.rooms.delete(channel)
    }
  }

  private receive(socket: WebSocket, member: ChatMember, data: Buffer, isBinary: boolean): void {
    if (isBinary || data.length > MAX_FRAME_BYTES) return
    const line = chatLine(data.toString('utf8'), member.username, member.channel)
    if (line === undefined) return
    const take = this.limiter.take(member.userId)
    if (take === 'limited') this.send(socket, `${LIMIT_NOTICE}:${member.channel}`)
    if (take !== 'ok') return
    this.options.broadcaster.publish(member.channel, line)
  }

  private roomOf(channel: string): Room {
    let room = this.rooms.get(channel)
    if (!room) {
      const sockets = new Map<WebSocket, ChatMember>()
      const unsubscribe = this.options.broadcaster.subscribe(channel, (line) => this.deliver(sockets.keys(), line))
      room = { sockets, unsubscribe }
      this.rooms.set(channel, room)
    }
    return room
  }

  private leave(channel: string, socket: WebSocket): void {
    const room = this.rooms.get(channel)
    if (!room) return
    room.sockets.delete(socket)
    if (room.sockets.size === 0) {
      room.unsubscribe()
      this.rooms.delete(channel)
    }
  }

  private deliver(sockets: Iterable<WebSocket>, line: string): void {
    // Made once: the same bytes go to every connection.
    const data = Buffer.from(line, 'utf8')
    for (const socket of sockets) this.send(socket, data)
  }

  private send(socket: WebSocket, data: Buffer | string): void {
    if (socket.readyState !== OPEN) return
    if (socket.bufferedAmount > this.maxBuffered) {
      this.slowDropped++
      socket.terminate()
      return
    }
    socket.send(data, { binary: false })
  }

  /** Drops the connections that missed the last ping or whose session has ended (a login elsewhere). */
  sweep(): void {
    for (const room of this.rooms.values()) {
      for (const [socket, member] of room.sockets) {
        if (!this.answered.has(socket)) {
          socket.terminate()
          continue
        }
        this.answered.delete(socket)
        socket.ping()
        void member.sessionLive?.().then(
          (live) => live || socket.terminate(),
          () => socket.terminate(),
        )
      }
    }
  }
}
