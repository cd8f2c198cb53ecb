// The chat under load: connections spread over channels, lines sent at a steady rate, each
// timed from its sending to its arrival at every connection of its channel.
import { readFileSync } from 'node:fs'
import WebSocket from 'ws'
import { startChild } from './processes.ts'
import { percentile } from './report.ts'
import type { ChatBenchInfo } from './serve-chat.ts'

const LINES_PER_SECOND = 200
const SECONDS = 10
const CONNECT_AT_ONCE = 100
const TICK_MS = 5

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

function connect(url: string, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers: { cookie, origin: new URL(url).origin.replace(/^ws/, 'http') }, perMessageDeflate: false })
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

export async function chatFigures(logLevel: string): Promise<ChatFigures> {
  const service = await startChild<ChatBenchInfo>(new URL('./serve-chat.ts', import.meta.url).pathname, { LOG_LEVEL: logLevel })
  const { pid, cookies, channels } = service.info
  const base = service.url.replace(/^http/, 'ws')
  const readers: Reader[] = []
  try {
    await pause(500)
    const before = rss(pid)
    const latencies: number[] = []
    const sentAt = new Map<number, { at: number; channel: number }>()
    for (let i = 0; i < cookies.length; i += CONNECT_AT_ONCE) {
      const batch = cookies.slice(i, i + CONNECT_AT_ONCE).map(async (cookie, j) => {
        const channel = (i + j) % channels.length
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
    await pause(1000)
    const bytesPerConnection = (rss(pid) - before) / readers.length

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
    const slow = readers.filter((r) => r.closedAt !== undefined)
    for (const [s, { channel }] of sentAt) {
      for (const reader of byChannel[channel]!) {
        if (reader.got.has(s)) continue
        if (reader.closedAt === undefined) lost++
        else linesToDropped++
      }
    }
    return {
      connections: readers.length,
      channels: channels.length,
      linesSent: total,
      p99: percentile(latencies, 99),
      lost,
      droppedSlow: slow.length,
      linesToDropped,
      bytesPerConnection,
    }
  } finally {
    for (const r of readers) r.socket.terminate()
    await service.stop()
  }
}
