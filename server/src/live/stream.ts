import { createHash } from 'node:crypto'
import { createReadStream, type ReadStream } from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { watchAllowance } from './allowance.ts'
import { channelOf, type Channel } from './channels.ts'
import { livePlaylist } from './playlist.ts'
import type { RecordingSource } from './recording.ts'
import type { LiveSettings } from './settings.ts'
import { readStreamToken, signStream } from './stream-token.ts'

/** The moment the demo broadcasts started; each channel runs at its own offset from it. */
const EPOCH = Date.UTC(2026, 0, 1)
const OFFSET_SPREAD_MS = 3600_000

const MEDIA_TYPES: Record<string, string> = { '.ts': 'video/mp2t', '.m4s': 'video/iso.segment', '.mp4': 'video/mp4', '.aac': 'audio/aac' }

export type StreamAnswer =
  | { status: 200; type: string; body: string | ReadStream }
  | { status: 403 | 404 | 503; type: 'text/plain; charset=utf-8'; body: string }

const refusal = (status: 403 | 404 | 503, body: string): StreamAnswer => ({ status, type: 'text/plain; charset=utf-8', body })

function channelEpoch(channelId: string): number {
  return EPOCH + (createHash('sha256').update(channelId).digest().readUInt32BE(0) % OFFSET_SPREAD_MS)
}

export interface LiveStreamsOptions {
  db: Db
  settings: LiveSettings
  /** The key of the video addresses: live addresses are signed with it for a purpose of their own. */
  key: Buffer
  recording: RecordingSource
  now: () => number
}

/**
 * The live streams the service broadcasts itself: every channel on the air plays the demo
 * recording round and round, unless the settings point it at a live origin of its own.
 */
export class LiveStreams {
  constructor(private readonly options: LiveStreamsOptions) {}

  /** Where this user plays the channel: a service-relative address signed for them, or the channel's own origin. */
  playUrl(userId: number, channel: Channel): string {
    if (!channel.broadcasting) return ''
    const source = this.options.settings.sources.get(channel.id)
    if (source !== undefined) return source
    const token = signStream(this.options.key, { userId, channelId: channel.id }, this.options.now())
    return `/live/${encodeURIComponent(channel.id)}/${token}/index.m3u8`
  }

  /**
   * The live window for the token's user, while their allowance lasts by the service's clock.
   * `viewer`: the user logged in where the request comes from, if any; the token alone plays
   * (a native player sends no cookie), but not in another user's browser.
   */
  async playlist(channelId: string, token: string, viewer?: number): Promise<StreamAnswer> {
    const { db, settings, key, now } = this.options
    const userId = readStreamToken(key, channelId, token, now())
    if (userId === undefined || (viewer !== undefined && viewer !== userId)) return refusal(403, '播放地址无效或已过期')
    const channel = await channelOf(db, channelId)
    if (!channel?.broadcasting || settings.sources.has(channelId)) return refusal(404, '该频道未开播')
    const recording = await this.options.recording()
    if (!recording) return refusal(503, '直播暂不可用')
    if ((await watchAllowance(db, userId, channelId, now())) === 0) return refusal(403, '试看时间已用完')
    return { status: 200, type: 'application/vnd.apple.mpegurl', body: livePlaylist(recording, channelEpoch(channelId), now()) }
  }

  /** A segment of the recording, for any holder of a live token of the channel. */
  async segment(channelId: string, token: string, file: string): Promise<StreamAnswer> {
    const { key, now } = this.options
    if (readStreamToken(key, channelId, token, now()) === undefined) return refusal(403, '播放地址无效或已过期')
    const recording = await this.options.recording()
    const known = recording && (recording.init === file || recording.segments.some((s) => s.file === file))
    if (!recording || !known) return refusal(404, '无此片段')
    return { status: 200, type: MEDIA_TYPES[path.extname(file)] ?? 'application/octet-stream', body: createReadStream(path.join(recording.dir, file)) }
  }
}
