import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { InProcessBroadcaster } from '../src/live/broadcast.ts'
import { ChatHub, MAX_BUFFERED_BYTES, type ChatMember } from '../src/live/chat.ts'

/** A connection as the hub sees it: what it was sent, whether it answers pings, whether it was dropped. */
class FakeSocket extends EventEmitter {
  readyState = 1
  bufferedAmount = 0
  sent: string[] = []
  dropped = false
  constructor(private readonly answersPings = true) {
    super()
  }
  send(data: Buffer | string): void {
    this.sent.push(String(data))
  }
  ping(): void {
    if (this.answersPings) queueMicrotask(() => this.emit('pong'))
  }
  terminate(): void {
    if (this.dropped) return
    this.dropped = true
    this.readyState = 3
    this.emit('close')
  }
}

function hub() {
  // The heartbeat is driven by hand here.
  return new ChatHub({ broadcaster: new InProcessBroadcaster(), rule: { max: 100, windowMs: 1000 }, now: () => 0, heartbeatMs: 3600_000 })
}
const member = (userId: number, extra: Partial<ChatMember> = {}): ChatMember => ({ userId, username: `user_${userId}`, channel: 'live-1', ...extra })
const join = (h: ChatHub, socket: FakeSocket, m: ChatMember) => h.join(socket as unknown as WebSocket, m)
const write = (socket: FakeSocket, frame: string) => socket.emit('message', Buffer.from(frame), false)
const ticks = () => new Promise((resolve) => setImmediate(resolve))

describe('the chat hub', () => {
  it('drops a connection that missed a ping, and keeps those that answered', async () => {
    const h = hub()
    const alive = new FakeSocket()
    const dead = new FakeSocket(false)
    join(h, alive, member(1))
    join(h, dead, member(2))
    h.sweep()
    await ticks()
    expect([alive.dropped, dead.dropped]).toEqual([false, false])
    h.sweep()
    await ticks()
    expect([alive.dropped, dead.dropped]).toEqual([false, true])
    write(alive, 'x:still here:live-1')
    expect(alive.sent).toEqual(['user_1:still here:live-1'])
    h.close()
  })

  it('drops a connection whose session has ended', async () => {
    const h = hub()
    let live = true
    const socket = new FakeSocket()
    join(h, socket, member(1, { sessionLive: async () => live }))
    h.sweep()
    await ticks()
    expect(socket.dropped).toBe(false)
    live = false
    h.sweep()
    await ticks()
    expect(socket.dropped).toBe(true)
    h.close()
  })

  it('drops a connection too far behind, counts it, and still writes to the others', () => {
    const h = hub()
    const slow = new FakeSocket()
    const fast = new FakeSocket()
    join(h, slow, member(1))
    join(h, fast, member(2))
    slow.bufferedAmount = MAX_BUFFERED_BYTES + 1
    write(fast, 'x:hello:live-1')
    expect(slow.dropped).toBe(true)
    expect(slow.sent).toEqual([])
    expect(fast.sent).toEqual(['user_2:hello:live-1'])
    expect(h.slowDropped).toBe(1)
    h.close()
  })
})
