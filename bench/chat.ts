// The chat under load: connections spread over channels, lines sent at a steady rate, each
// timed from its sending to its arrival at every connection of its channel.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { startRedis } from '../server/test/redis-server.ts'
import { startChild, type Child } from './processes.ts'
import { percentile } from './report.ts'
import type { ChatBenchInfo } from './serve-chat.ts'

const LINES_PER_SECOND = 200
const SECONDS = 10
const CONNECT_AT_ONCE = 100
const TICK_MS = 5
/** Sockets one account opens at once against its cap. */
export const FLOOD = 100
/** Lines a second written to a client that never reads; its kernel buffers would hide them for minutes. */
export const TO_NON_READER_PER_SECOND = 50
export const NON_READER_SECONDS = 30

export interface ChatFigures {
  connections: number
  channels: number
  linesSent: number
  /** ms from sending to arrival, over every arrival. */
  p99: number
  /** Lines that never reached a connection that stayed open. */
  lost: number
  /** Connections the service dropped as too slow. */
  droppedSlow: number
  /** Lines those connections were due and did not receive, counted apart from `lost`. */
  linesToDropped: number
  /** Growth of the service's resident memory per open connection, in bytes. */
  bytesPerConnection: number
  /** Growth of the service's resident memory for all of them. */
  bytesForAll: number
  socketsPerAccount: number
  socketsMax: number
  /** Of `FLOOD` sockets one account opened at once, those still open, and those closed with 4002. */
  floodKept: number
  floodReplaced: number
  /** Bytes that reached a client that never read, while lines flowed to it, until the service dropped it. */
  nonReaderBytes: number
  nonReaderDropped: boolean
}

interface Reader {
  socket: WebSocket
  channel: number
  /** Sequence numbers of the lines it received. */
  got: Set<number>
  closedAt?: number
}

const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A client that opens the chat and then reads nothing, until `drain` reads what reached it and waits for the end. */
async function nonReading(url: string, cookie: string): Promise<{ drain(): Promise<{ bytes: number; ended: boolean }> }> {
  const { hostname, port, pathname, search, origin } = new URL(url)
  const socket = net.connect(Number(port), hostname)
  socket.write(
    [
      `GET ${pathname}${search} HTTP/1.1`, `Host: ${hostname}:${port}`, `Origin: ${origin.replace(/^ws/, 'http')}`, `Cookie: ${cookie}`,
      'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, '', '',
    ].join('\r\n'),
  )
  await new Promise<void>((resolve, reject) => {
    socket.once('data', (head) => (head.toString().startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(head.toString()))))
  })
  socket.pause()
  socket.on('error', () => {})
  const ended = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)))
  return {
    async drain() {
      let bytes = 0
      socket.on('data', (chunk) => void (bytes += chunk.length))
      socket.resume()
      const end = await Promise.race([ended, pause(2000).then(() => false)])
      socket.destroy()
      return { bytes, ended: end }
    },
  }
}

/** Opens `count` sockets of one account at once; answers how many stayed open and how many were closed with 4002. */
async function flood(url: string, cookie: string, count: number): Promise<{ kept: number; replaced: number }> {
  let replaced = 0
  const sockets = await Promise.all(
    Array.from({ length: count }, () =>
      connect(url, cookie).then((s) => s.once('close', (code) => void (code === 4002 && replaced++))),
    ),
  )
  await pause(1000)
  const kept = sockets.filter((s) => s.readyState === WebSocket.OPEN).length
  for (const s of sockets) s.terminate()
  return { kept, replaced }
}

/** Writes lines to a channel where one client never reads; answers what reached that client. */
async function toNonReader(url: string, writerCookie: string, nonReaderCookie: string): Promise<{ bytes: number; ended: boolean }> {
  const nonReader = await nonReading(url, nonReaderCookie)
  const writer = await connect(url, writerCookie)
  const channel = new URL(url).searchParams.get('channel')
  const text = '读'.repeat(120)
  const timer = setInterval(() => writer.send(`x:${text}:${channel}`), 1000 / TO_NON_READER_PER_SECOND)
  await pause(NON_READER_SECONDS * 1000)
  clearInterval(timer)
  writer.terminate()
  return nonReader.drain()
}

function connect(url: string, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers: { cookie, origin: new URL(url).origin.replace(/^ws/, 'http') }, perMessageDeflate: false })
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

interface Delivery {
  connections: number
  linesSent: number
  p99: number
  lost: number
  droppedSlow: number
  linesToDropped: number
}

/**
 * Opens one connection per cookie, spread over the channels and dealt over `bases` (one per
 * instance) in turn, sends the lines through them, and counts what arrived where. `connected`
 * runs once all are open, before the first line.
 */
