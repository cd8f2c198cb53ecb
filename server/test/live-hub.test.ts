/*
 * Tests the chat hub without a network. `join` registers a `FakeSocket` with the hub, `write`
 * emits a frame on it as if one had come in, and what the hub sends lands in the `sent` of the
 * sockets it chose. Time is in the test's hands, through a fixed `now` and through `sweep` or
 * faked intervals. Pongs and session checks answer asynchronously, so a test has to let them
 * finish, mostly with `ticks`, before it looks at their effect.
 */
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import { InProcessBroadcaster } from '../src/live/broadcast.ts'
import { ChatHub, MAX_BUFFERED_BYTES, type ChatHubOptions, type ChatMember } from '../src/live/chat.ts'

/** A connection as the hub sees it: what it was sent, whether it answers pings, whether it was dropped. */
class FakeSocket extends EventEmitter {
  /**
   * In ws, 1 means open; `terminate` sets 3, closed.
   */
  readyState = 1
  bufferedAmount = 0
  sent: string[] = []
  dropped = false
  /** The code and reason of a close by the hub; none when it terminated the socket. */
  closedWith: [number, string] | undefined
  constructor(private readonly answersPings = true) {
    super()
  }
  send(data: Buffer | string): void {
    this.sent.push(String(data))
  }
  ping(): void {
    // The pong comes after `ping` has returned, as from a real peer, not from inside the call.
    if (this.answersPings) queueMicrotask(() => this.emit('pong'))
  }
  terminate(): void {
    if (this.dropped) return
    this.dropped = true
    this.readyState = 3
    this.emit('close')
  }
  close(code: number, reason: string): void {
    this.closedWith = [code, reason]
    this.terminate()
  }
}

/**
 * The clock stands still, so one rate window lasts the whole test and holds 100 lines per user.
 * Whatever is in `options` overrides these defaults.
 */
function hub(options: Partial<ChatHubOptions> = {}) {
  // The heartbeat is driven by hand here.
  return new ChatHub({ broadcaster: new InProcessBroadcaster(), rule: { max: 100, windowMs: 1000 }, now: () => 0, heartbeatMs: 3600_000, ...options })
}
const member = (userId: number, extra: Partial<ChatMember> = {}): ChatMember => ({ userId, username: `user_${userId}`, channel: 'live-1', ...extra })
const join = (h: ChatHub, socket: FakeSocket, m: ChatMember) => h.join(socket as unknown as WebSocket, m)
const write = (socket: FakeSocket, frame: string) => socket.emit('message', Buffer.from(frame), false)
/**
 * `setImmediate` runs after the promise callbacks already queued, and so after the pongs and the
 * resolved session checks.
 */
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
    // The first sweep sent the pings; this one finds no pong since then. A silent connection
    // therefore lasts until the second sweep.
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

describe('the chat hub\'s bounds', () => {
  it('lets an account hold a few connections over all channels, its oldest giving way with 4002, and holds a total', () => {
    const h = hub({ socketsPerAccount: 2, socketsMax: 3 })
    const [a, b, c, d] = [1, 2, 3, 4].map(() => new FakeSocket())
    join(h, a!, member(1))
    join(h, b!, member(1, { channel: 'live-2' }))
    join(h, c!, member(2))
    // Full: only a connection that replaces one of the account's own fits.
    expect([h.admits(1), h.admits(2), h.admits(3)]).toEqual([true, false, false])
    // Account 1 is at its cap of 2, as `b` counts from another channel, so `d` takes the place of
    // `a` although the hub is full. The total stays at 3.
    join(h, d!, member(1))
    expect(a!.closedWith).toEqual([4002, '已在新的连接中打开'])
    expect([b, c, d].map((s) => s!.dropped)).toEqual([false, false, false])
    expect(h.size).toBe(3)
    // An upgrade that was in flight when the last place went is closed at once.
    const late = new FakeSocket()
    join(h, late, member(3))
    // 1013 is the WebSocket code for "try again later".
    expect(late.closedWith?.[0]).toBe(1013)
    expect(h.size).toBe(3)
    write(c!, 'x:hi:live-1')
    // `b` is left out because it sits on `live-2`, where this line does not go.
    expect([a, c, d].map((s) => s!.sent)).toEqual([[], ['user_2:hi:live-1'], ['user_2:hi:live-1']])
    h.close()
  })

  it('closes with 4001 only the connections whose sessions ended, when told', async () => {
    const h = hub()
    const ended = new FakeSocket()
    const current = new FakeSocket()
    join(h, ended, member(1, { sessionLive: async () => false }))
    join(h, current, member(1, { sessionLive: async () => true }))
    // Both connections belong to user 1, so the id alone must not end them: the answer of each
    // one's `sessionLive` decides.
    h.sessionsEnded(1)
    await ticks()
    expect(ended.closedWith).toEqual([4001, '登录已失效，请重新登录'])
    expect(current.dropped).toBe(false)
    h.close()
  })
})

