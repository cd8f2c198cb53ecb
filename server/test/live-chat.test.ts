/*
 * Runs the chat over real connections: a test builds a service, has it listen on a local port, and
 * talks to `/websocket` as a browser would. Accepted clients come through `join`, which collects
 * what they receive, while `refusal` reads the HTTP answer of an upgrade turned away. `stalled`
 * and `frame` speak the protocol by hand over plain TCP, for a client that stops reading and for
 * malformed frames. The service must listen before a client joins, because its port is known only
 * then. Lines that should arrive are awaited by count; those that should not are given a short
 * wait first.
 */
import { randomBytes } from 'node:crypto'
import net, { type AddressInfo } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { MAX_TEXT } from '../src/live/chat-line.ts'
import { muteCommand } from '../src/live/chat-mutes.ts'
import { loadLiveSettings } from '../src/live/settings.ts'
import { latestCode } from '../src/sms.ts'
import { DEMO_PHONE, DEMO_USERNAME, GENEROUS_LIMITS, makeService, type Client, type TestService } from './helpers.ts'

const ROOM = 'live-901'
const OTHER_ROOM = 'live-902'

interface Member {
  socket: WebSocket
  lines: string[]
  /** Resolves once `count` lines have arrived in all. */
  received(count: number): Promise<string[]>
  /** The close code and reason the connection ended with. */
  closed: Promise<[number, string]>
}

async function listening(service: TestService): Promise<string> {
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  return `127.0.0.1:${(service.app.server.address() as AddressInfo).port}`
}

/**
 * Listeners for lines and for the close are attached before the handshake finishes, so nothing
 * sent right after the upgrade is missed. The promise settles on the first outcome: a member once
 * open, or an error carrying the HTTP status, such as "refused 503".
 */
function open(host: string, channel: string, headers: Record<string, string>): Promise<Member> {
  const socket = new WebSocket(`ws://${host}/websocket?channel=${channel}`, { headers })
  const lines: string[] = []
  const waiting: (() => void)[] = []
  socket.on('message', (data) => {
    lines.push(data.toString())
    // `splice(0)` empties the list before the checks run, because a check still short of its count
    // puts itself back to wait for the next line.
    for (const wake of waiting.splice(0)) wake()
  })
  const closed = new Promise<[number, string]>((resolve) => socket.once('close', (code, reason) => resolve([code, reason.toString()])))
  const received = (count: number) =>
    new Promise<string[]>((resolve) => {
      // Resolves at once when enough lines are already there. It hands out the live array, not a
      // copy, so a test comparing it whole also fails on a surplus line that has arrived by then.
      const check = () => (lines.length >= count ? resolve(lines) : waiting.push(check))
      check()
    })
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, lines, received, closed }))
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    socket.once('error', reject)
  })
}

/** The status and JSON body of a refused upgrade. */
function refusal(host: string, channel: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const socket = new WebSocket(`ws://${host}/websocket?channel=${channel}`, { headers })
  return new Promise((resolve, reject) => {
    socket.once('open', () => reject(new Error('upgraded')))
    // An emitter without an `error` listener throws, so this one is needed although the result
    // comes from the other two events.
    socket.once('error', () => {})
    socket.once('unexpected-response', (_req, res) => {
      let body = ''
      // Decoding as a stream keeps a Chinese character whole when its three bytes fall into two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) }))
    })
  })
}

function join(host: string, client: Client, channel = ROOM, origin = `http://${host}`): Promise<Member> {
  return open(host, channel, { origin, cookie: `qsid=${client.cookie}` })
}

