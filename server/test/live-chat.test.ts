import { randomBytes } from 'node:crypto'
import net, { type AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { MAX_TEXT } from '../src/live/chat-line.ts'
import { loadLiveSettings } from '../src/live/settings.ts'
import { DEMO_USERNAME, makeService, type Client, type TestService } from './helpers.ts'

const ROOM = 'live-901'
const OTHER_ROOM = 'live-902'

interface Member {
  socket: WebSocket
  lines: string[]
  /** Resolves once `count` lines have arrived in all. */
  received(count: number): Promise<string[]>
  closed: Promise<void>
}

async function listening(service: TestService): Promise<string> {
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  return `127.0.0.1:${(service.app.server.address() as AddressInfo).port}`
}

function open(host: string, channel: string, headers: Record<string, string>): Promise<Member> {
  const socket = new WebSocket(`ws://${host}/websocket?channel=${channel}`, { headers })
  const lines: string[] = []
  const waiting: (() => void)[] = []
  socket.on('message', (data) => {
    lines.push(data.toString())
    for (const wake of waiting.splice(0)) wake()
  })
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  const received = (count: number) =>
    new Promise<string[]>((resolve) => {
      const check = () => (lines.length >= count ? resolve(lines) : waiting.push(check))
      check()
    })
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, lines, received, closed }))
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    socket.once('error', reject)
  })
}

function join(host: string, client: Client, channel = ROOM, origin = `http://${host}`): Promise<Member> {
  return open(host, channel, { origin, cookie: `qsid=${client.cookie}` })
}