async function deliver(bases: readonly string[], cookies: readonly string[], channels: readonly string[], connected: (count: number) => Promise<void> = async () => {}): Promise<Delivery> {
  const readers: Reader[] = []
  try {
    const latencies: number[] = []
    const sentAt = new Map<number, { at: number; channel: number }>()
    for (let i = 0; i < cookies.length; i += CONNECT_AT_ONCE) {
      const batch = cookies.slice(i, i + CONNECT_AT_ONCE).map(async (cookie, j) => {
        const channel = (i + j) % channels.length
        const base = bases[Math.floor((i + j) / channels.length) % bases.length]!
        const socket = await connect(`${base}/websocket?channel=${channels[channel]}`, cookie)
        const reader: Reader = { socket, channel, got: new Set() }
        socket.on('message', (data) => {
          const arrived = performance.now()
          const seq = Number(/:(\d+)\|/.exec(data.toString())?.[1])
          const sent = sentAt.get(seq)
          if (!sent) return
          reader.got.add(seq)
          latencies.push(arrived - sent.at)
        })
        socket.once('close', () => (reader.closedAt = performance.now()))
        readers.push(reader)
      })
      await Promise.all(batch)
    }
    await connected(readers.length)

    const byChannel = channels.map((_, c) => readers.filter((r) => r.channel === c))
    const total = LINES_PER_SECOND * SECONDS
    let seq = 0
    const started = performance.now()
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * LINES_PER_SECOND))
        for (; seq < due; seq++) {
          const channel = seq % channels.length
          const senders = byChannel[channel]!.filter((r) => r.closedAt === undefined)
          const sender = senders[seq % senders.length]!
          sentAt.set(seq, { at: performance.now(), channel })
          sender.socket.send(`x:${seq}|第${seq}条:${channels[channel]}`)
        }
        if (seq >= total) {
          clearInterval(timer)
          resolve()
        }
      }, TICK_MS)
    })
    await pause(2000)

    let lost = 0
    let linesToDropped = 0
    for (const [s, { channel }] of sentAt) {
      for (const reader of byChannel[channel]!) {
        if (reader.got.has(s)) continue
        if (reader.closedAt === undefined) lost++
        else linesToDropped++
      }
    }
    return { connections: readers.length, linesSent: total, p99: percentile(latencies, 99), lost, droppedSlow: readers.filter((r) => r.closedAt !== undefined).length, linesToDropped }
  } finally {
    for (const r of readers) r.socket.terminate()
  }
}

export async function chatFigures(logLevel: string): Promise<ChatFigures> {
  const service = await startChild<ChatBenchInfo>(new URL('./serve-chat.ts', import.meta.url).pathname, { LOG_LEVEL: logLevel })
  const { pid, cookies, channels } = service.info
  const base = service.url.replace(/^http/, 'ws')
  try {
    await pause(500)
    const before = rss(pid)
    let bytesForAll = 0
    let bytesPerConnection = 0
    const lines = await deliver([base], cookies, channels, async (count) => {
      await pause(1000)
      bytesForAll = rss(pid) - before
      bytesPerConnection = bytesForAll / count
    })
    const room = `${base}/websocket?channel=${channels[0]}`
    const flooded = await flood(room, service.info.flooder, FLOOD)
    const nonReader = await toNonReader(room, service.info.writer, service.info.nonReader)
    return {
      ...lines,
      channels: channels.length,
      bytesPerConnection,
      bytesForAll,
      socketsPerAccount: service.info.socketsPerAccount,
      socketsMax: service.info.socketsMax,
      floodKept: flooded.kept,
      floodReplaced: flooded.replaced,
      nonReaderBytes: nonReader.bytes,
      nonReaderDropped: nonReader.ended,
    }
  } finally {
    await service.stop()
  }
}

export const CHAT_INSTANCES = 2

/** The same lines over instances on one data folder and one Redis of the bench's own, the connections dealt between them. */
export async function chatOverInstances(logLevel: string, count = CHAT_INSTANCES): Promise<Delivery & { channels: number }> {
  const redis = await startRedis()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-chat-'))
  const script = new URL('./serve-chat.ts', import.meta.url).pathname
  const env = { LOG_LEVEL: logLevel, REDIS_URL: redis.url, BENCH_CHAT_DATA_DIR: dataDir }
  const instances: Child<ChatBenchInfo>[] = []
  try {
    // One after the other: the first makes the users and channels the others serve.
    instances.push(await startChild<ChatBenchInfo>(script, env))
    for (let i = 1; i < count; i++) instances.push(await startChild<ChatBenchInfo>(script, { ...env, BENCH_CHAT_JOIN: '1' }))
    const { cookies, channels } = instances[0]!.info
    const lines = await deliver(instances.map((s) => s.url.replace(/^http/, 'ws')), cookies, channels, async () => void (await pause(1000)))
    return { ...lines, channels: channels.length }
  } finally {
    for (const s of instances.reverse()) await s.stop()
    await redis.remove()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
