import { readFileSync } from 'node:fs'
import { parseRule, type Rule } from '../limits/settings.ts'

export interface LiveSettings {
  /** The video cloud's application id that the room hands its player (LIVE_APP_ID). */
  appId: string
  /** Address of the chat socket; none: `/websocket` on the host the app called (LIVE_CHAT_URL). */
  chatUrl: string | undefined
  /** Channels that play a live origin of their own instead of the demo recording (LIVE_SOURCES). */
  sources: ReadonlyMap<string, string>
  /** Chat lines per user (LIMIT_CHAT). */
  chatRule: Rule
  /** Chat sockets one account holds in this process; a further one replaces its oldest (CHAT_SOCKETS_PER_ACCOUNT). */
  chatSocketsPerAccount: number
  /** Chat sockets of this process in all; past them upgrades are refused (CHAT_SOCKETS_MAX). */
  chatSocketsMax: number
}

type Env = Record<string, string | undefined>

const CHANNEL_ID = /^[A-Za-z0-9_-]{1,40}$/

function absoluteUrl(raw: string, setting: string, schemes: readonly string[]): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${setting} must be an absolute address, got "${raw}"`)
  }
  if (!schemes.includes(url.protocol)) throw new Error(`${setting} must start with ${schemes.map((s) => `${s}//`).join(' or ')}, got "${raw}"`)
  return url.href
}

// "live-101=https://origin.example/live/101.m3u8,live-102=..."
function sources(raw: string | undefined): Map<string, string> {
  const map = new Map<string, string>()
  for (const entry of (raw ?? '').split(',').map((e) => e.trim()).filter(Boolean)) {
    const at = entry.indexOf('=')
    const channel = entry.slice(0, at).trim()
    if (at < 0 || !CHANNEL_ID.test(channel)) throw new Error(`LIVE_SOURCES takes "channel=address" pairs separated by commas, got "${entry}"`)
    map.set(channel, absoluteUrl(entry.slice(at + 1).trim(), 'LIVE_SOURCES', ['http:', 'https:']))
  }
  return map
}

function count(raw: string | undefined, fallback: number, setting: string): number {
  if (raw === undefined) return fallback
  const n = Number(raw)
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${setting} must be a whole number above 0, got "${raw}"`)
  return n
}

/** The process's soft limit of open descriptors where the system tells it (Linux), else undefined. */
export function openFileLimit(): number | undefined {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]
    return soft === undefined ? undefined : Number(soft)
  } catch {
    return undefined
  }
}

// Half the descriptors at most, so that requests, the database and the files keep the rest.
function socketsMaxFallback(openFiles: number | undefined): number {
  return openFiles === undefined ? 10_000 : Math.max(1, Math.min(10_000, Math.floor(openFiles / 2)))
}

export function loadLiveSettings(env: Env, openFiles = openFileLimit()): LiveSettings {
  const text = (key: string) => env[key]?.trim() || undefined
  const chatUrl = text('LIVE_CHAT_URL')
  return {
    appId: text('LIVE_APP_ID') ?? '',
    chatUrl: chatUrl === undefined ? undefined : absoluteUrl(chatUrl, 'LIVE_CHAT_URL', ['ws:', 'wss:']),
    sources: sources(text('LIVE_SOURCES')),
    chatRule: parseRule(text('LIMIT_CHAT') ?? '10/10s', 'LIMIT_CHAT'),
    chatSocketsPerAccount: count(text('CHAT_SOCKETS_PER_ACCOUNT'), 3, 'CHAT_SOCKETS_PER_ACCOUNT'),
    chatSocketsMax: count(text('CHAT_SOCKETS_MAX'), socketsMaxFallback(openFiles), 'CHAT_SOCKETS_MAX'),
  }
}

/** The sources the app's page must reach for live classes, beyond its own origin. */
export function liveCspSources(settings: LiveSettings): { 'connect-src': string[]; 'media-src': string[] } {
  const origins = [...settings.sources.values()].map((s) => new URL(s).origin)
  const chat = settings.chatUrl === undefined ? [] : [new URL(settings.chatUrl).origin]
  return { 'connect-src': [...new Set([...origins, ...chat])], 'media-src': [...new Set(origins)] }
}