/** Lets frames in flight arrive, so that a line that should not come has had its chance. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100))

describe('the chat socket', () => {
  it('refuses an upgrade without a live session, from a foreign origin, without an origin or for an unknown channel', async () => {
    const service = await makeService()
    const host = await listening(service)
    const client = await service.demoClient()
    const cookie = `qsid=${client.cookie}`
    const own = `http://${host}`
    await expect(open(host, ROOM, { origin: own })).rejects.toThrow('refused 401')
    await expect(open(host, ROOM, { origin: own, cookie: 'qsid=forged' })).rejects.toThrow('refused 401')
    await expect(open(host, ROOM, { origin: 'http://evil.example', cookie })).rejects.toThrow('refused 200')
    await expect(open(host, ROOM, { cookie })).rejects.toThrow('refused 200')
    await expect(open(host, 'live-none', { origin: own, cookie })).rejects.toThrow('refused 200')
    // A login elsewhere ends the session: its cookie opens no chat.
    await service.demoClient()
    await expect(open(host, ROOM, { origin: own, cookie })).rejects.toThrow('refused 401')
  })

  it('takes an origin the settings allow', async () => {
    const service = await makeService({ config: { allowedOrigins: ['https://app.example'] } })
    const host = await listening(service)
    const member = await join(host, await service.demoClient(), ROOM, 'https://app.example')
    member.socket.close()
  })

  it('sends each line under the session user\'s name to the connections of its channel only, colons in the text full-width', async () => {
    const service = await makeService()
    const host = await listening(service)
    const writer = await join(host, await service.demoClient())
    const reader = await join(host, (await service.userClient('reader_one')).client)
    const elsewhere = await join(host, (await service.userClient('reader_two')).client, OTHER_ROOM)

    writer.socket.send(`mallory:看这里: 第3题:${ROOM}`)
    const expected = `${DEMO_USERNAME}:看这里： 第3题:${ROOM}`
    expect(await reader.received(1)).toEqual([expected])
    expect(await writer.received(1)).toEqual([expected])
    // A line naming another channel is not carried there, nor shown here.
    writer.socket.send(`${DEMO_USERNAME}:串台:${OTHER_ROOM}`)
    elsewhere.socket.send(`reader_two:隔壁:${OTHER_ROOM}`)
    await settle()
    expect(elsewhere.lines).toEqual([`reader_two:隔壁:${OTHER_ROOM}`])
    expect(reader.lines).toEqual([expected])
  })

  it.each([
    ['an empty text', `x::${ROOM}`],
    ['a blank text', `x: \t :${ROOM}`],
    ['no channel field', 'x:hello'],
    ['no fields at all', 'hello'],
    ['a frame too long to read', `x:${'长'.repeat(1000)}:${ROOM}`],
  ])('drops %s', async (_case, frame) => {
    const service = await makeService()
    const host = await listening(service)
    const writer = await join(host, await service.demoClient())
    writer.socket.send(frame)
    writer.socket.send(`x:next:${ROOM}`)
    expect(await writer.received(1)).toEqual([`${DEMO_USERNAME}:next:${ROOM}`])
    await settle()
    expect(writer.lines).toHaveLength(1)
  })

  it('cuts a long text and turns line breaks into spaces', async () => {
    const service = await makeService()
    const host = await listening(service)
    const writer = await join(host, await service.demoClient())
    writer.socket.send(`x:${'好'.repeat(MAX_TEXT + 50)}:${ROOM}`)
    writer.socket.send(`x:第一行\n第二行:${ROOM}`)
    expect(await writer.received(2)).toEqual([`${DEMO_USERNAME}:${'好'.repeat(MAX_TEXT)}:${ROOM}`, `${DEMO_USERNAME}:第一行 第二行:${ROOM}`])
  })

  it('limits each user over all their connections, tells the writer once, and lets them speak when the window ends', async () => {
    const service = await makeService({ config: { live: loadLiveSettings({ LIMIT_CHAT: '3/10s' }) } })
    const host = await listening(service)
    const client = await service.demoClient()
    const first = await join(host, client)
    const second = await join(host, client)
    const reader = await join(host, (await service.userClient('reader_one')).client)
    for (const n of [1, 2]) first.socket.send(`x:${n}:${ROOM}`)
    for (const n of [3, 4, 5]) second.socket.send(`x:${n}:${ROOM}`)
    await settle()
    expect(reader.lines).toEqual([1, 2, 3].map((n) => `${DEMO_USERNAME}:${n}:${ROOM}`))
    expect(second.lines.filter((l) => l.startsWith('系统:'))).toEqual([`系统:发言过于频繁，请稍后再试:${ROOM}`])
    expect(first.lines.some((l) => l.startsWith('系统:'))).toBe(false)

    service.clock.advance(10_000)
    first.socket.send(`x:6:${ROOM}`)
    expect((await reader.received(4)).at(-1)).toBe(`${DEMO_USERNAME}:6:${ROOM}`)
  })

  it('drops a client that stops reading, while the others get every line', async () => {
    const service = await makeService({ config: { live: loadLiveSettings({ LIMIT_CHAT: '1000000/1s' }) } })
    const host = await listening(service)
    const writer = await join(host, await service.demoClient())
    const fast = await join(host, (await service.userClient('fast_reader')).client)
    const slow = await stalled(host, (await service.userClient('slow_reader')).client)
    const text = '慢'.repeat(MAX_TEXT)
    const SENT = 40_000
    for (let sent = 0; sent < SENT; ) {
      for (let i = 0; i < 1000; i++) writer.socket.send(`x:${text}:${ROOM}`)
      sent += 1000
      await fast.received(sent)
    }
    expect(fast.lines).toHaveLength(SENT)
    // Read at last, the slow phone finds its connection ended, far short of every line.
    expect(await slow.readAll()).toBeLessThan((SENT * text.length * 3) / 2)
  }, 30_000)
})

/** A phone that opens the chat and then reads nothing, until `readAll` drains what reached it. */
async function stalled(host: string, client: Client): Promise<{ readAll(): Promise<number> }> {
  const [address, port] = host.split(':') as [string, string]
  const socket = net.connect(Number(port), address)
  socket.write(
    [
      `GET /websocket?channel=${ROOM} HTTP/1.1`, `Host: ${host}`, `Origin: http://${host}`, `Cookie: qsid=${client.cookie}`,
      'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, '', '',
    ].join('\r\n'),
  )
  await new Promise<void>((resolve, reject) => {
    socket.once('data', (head) => (head.toString().startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(head.toString()))))
  })
  socket.pause()
  let bytes = 0
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  socket.on('error', () => {})
  return {
    async readAll() {
      socket.on('data', (chunk) => void (bytes += chunk.length))
      socket.resume()
      await closed
      return bytes
    },
  }
}