describe('the chat hub\'s pings', () => {
  afterEach(() => vi.useRealTimers())

  it('drops within 20 s a connection that lines flow to and that leaves its ping unanswered; an idle one gets the heartbeat\'s time', async () => {
    // Faking just the intervals leaves promises and `setImmediate` real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Built without `heartbeatMs`, unlike in `hub()`, so the hub's own timing is under test.
    const h = new ChatHub({ broadcaster: new InProcessBroadcaster(), rule: { max: 1000, windowMs: 1000 }, now: () => 0 })
    const writer = new FakeSocket()
    const reading = new FakeSocket()
    const notReading = new FakeSocket(false)
    const idle = new FakeSocket(false)
    join(h, writer, member(1))
    join(h, reading, member(2))
    join(h, notReading, member(3))
    join(h, idle, member(4, { channel: 'live-2' }))
    const flow = async (seconds: number) => {
      for (let s = 0; s < seconds; s++) {
        write(writer, `x:${s}:live-1`)
        // The async form lets promise callbacks run between timers, so the pongs land before the
        // next check.
        await vi.advanceTimersByTimeAsync(1000)
      }
    }
    await flow(20)
    expect([writer.dropped, reading.dropped, notReading.dropped, idle.dropped]).toEqual([false, false, true, false])
    expect(h.slowDropped).toBe(1)
    expect(reading.sent).toHaveLength(20)
    // This makes 60 s in all, by which time the heartbeat has found the idle connection's pong
    // missing.
    await vi.advanceTimersByTimeAsync(40_000)
    expect(idle.dropped).toBe(true)
    expect(reading.dropped).toBe(false)
    h.close()
  })
})

describe('the chat hub\'s mutes', () => {
  it('sends a muted writer\'s lines to nobody, tells the writer once per mute, and keeps the order while the mutes are read', async () => {
    let until = 0
    // While set, every answer waits for one read, as the mutes' copy does when stale.
    let reading: Promise<number> | undefined
    const mutes = { mutedUntil: (): number | Promise<number> => reading ?? until }
    const h = hub({ mutes, now: () => 1000 })
    const writer = new FakeSocket()
    const reader = new FakeSocket()
    join(h, writer, member(1))
    join(h, reader, member(2))

    // 90 s left are rounded up to 2 minutes in the notice; under a minute, as further down, it
    // counts in seconds.
    until = 1000 + 90_000
    write(writer, 'x:one:live-1')
    write(writer, 'x:two:live-1')
    expect(reader.sent).toEqual([])
    expect(writer.sent).toEqual(['系统:您已被禁言，请2分钟后再发言:live-1'])
    // A different end counts as a new mute, so the writer is told again.
    until = 1000 + 30_000
    write(writer, 'x:three:live-1')
    expect(writer.sent.at(-1)).toBe('系统:您已被禁言，请30秒后再发言:live-1')

    until = 0
    let read = (_until: number) => {}
    reading = new Promise((resolve) => (read = resolve))
    write(writer, 'x:four:live-1')
    write(writer, 'x:five:live-1')
    // Both lines are already waiting on the promise by now. Once it resolves they must come out in
    // the order they were written.
    reading = undefined
    read(0)
    await ticks()
    expect(reader.sent).toEqual(['user_1:four:live-1', 'user_1:five:live-1'])
    h.close()
  })
})
