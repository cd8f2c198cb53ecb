import { createHash } from 'node:crypto'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { channelOf, type Channel } from './channels.ts'
import type { Meter } from './meter.ts'
import { livePlaylist, liveWindow, segmentAt } from './playlist.ts'
import type { RecordingSource } from './recording.ts'
import type { LiveSettings } from './settings.ts'
import { readStreamToken, signStream } from './stream-token.ts'

/** The moment the demo broadcasts started; each channel runs at its own offset from it. */
const EPOCH = Date.UTC(2026, 0, 1)
const OFFSET_SPREAD_MS = 3600_000

const MEDIA_TYPES: Record<string, string> = { '.ts': 'video/mp2t', '.m4s': 'video/iso.segment', '.mp4': 'video/mp4', '.aac': 'audio/aac' }

/** The content type of a segment file by its extension. */
export const mediaType = (file: string): string => MEDIA_TYPES[path.extname(file)] ?? 'application/octet-stream'

const SEQUENCE = /^\d{1,15}$/

export type StreamAnswer =
  | { kind: 'playlist'; body: string }
  /** A file of the recording, to be sent from its folder. */
  | { kind: 'file'; dir: string; file: string }
  | { kind: 'refusal'; status: 403 | 404 | 503; body: string }

const refusal = (status: 403 | 404 | 503, body: string): StreamAnswer => ({ kind: 'refusal', status, body })
const BAD_TOKEN = refusal(403, '播放地址无效或已过期')
const USED_UP = refusal(403, '试看时间已用完')

function channelEpoch(channelId: string): number {
  return EPOCH + (createHash('sha256').update(channelId).digest().readUInt32BE(0) % OFFSET_SPREAD_MS)
}

export interface LiveStreamsOptions {
  db: Db
  settings: LiveSettings
  /** The key of the video addresses: live addresses are signed with it for a purpose of their own. */
  key: Buffer
  recording: RecordingSource
  meter: Meter
  now: () => number
}

/**
 * The live streams the service broadcasts itself: every channel on the air plays the demo
 * recording round and round, unless the settings point it at a live origin of its own. The
 * meter charges what is served; a channel's own origin is not metered here.
 */
export class LiveStreams {
  constructor(private readonly options: LiveStreamsOptions) {}

  /**
   * Where this user plays the channel: a service-relative address signed for them, the
   * channel's own origin, or nothing once the allowance is used; undefined while the
   * recording it would broadcast is still being made.
   */
  async playUrl(userId: number, channel: Channel): Promise<string | undefined> {
    // A meter that cannot be reached (a shared one while Redis is down) plays nothing, as a used allowance: the room still opens.
    if (!channel.broadcasting || (await this.options.meter.left(userId, channel.id).catch(() => 0)) === 0) return ''
    const source = this.options.settings.sources.get(channel.id)
    if (source !== undefined) return source
    if (!(await this.options.recording())) return undefined
    const token = signStream(this.options.key, { userId, channelId: channel.id }, this.options.now())
    return `/live/${encodeURIComponent(channel.id)}/${token}/index.m3u8`
  }

  /**
   * The live window for the token's user, while their allowance lasts. `viewer`: the user
   * logged in where the request comes from, if any; the token alone plays (a native player
   * sends no cookie), but not in another user's browser.
   */
  async playlist(channelId: string, token: string, viewer?: number): Promise<StreamAnswer> {
    const { db, settings, key, meter, now } = this.options
    const userId = readStreamToken(key, channelId, token, now())
    if (userId === undefined || (viewer !== undefined && viewer !== userId)) return BAD_TOKEN
    const channel = await channelOf(db, channelId)
    if (!channel?.broadcasting || settings.sources.has(channelId)) return refusal(404, '该频道未开播')
    const recording = await this.options.recording()
    if (!recording) return refusal(503, '直播暂不可用')
    const window = liveWindow(recording, channelEpoch(channelId), now())
    if ((await meter.watch(userId, channelId, window)) === 0) return USED_UP
    return { kind: 'playlist', body: livePlaylist(recording, window) }
  }

  /**
   * Live segment `sequence` (the `n` its playlist gave it) of the token's user, charged to
   * them on first fetch; the initialisation segment goes without one.
   */
  async segment(channelId: string, token: string, file: string, sequence: string | undefined): Promise<StreamAnswer> {
    const { key, meter, now } = this.options
    const userId = readStreamToken(key, channelId, token, now())
    if (userId === undefined) return BAD_TOKEN
    const recording = await this.options.recording()
    if (!recording) return refusal(404, '无此片段')
    let verdict
    if (file === recording.init) verdict = await meter.segment(userId, channelId, undefined, 0)
    else {
      const n = sequence !== undefined && SEQUENCE.test(sequence) ? Number(sequence) : undefined
      const segment = n === undefined ? undefined : segmentAt(recording, n)
      if (segment?.file !== file) return refusal(404, '无此片段')
      verdict = await meter.segment(userId, channelId, n, segment.ms)
    }
    if (verdict === 'used up') return USED_UP
    if (verdict === 'not watching') return refusal(403, '直播已中断，请重新进入')
    return { kind: 'file', dir: recording.dir, file }
  }
}
