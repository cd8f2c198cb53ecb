import { afterEach, describe, expect, it, vi } from 'vitest'
import { laterShare, laterSocket } from './later.ts'
import type { SocketHandlers } from '../types.ts'

/** The browser's WebSocket as the stand-in meets it: made once its code is in. */
class FakeWebSocket {
  static readonly OPEN = 1
  /**
   * Static, because the tests never make the socket themselves and have to find it here. It is
   * reset after each test, or `toHaveLength(1)` would count earlier sockets.
   */
  static made: FakeWebSocket[] = []
  readyState = 0
  sent: string[] = []
  closed = false
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  constructor(readonly url: string) {
    FakeWebSocket.made.push(this)
  }
  send(text: string) {
    this.sent.push(text)
  }
  close() {
    this.closed = true
  }
  opens() {
    this.readyState = FakeWebSocket.OPEN
    this.onopen?.()
  }
}

function handlers() {
  const heard: string[] = []
  const h: SocketHandlers = {
    open: () => heard.push('open'),
    message: (text) => heard.push(`message ${text}`),
    error: () => heard.push('error'),
    close: (code) => heard.push(`close ${code}`),
  }
  return { h, heard }
}

afterEach(() => {
  vi.unstubAllGlobals()
  FakeWebSocket.made = []
})

describe('the socket that opens once its code is in', () => {
  it('sends nothing while it loads, then is the browser socket', async () => {
    vi.stubGlobal('WebSocket', FakeWebSocket)
    const { h, heard } = handlers()
    const socket = laterSocket('wss://app.test/websocket?channel=7', h)!
    expect(socket.send('early')).toBe(false)
    await vi.waitFor(() => expect(FakeWebSocket.made).toHaveLength(1))
    const ws = FakeWebSocket.made[0]!
    expect(ws.url).toBe('wss://app.test/websocket?channel=7')
    ws.opens()
    ws.onmessage?.({ data: 'a:b:7' })
    expect(socket.send('line')).toBe(true)
    expect(ws.sent).toEqual(['line'])
    socket.close()
    expect(ws.closed).toBe(true)
    // The screen asked for this close itself, so the 1000 is kept from its handlers and `heard`
    // gets no close entry.
    ws.onclose?.({ code: 1000 })
    expect(heard).toEqual(['open', 'message a:b:7'])
  })

  it('passes the close code of a close it did not ask for to the screen', async () => {
    vi.stubGlobal('WebSocket', FakeWebSocket)
    const { h, heard } = handlers()
    laterSocket('wss://app.test/websocket', h)
    await vi.waitFor(() => expect(FakeWebSocket.made).toHaveLength(1))
    FakeWebSocket.made[0]!.opens()
    FakeWebSocket.made[0]!.onclose?.({ code: 4001 })
    expect(heard).toEqual(['open', 'close 4001'])
  })

  it('closed before its code is in, never opens', async () => {
    vi.stubGlobal('WebSocket', FakeWebSocket)
    const { h, heard } = handlers()
    laterSocket('wss://app.test/websocket', h)!.close()
    // Waiting for the same module, and then a little longer, gives a late open the time to happen;
    // without it the empty list would prove nothing.
    await import('./socket.ts')
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(FakeWebSocket.made).toEqual([])
    expect(heard).toEqual([])
  })

  it('is none where the browser has no WebSocket', () => {
    vi.stubGlobal('WebSocket', undefined)
    expect(laterSocket('wss://app.test/websocket', handlers().h)).toBeUndefined()
  })
})

describe('the share sheet that loads on first use', () => {
  it.each([
    ['with a share sheet', () => Promise.resolve(), true],
    ['without one', undefined, false],
  ])('answers as the sheet %s', async (_, share, sent) => {
    vi.stubGlobal('navigator', { share })
    const module = laterShare()
    expect(await module.installed()).toBe(sent)
    expect(await module.share({ target: 'session', appId: 'wx1', title: 'T', description: 'D', link: 'https://app.test/', picture: '' })).toBe(sent)
  })
})