/** Lets frames in flight arrive, so that a line that should not come has had its chance. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100))

describe('the chat socket', () => {
  it('refuses an upgrade with a status and a JSON body: no live session, a foreign origin or none, an unknown channel', async () => {
    const service = await makeService()
    const host = await listening(service)
    const client = await service.demoClient()
    const cookie = `qsid=${client.cookie}`
    const own = `http://${host}`
    // State 3 goes with a missing or dead session; the other refusals in this test carry state 2.
    const noSession = { status: 401, body: { state: 3, message: '登录已失效，请重新登录' } }
    const foreign = { status: 403, body: { state: 2, message: '请求来源不被允许' } }
    expect(await refusal(host, ROOM, { origin: own })).toEqual(noSession)
    expect(await refusal(host, ROOM, { origin: own, cookie: 'qsid=forged' })).toEqual(noSession)
    expect(await refusal(host, ROOM, { origin: 'http://evil.example', cookie })).toEqual(foreign)
    // A live session is not enough: without an `Origin` header the request is refused like a
    // foreign one.
    expect(await refusal(host, ROOM, { cookie })).toEqual(foreign)
    expect(await refusal(host, 'live-none', { origin: own, cookie })).toEqual({ status: 404, body: { state: 2, message: '频道不存在' } })
    // A login elsewhere ends the session: its cookie opens no chat.
    await service.demoClient()
    expect(await refusal(host, ROOM, { origin: own, cookie })).toEqual(noSession)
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

    // The text is what lies between the first and the last colon. In `mallory:看这里: 第3题:live-901`
    // the name gives way to the session's, the inner colon becomes `：`, and the last field stays
    // the channel, so the line still splits into three parts.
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

  // The last case holds 1000 characters of three bytes each, about 3 kB. It is dropped without
  // ending the connection, unlike the 5000-byte frame in the protocol error test below.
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
    // Frames of one connection arrive in order, so had the first one been carried, it would stand
    // before `next` in the writer's lines. That `next` comes through also shows the connection
    // survived.
    writer.socket.send(`x:next:${ROOM}`)
    expect(await writer.received(1)).toEqual([`${DEMO_USERNAME}:next:${ROOM}`])
    await settle()
    expect(writer.lines).toHaveLength(1)
  })

  it('cuts a long text and turns line breaks into spaces', async () => {
    const service = await makeService()
    const host = await listening(service)
    const writer = await join(host, await service.demoClient())
    // The cut counts characters, not bytes: 好 takes three bytes in UTF-8, yet a full `MAX_TEXT` of
    // them comes through.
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

    // The window runs on the service's clock, so moving that by 10 s ends it without a real wait.
    service.clock.advance(10_000)
    first.socket.send(`x:6:${ROOM}`)
    expect((await reader.received(4)).at(-1)).toBe(`${DEMO_USERNAME}:6:${ROOM}`)
  })

  it('drops a client that stops reading, while the others get every line', async () => {
    // A limit this high keeps the rate rule from refusing lines of the flood.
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
      // Waiting for the fast reader after each thousand lines keeps it from falling behind too, so
      // the backlog builds up on the stalled connection.
      await fast.received(sent)
    }
    expect(fast.lines).toHaveLength(SENT)
    // Read at last, the slow phone finds its connection ended, far short of every line.
    expect(await slow.readAll()).toBeLessThan((SENT * text.length * 3) / 2)
  }, 30_000)

  it('holds a flood of one account\'s sockets to its cap, closing the oldest with 4002, while others still get in', async () => {
    const service = await makeService({ config: { live: loadLiveSettings({ CHAT_SOCKETS_PER_ACCOUNT: '3', CHAT_SOCKETS_MAX: '5' }) } })
    const host = await listening(service)
    const flooder = await service.demoClient()
    const flood = await Promise.all(Array.from({ length: 40 }, () => join(host, flooder)))
    const closes: string[] = []
    for (const m of flood) void m.closed.then(([code, reason]) => closes.push(`${code} ${reason}`))
    // 40 connections less the 3 allowed make 37 closes. The wait that follows gives a 38th the
    // time to show up.
    await vi.waitFor(() => expect(closes).toHaveLength(37), { timeout: 10_000 })
    await settle()
    expect(new Set(closes)).toEqual(new Set(['4002 已在新的连接中打开']))
    const kept = flood.filter((m) => m.socket.readyState === WebSocket.OPEN)
    expect(kept).toHaveLength(3)

    const reader = await join(host, (await service.userClient('reader_one')).client)
    await join(host, (await service.userClient('reader_two')).client)
    // Five in all: a new account is refused, the flooder only replaces its own.
    expect(await refusal(host, ROOM, { origin: `http://${host}`, cookie: `qsid=${(await service.userClient('reader_three')).client.cookie}` })).toEqual({
      status: 503,
      body: { state: 2, message: '聊天室繁忙，请稍后再试' },
    })
    // The flooder's 3 and the 2 readers fill the total of 5. Being at its own cap, the flooder
    // still gets in by giving up its oldest, which leaves 2 of the 3 kept sockets open.
    const again = await join(host, flooder)
    again.socket.send(`x:还在:${ROOM}`)
    expect(await reader.received(1)).toEqual([`${DEMO_USERNAME}:还在:${ROOM}`])
    await settle()
    expect(kept.filter((m) => m.socket.readyState === WebSocket.OPEN)).toHaveLength(2)
  })

  it('limits the rate of upgrades per address with a 429 and a JSON body', async () => {
    const service = await makeService({ config: { limits: { ...GENEROUS_LIMITS, chatUpgrade: { max: 2, windowMs: 60_000 } } } })
    const host = await listening(service)
    const client = await service.demoClient()
    // Both upgrades count although their sockets close right after: closing gives nothing back,
    // and the third within the minute is refused.
    for (const m of [await join(host, client), await join(host, client)]) m.socket.close()
    expect(await refusal(host, ROOM, { origin: `http://${host}`, cookie: `qsid=${client.cookie}` })).toEqual({
      status: 429,
      body: { state: 2, message: '连接过于频繁，请1分钟后再试', limited: 1, wait: expect.any(Number) },
    })
  })

  it.each([
    ['a login elsewhere', async (service: TestService) => void (await service.demoClient())],
    [
      'a new password',
      async (service: TestService) => {
        await service.client().post('/UI/repsw.do', { phone: DEMO_PHONE })
        // The request before this one must come first, since the code sent here is the latest one
        // found in the database for that phone.
        await service.client().post('/UI/upNewPsw.do', { phone: DEMO_PHONE, newpsw: 'brand-new-pw', code: (await latestCode(service.db, DEMO_PHONE)) ?? '' })
      },
    ],
  ])('closes the sockets of a session ended by %s at once, with 4001 and a reason', async (_case, end) => {
    const service = await makeService()
    const host = await listening(service)
    const first = await join(host, await service.demoClient())
    // This one sits in another channel, so the end of a session has to reach its sockets beyond a
    // single room.
    const second = await join(host, await service.demoClient(), OTHER_ROOM)
    const other = await join(host, (await service.userClient('reader_one')).client)
    // The second login ended the first's session already.
    expect(await first.closed).toEqual([4001, '登录已失效，请重新登录'])
    expect(second.socket.readyState).toBe(WebSocket.OPEN)
    await end(service)
    expect(await second.closed).toEqual([4001, '登录已失效，请重新登录'])
    expect(other.socket.readyState).toBe(WebSocket.OPEN)
  })

  it('logs a client\'s protocol errors at debug, once per socket and without a stack', async () => {
    const logged: string[] = []
    const service = await makeService({ config: { logLevel: 'debug' }, logStream: { write: (line) => void logged.push(line) } })
    const host = await listening(service)
    const client = await service.demoClient()
    const frames = [
      frame(0x1, Buffer.alloc(5000, 'a')), // longer than a frame may be
      frame(0x1, Buffer.from([0xff, 0xfe, 0xfd])), // not UTF-8
      frame(0x3, Buffer.from('x')), // no such opcode
    ]
    // The sockets run one after another, each awaited to its end, so the log entries come in the
    // order of the frames.
    for (const bytes of frames) {
      const raw = await stalled(host, client)
      // Twice: the socket ends at the first.
      raw.write(Buffer.concat([bytes, bytes]))
      await raw.readAll()
    }
    // Entries at level 40 and above are kept whatever their text, so an unexpected warning would
    // make the list longer than three.
    const errors = logged.map((l) => JSON.parse(l) as { level: number; msg: string; reqId: string; code?: string; stack?: string }).filter((l) => /error/i.test(l.msg) || l.level >= 40)
    expect(errors.map((l) => [l.level, l.code])).toEqual([
      [20, 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'],
      [20, 'WS_ERR_INVALID_UTF8'],
      [20, 'WS_ERR_INVALID_OPCODE'],
    ])
    expect(new Set(errors.map((l) => l.reqId)).size).toBe(3)
    expect(errors.some((l) => 'stack' in l || JSON.stringify(l).includes('    at '))).toBe(false)
  })

  it('sends the lines of a muted account to nobody and tells it once, within a few seconds of the operator\'s command', async () => {
    const service = await makeService()
    const host = await listening(service)
    const writer = await join(host, await service.demoClient())
    const reader = await join(host, (await service.userClient('reader_one')).client)
    writer.socket.send(`x:1:${ROOM}`)
    expect(await reader.received(1)).toEqual([`${DEMO_USERNAME}:1:${ROOM}`])

    expect(await muteCommand(service.db, [DEMO_PHONE, '10'], service.clock.now())).toMatch(/muted in the chat until/)
    // The command writes to the database, and the running chat must have picked the mute up once
    // its clock has moved these five seconds.
    service.clock.advance(5_000)
    for (const n of [2, 3]) writer.socket.send(`x:${n}:${ROOM}`)
    await settle()
    expect(reader.lines).toHaveLength(1)
    expect(writer.lines.slice(1)).toEqual([`系统:您已被禁言，请10分钟后再发言:${ROOM}`])

    await muteCommand(service.db, [DEMO_PHONE, '0'], service.clock.now())
    service.clock.advance(5_000)
    writer.socket.send(`x:4:${ROOM}`)
    expect((await reader.received(2)).at(-1)).toBe(`${DEMO_USERNAME}:4:${ROOM}`)
  })

})

describe('the chat-mute command', () => {
  // The minutes must be a whole number, not negative and not above a maximum, and the phone must
  // belong to an account.
  it.each([
    [[], 'Usage'],
    [[DEMO_PHONE], 'Usage'],
    [[DEMO_PHONE, '-5'], 'Usage'],
    [[DEMO_PHONE, '1.5'], 'Usage'],
    [[DEMO_PHONE, '999999'], 'at most'],
    [['13999999999', '10'], 'No account'],
  ])('refuses %j', async (args, message) => {
    const service = await makeService()
    await expect(muteCommand(service.db, args, 0)).rejects.toThrow(message)
    expect(await service.db.selectFrom('chat_mutes').selectAll().execute()).toEqual([])
  })

  it('keeps one mute per account, the last one given', async () => {
    const service = await makeService()
    await muteCommand(service.db, [DEMO_PHONE, '60'], 1000)
    await muteCommand(service.db, [DEMO_PHONE, '5'], 2000)
    // The later command wins even though its mute ends sooner: 2000 + 5 × 60,000 = 302,000, where
    // the first gave 3,601,000.
    expect(await service.db.selectFrom('chat_mutes').select(['until_at']).execute()).toEqual([{ until_at: 2000 + 5 * 60_000 }])
  })
})

/** A phone that opens the chat and then reads nothing, until `readAll` drains what reached it. */
async function stalled(host: string, client: Client): Promise<{ write(bytes: Buffer): void; readAll(): Promise<number> }> {
  const [address, port] = host.split(':') as [string, string]
  const socket = net.connect(Number(port), address)
  // The two empty strings at the end of the list join into the blank line that closes the HTTP
  // headers; without it the server would go on waiting for more.
  socket.write(
    [
      `GET /websocket?channel=${ROOM} HTTP/1.1`, `Host: ${host}`, `Origin: http://${host}`, `Cookie: qsid=${client.cookie}`,
      'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, '', '',
    ].join('\r\n'),
  )
  await new Promise<void>((resolve, reject) => {
    socket.once('data', (head) => (head.toString().startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(head.toString()))))
  })
  // From here on, what the server sends fills the system's buffers and then piles up on the
  // server's side.
  socket.pause()
  let bytes = 0
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  // A connection cut by the server can end in a reset, which would throw without a listener.
  socket.on('error', () => {})
  return {
    write: (bytes) => void socket.write(bytes),
    async readAll() {
      socket.on('data', (chunk) => void (bytes += chunk.length))
      // A stream paused explicitly does not start again when a `data` listener is added, so it has
      // to be resumed.
      socket.resume()
      await closed
      return bytes
    },
  }
}

/** A client's frame, masked as a client must send it. */
function frame(opcode: number, payload: Buffer): Buffer {
  const mask = randomBytes(4)
  // The high bit marks the frame as masked. Below 126 the length sits in this byte; otherwise 126
  // announces two more bytes, the high one first: 5000 is 0x1388, sent as 0x13 0x88. Payloads must
  // stay under 65,536 bytes.
  const length = payload.length < 126 ? Buffer.from([0x80 | payload.length]) : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff])
  // 0x80 on the first byte marks a final fragment, so one frame is a whole message. A payload byte
  // is XORed with the mask byte at its position modulo 4, which the receiver undoes in the same
  // way.
  return Buffer.concat([Buffer.from([0x80 | opcode]), length, mask, payload.map((b, i) => b ^ mask[i % 4]!)])
}
